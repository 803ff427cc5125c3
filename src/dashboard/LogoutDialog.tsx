import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { closeDialog, colors, font, replaceScreen, runDetached, type RootParamList } from '../core';
import { signOut } from '../session';

/**
 * The sign-out confirmation, a dialog entry above the dashboard. "LOGOUT" closes the dialog
 * and then signs out, putting the sign-in screen in the dashboard's place; "CANCEL" and a tap outside only close it.
 */
export function LogoutDialog({ route }: NativeStackScreenProps<RootParamList, 'LogoutDialog'>) {
  const { dashboardKey } = route.params;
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
    <View style={styles.screen}>
      <Pressable
        style={styles.barrier}
        testID="logout-dialog-barrier"
        onPress={close}
        accessible={false}
        importantForAccessibility="no"
      />
      <Surface style={styles.dialog} elevation={3} accessibilityViewIsModal role="dialog">
        <Text variant="headlineSmall" style={styles.title} role="heading">
          Logout
        </Text>
        <Text variant="bodyMedium" style={styles.content}>
          Are you sure you want to log out?
        </Text>
        <View style={styles.actions}>
          <Button mode="text" onPress={close}>
            CANCEL
          </Button>
          <Button mode="text" textColor={colors.error} onPress={logout}>
            LOGOUT
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    backgroundColor: colors.white,
  },
  title: { ...font(), marginBottom: 16 },
  content: { ...font(), color: colors.grey, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
