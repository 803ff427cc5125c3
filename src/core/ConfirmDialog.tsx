import { Trans } from '@lingui/react/macro';
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ModalDialog, useDialogStyles } from './ModalDialog';
import { closeDialog } from './navigation';
import { useAppColors } from './theme/theme';
import { buttonContentStyle } from './touchTarget';

/**
 * A question with CANCEL and one red action, as a dialog entry of the stack (`routeKey`). The
 * action closes the dialog and then runs `onConfirm`; CANCEL, Escape and a tap outside only
 * close it.
 */
export function ConfirmDialog({
  routeKey,
  title,
  message,
  actionLabel,
  onConfirm,
  testID,
}: {
  routeKey: string;
  title: string;
  message: string;
  actionLabel: string;
  onConfirm: () => void;
  /** The dialog's test id; its barrier's is the same with "-barrier". */
  testID: string;
}) {
  const styles = useDialogStyles();
  const app = useAppColors();
  const close = () => closeDialog(routeKey);
  const confirm = () => {
    close();
    onConfirm();
  };

  return (
    <ModalDialog
      title={title}
      onCancel={close}
      onBarrierPress={close}
      testID={testID}
      barrierTestID={`${testID}-barrier`}
    >
      <Text variant="bodyMedium" style={styles.content}>
        {message}
      </Text>
      <View style={styles.actions}>
        <Button mode="text" onPress={close} contentStyle={buttonContentStyle}>
          <Trans>CANCEL</Trans>
        </Button>
        <Button mode="text" textColor={app.error} onPress={confirm} contentStyle={buttonContentStyle}>
          {actionLabel}
        </Button>
      </View>
    </ModalDialog>
  );
}
