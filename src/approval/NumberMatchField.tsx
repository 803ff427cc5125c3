import React from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors, font } from '../core';

export const NUMBER_LABEL = 'Enter the number shown on the sign-in page';

/** Whether a typed number can be sent: exactly two digits. */
export function isCompleteNumber(typed: string): boolean {
  return /^\d{2}$/.test(typed);
}

/**
 * The two-digit number of the sign-in page the user is looking at. It takes focus when the
 * prompt opens, offers the numeric keyboard and keeps digits only.
 */
export function NumberMatchField({ value, onChange }: { value: string; onChange(value: string): void }) {
  return (
    <TextInput
      mode="outlined"
      label={NUMBER_LABEL}
      accessibilityLabel={NUMBER_LABEL}
      value={value}
      onChangeText={(text) => onChange(text.replace(/\D/g, '').slice(0, 2))}
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={2}
      autoFocus
      autoComplete="off"
      activeOutlineColor={colors.gold}
      style={styles.field}
      contentStyle={styles.content}
      testID="number-match"
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 20, backgroundColor: colors.white },
  content: { ...font('bold'), fontSize: 22, letterSpacing: 4 },
});
