import React from 'react';

import { Placeholder } from '../shell/Placeholder';

export function LogoutDialog() {
  return <Placeholder name="LogoutDialog" />;
}
