import React from 'react';
import { Platform, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { decorative, font, makeStyles, useAppColors } from '../core';

export const NUMBER_LABEL = 'Enter the number shown on the sign-in page';

/** Whether a typed number can be sent: exactly two digits. */
export function isCompleteNumber(typed: string): boolean {
  return /^\d{2}$/.test(typed);
}

/**
 * The two-digit number of the sign-in page the user is looking at. It takes focus when the
 * prompt opens, offers the numeric keyboard and keeps digits only. Its label stands above it,
 * where it can wrap on a narrow screen or at large text sizes (a field's floating label cannot);
 * the field carries the same words as its accessible name.
 */
export function NumberMatchField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange(value: string): void;
  /** Enter in the browser; on the phone the keyboard's done key only closes the keyboard. */
  onSubmit?: () => void;
}) {
  const styles = useStyles();
  const app = useAppColors();
  return (
    <View style={styles.box}>
      {/* Read once, as the field's name. */}
      <Text style={styles.label} {...decorative}>
        {NUMBER_LABEL}
      </Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={NUMBER_LABEL}
        value={value}
        onChangeText={(text) => onChange(text.replace(/\D/g, '').slice(0, 2))}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={2}
        autoFocus
        autoComplete="off"
        returnKeyType="done"
        onSubmitEditing={Platform.OS === 'web' ? onSubmit : undefined}
        activeOutlineColor={app.goldMark}
        style={styles.field}
        contentStyle={styles.content}
        testID="number-match"
      />
    </View>
  );
}

const useStyles = makeStyles((app, t) => ({
  box: { marginBottom: 20 },
  label: { ...font(), fontSize: 14, lineHeight: 20, color: t.colors.onSurfaceVariant, marginBottom: 6 },
  field: { backgroundColor: app.dialog },
  content: { ...font('bold'), fontSize: 22, letterSpacing: 4 },
}));
