import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  closeDialog,
  ModalDialog,
  replaceScreen,
  type RootParamList,
  runDetached,
  useAppColors,
  useDialogStyles,
} from '../core';
import { signOut } from '../session';

/**
 * The sign-out confirmation, a dialog entry above the dashboard. "LOGOUT" closes the dialog
 * and then signs out, putting the sign-in screen in the dashboard's place; "CANCEL", Escape and
 * a tap outside only close it.
 */
export function LogoutDialog({ route }: NativeStackScreenProps<RootParamList, 'LogoutDialog'>) {
  const { dashboardKey } = route.params;
  const styles = useDialogStyles();
  const app = useAppColors();
  const close = () => closeDialog(route.key);
  const logout = () => {
    close();
    runDetached(async () => {
      await signOut();
      // The sign-in screen takes the dashboard's place, if the dashboard is still there.
      replaceScreen(dashboardKey, 'Login');
    });
  };

  return (
    <ModalDialog
      title="Logout"
      onCancel={close}
      onBarrierPress={close}
      barrierTestID="logout-dialog-barrier"
      testID="logout-dialog"
    >
      <Text variant="bodyMedium" style={styles.content}>
        Are you sure you want to log out?
      </Text>
      <View style={styles.actions}>
        <Button mode="text" onPress={close}>
          CANCEL
        </Button>
        <Button mode="text" textColor={app.error} onPress={logout}>
          LOGOUT
        </Button>
      </View>
    </ModalDialog>
  );
}
