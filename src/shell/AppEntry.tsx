import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { IvorenAuthenticatorApp } from './IvorenAuthenticatorApp';
import { colors } from './theme';

/**
 * The registered root component: shows the splash's dark background until start-up has
 * loaded the store, then the app.
 */
export function createAppEntry(ready: Promise<void>) {
  return function AppEntry() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      let live = true;
      ready.finally(() => live && setStarted(true));
      return () => {
        live = false;
      };
    }, []);
    return started ? <IvorenAuthenticatorApp /> : <View style={{ flex: 1, backgroundColor: colors.dark }} />;
  };
}
