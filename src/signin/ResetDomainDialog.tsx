import { useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import { ConfirmDialog, leftToRight, replaceScreen, type RootParamList, runDetached } from '../core';
import { forgetPortal, portalHost, useSession } from '../session';

/**
 * "Reset Domain Configuration"'s question, above the sign-in screen. RESET closes it, forgets the
 * portal and puts enrolment in the sign-in screen's place; CANCEL, Escape and a tap outside only
 * close it.
 */
export function ResetDomainDialog({ route }: NativeStackScreenProps<RootParamList, 'ResetDomainDialog'>) {
  const { loginKey } = route.params;
  const { baseUrl } = useSession();
  const { t } = useLingui();
  const host = leftToRight(portalHost(baseUrl));
  const reset = () =>
    runDetached(async () => {
      // A failure leaves the sign-in screen as it is and goes to the uncaught-error report.
      await forgetPortal();
      replaceScreen(loginKey, 'DomainRegistration');
    });

  return (
    <ConfirmDialog
      routeKey={route.key}
      title={t`Forget ${host}?`}
      message={t`You will need its setup QR code again.`}
      actionLabel={t`RESET`}
      onConfirm={reset}
      testID="reset-domain-dialog"
    />
  );
}
