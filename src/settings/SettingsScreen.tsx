import React from 'react';

import { Placeholder } from '../shell/Placeholder';

export function SettingsScreen() {
  return <Placeholder name="SettingsScreen" />;
}
