import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import {
  awaitDialogAnswer,
  buttonContentStyle,
  closeDialog,
  decorative,
  dismissDialogAnswer,
  font,
  giveDialogAnswer,
  makeStyles,
  ModalDialog,
  openDialog,
  type RootParamList,
  useDialogStyles,
} from '../core';

/** Asks for a setup code by hand: the text as typed or pasted, or null for CANCEL (and when there is no stack). */
export function askForSetupCode(): Promise<string | null> {
  return awaitDialogAnswer((answerId) => openDialog('SetupCodeDialog', { answerId }), null);
}

/**
 * The setup code typed or pasted, for a phone or a browser without a usable camera. The text is
 * handed over exactly as it stands (nothing trimmed), to be read as a scanned code would be.
 * CANCEL, Escape and a tap outside give no text.
 */
export function SetupCodeDialog({ route }: NativeStackScreenProps<RootParamList, 'SetupCodeDialog'>) {
  const { answerId } = route.params;
  const [text, setText] = useState('');
  const dialogStyles = useDialogStyles();
  const styles = useStyles();
  const { t } = useLingui();
  const label = t`Setup code or portal address`;
  useEffect(() => () => dismissDialogAnswer(answerId), [answerId]);

  const answer = (value: string | null) => {
    giveDialogAnswer(answerId, value);
    closeDialog(route.key);
  };

  return (
    <ModalDialog
      title={t`Enter setup code`}
      onCancel={() => answer(null)}
      onBarrierPress={() => answer(null)}
      testID="setup-code-dialog"
      barrierTestID="setup-code-dialog-barrier"
    >
      {/* The label stands above the field, where it can wrap in any language; the field carries it as its name. */}
      <Text style={styles.label} {...decorative}>
        {label}
      </Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={text}
        onChangeText={setText}
        multiline
        numberOfLines={4}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        autoFocus
        style={styles.field}
        testID="setup-code-field"
      />
      <View style={dialogStyles.actions}>
        <Button mode="text" onPress={() => answer(null)} contentStyle={buttonContentStyle}>
          <Trans>CANCEL</Trans>
        </Button>
        <Button mode="text" onPress={() => answer(text)} contentStyle={buttonContentStyle}>
          <Trans>REGISTER</Trans>
        </Button>
      </View>
    </ModalDialog>
  );
}

const useStyles = makeStyles((app, t) => ({
  label: { ...font(), fontSize: 14, lineHeight: 20, color: t.colors.onSurfaceVariant, marginBottom: 6 },
  field: { marginBottom: 16, backgroundColor: app.dialog, maxHeight: 160 },
}));
