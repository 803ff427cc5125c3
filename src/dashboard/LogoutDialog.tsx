import { useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import { ConfirmDialog, replaceScreen, type RootParamList, runDetached } from '../core';
import { signOut } from '../session';

/**
 * The sign-out confirmation, a dialog entry above the dashboard. "LOGOUT" closes the dialog
 * and then signs out, putting the sign-in screen in the dashboard's place; "CANCEL", Escape and
 * a tap outside only close it.
 */
export function LogoutDialog({ route }: NativeStackScreenProps<RootParamList, 'LogoutDialog'>) {
  const { dashboardKey } = route.params;
  const { t } = useLingui();
  const logout = () =>
    runDetached(async () => {
      await signOut();
      // The sign-in screen takes the dashboard's place, if the dashboard is still there.
      replaceScreen(dashboardKey, 'Login');
    });

  return (
    <ConfirmDialog
      routeKey={route.key}
      title={t`Logout`}
      message={t`Are you sure you want to log out?`}
      actionLabel={t`LOGOUT`}
      onConfirm={logout}
      testID="logout-dialog"
    />
  );
}
