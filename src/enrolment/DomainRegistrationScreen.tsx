import React from 'react';

import { Placeholder } from '../shell/Placeholder';

export function DomainRegistrationScreen() {
  return <Placeholder name="DomainRegistrationScreen" />;
}
