import React from 'react';

import { Placeholder } from '../shell/Placeholder';

export function ApprovalPrompt() {
  return <Placeholder name="ApprovalPrompt" />;
}
