import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { closeDialog, colors, font, runDetached, type RootParamList, MaterialIcons } from '../core';
import { recordActivity } from '../session';
import { approveAccess } from './approveAccess';

/**
 * The approval prompt for one login request, a dialog entry on top of the stack. "DENY" only
 * closes it and tells the portal nothing; "ALLOW" closes it and then starts the approval. A tap
 * outside leaves it open; Android's back action closes it like "DENY". The id is not shown.
 */
export function ApprovalPrompt({ route }: NativeStackScreenProps<RootParamList, 'ApprovalPrompt'>) {
  const { requestId } = route.params;
  // One answer per prompt: a second tap before the dialog has gone does nothing.
  const answered = useRef(false);

  const deny = () => {
    if (answered.current) return;
    answered.current = true;
    closeDialog(route.key);
    void recordActivity({ outcome: 'Denied' });
  };

  const allow = () => {
    if (answered.current) return;
    answered.current = true;
    closeDialog(route.key);
    runDetached(() => approveAccess(requestId));
  };

  return (
    <View style={styles.screen}>
      {/* The barrier takes taps outside the dialog and does nothing with them. */}
      <View
        style={styles.barrier}
        testID="approval-prompt-barrier"
        onStartShouldSetResponder={() => true}
        accessible={false}
        importantForAccessibility="no"
      />
      <Surface
        style={styles.dialog}
        elevation={3}
        accessibilityViewIsModal
        role="dialog"
        testID="approval-prompt"
      >
        <View style={styles.titleRow}>
          <MaterialIcons
            name="security"
            size={24}
            color={colors.gold}
            accessible={false}
            importantForAccessibility="no"
          />
          <Text variant="headlineSmall" style={styles.title} role="heading">
            Portal Login Access
          </Text>
        </View>
        <Text style={styles.content}>
          {'A login attempt has been detected.\nDo you wish to authorize this login?'}
        </Text>
        <View style={styles.actions}>
          <Button mode="text" textColor={colors.error} labelStyle={styles.denyLabel} onPress={deny}>
            DENY
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.gold}
            textColor={colors.white}
            labelStyle={styles.allowLabel}
            onPress={allow}
          >
            ALLOW
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    backgroundColor: colors.white,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  title: { ...font(), flexShrink: 1, color: colors.dark },
  content: { ...font(), fontSize: 16, lineHeight: 24, color: colors.dark, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  denyLabel: { ...font('bold') },
  allowLabel: { ...font('medium') },
});
