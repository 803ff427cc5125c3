import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  awaitDialogAnswer,
  buttonContentStyle,
  closeDialog,
  dismissDialogAnswer,
  giveDialogAnswer,
  ModalDialog,
  openDialog,
  type RootParamList,
  useDialogStyles,
} from '../core';
import { portalHost } from '../session';

/**
 * Asks whether to register with the portal at `baseUrl`, above the enrolment screen: true for
 * REGISTER; false for CANCEL, Escape, a tap outside, the back action, or when there is no stack.
 */
export function askToRegister(baseUrl: string): Promise<boolean> {
  return awaitDialogAnswer((answerId) => openDialog('RegisterPortalDialog', { baseUrl, answerId }), false);
}

/** The question before a scanned portal is stored: its host, and the full address below. */
export function RegisterPortalDialog({
  route,
}: NativeStackScreenProps<RootParamList, 'RegisterPortalDialog'>) {
  const { baseUrl, answerId } = route.params;
  const dialogStyles = useDialogStyles();
  useEffect(() => () => dismissDialogAnswer(answerId), [answerId]);

  const answer = (register: boolean) => {
    giveDialogAnswer(answerId, register);
    closeDialog(route.key);
  };

  return (
    <ModalDialog
      title={`Register with ${portalHost(baseUrl)}?`}
      onCancel={() => answer(false)}
      onBarrierPress={() => answer(false)}
      testID="register-portal-dialog"
      barrierTestID="register-portal-dialog-barrier"
    >
      <Text variant="bodyMedium" style={dialogStyles.content} selectable testID="register-portal-address">
        {baseUrl}
      </Text>
      <View style={dialogStyles.actions}>
        <Button mode="text" onPress={() => answer(false)} contentStyle={buttonContentStyle}>
          CANCEL
        </Button>
        <Button mode="text" onPress={() => answer(true)} contentStyle={buttonContentStyle}>
          REGISTER
        </Button>
      </View>
    </ModalDialog>
  );
}
