import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  closeDialog,
  decorative,
  font,
  makeStyles,
  ModalDialog,
  runDetached,
  useAppColors,
  type RootParamList,
  MaterialIcons,
} from '../core';
import { approveAccess } from './approveAccess';

/**
 * The approval prompt for one login request, a dialog entry on top of the stack. "DENY" only
 * closes it and tells the portal nothing; "ALLOW" closes it and then starts the approval. A tap
 * outside leaves it open; Escape and Android's back action close it like "DENY". The id is not shown.
 */
export function ApprovalPrompt({ route }: NativeStackScreenProps<RootParamList, 'ApprovalPrompt'>) {
  const { requestId } = route.params;
  const styles = useStyles();
  const app = useAppColors();
  // One answer per prompt: a second tap before the dialog has gone does nothing.
  const answered = useRef(false);

  const deny = () => {
    if (answered.current) return;
    answered.current = true;
    closeDialog(route.key);
  };

  const allow = () => {
    if (answered.current) return;
    answered.current = true;
    closeDialog(route.key);
    runDetached(() => approveAccess(requestId));
  };

  return (
    <ModalDialog
      title="Portal Login Access"
      onCancel={deny}
      icon={<MaterialIcons name="security" size={24} color={app.goldMark} {...decorative} />}
      style={styles.dialog}
      testID="approval-prompt"
      barrierTestID="approval-prompt-barrier"
    >
      <Text style={styles.content}>
        {'A login attempt has been detected.\nDo you wish to authorize this login?'}
      </Text>
      <View style={styles.actions}>
        <Button mode="text" textColor={app.error} labelStyle={styles.denyLabel} onPress={deny}>
          DENY
        </Button>
        <Button
          mode="contained"
          buttonColor={app.gold}
          textColor={app.onGold}
          labelStyle={styles.allowLabel}
          onPress={allow}
        >
          ALLOW
        </Button>
      </View>
    </ModalDialog>
  );
}

const useStyles = makeStyles((app) => ({
  dialog: { borderRadius: 16 },
  content: { ...font(), fontSize: 16, lineHeight: 24, color: app.text, marginBottom: 24 },
  // At large text sizes the buttons wrap onto a second line rather than run off the dialog.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
  denyLabel: { ...font('bold') },
  allowLabel: { ...font('medium') },
}));
