import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import React from 'react';
import { Platform, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { decorative, font, makeStyles, useAppColors } from '../core';
import { DEFAULT_NUMBER_LENGTH, typedDigits } from '../portal';

export const NUMBER_LABEL = msg`Enter the number shown on the sign-in page`;
export const LONG_NUMBER_LABEL = msg`Enter the number shown on the sign-in page (not this app's code)`;

/** The field's label for a number of `length` digits: a longer one could be taken for the code. */
export function numberLabel(length: number): MessageDescriptor {
  return length > DEFAULT_NUMBER_LENGTH ? LONG_NUMBER_LABEL : NUMBER_LABEL;
}

/** Whether a typed number can be sent: exactly `length` digits 0–9. */
export function isCompleteNumber(typed: string, length: number): boolean {
  return typed.length === length && /^[0-9]+$/.test(typed);
}

/**
 * The number of the sign-in page the user is looking at, `length` digits. It takes focus when
 * the prompt opens, offers the numeric keyboard, and keeps the decimal digits of whatever is
 * typed or pasted (of any script, read as 0–9), then the first `length` of them; the field sets
 * no length of its own, which would cut a pasted " 4 2" before its digits are read. Its label
 * stands above it, where it can wrap on a narrow screen or at large text sizes (a field's
 * floating label cannot); the field carries the same words as its accessible name.
 */
export function NumberMatchField({
  value,
  length,
  onChange,
  onSubmit,
}: {
  value: string;
  length: number;
  onChange(value: string): void;
  /** Enter in the browser; on the phone the keyboard's done key only closes the keyboard. */
  onSubmit?: () => void;
}) {
  const styles = useStyles();
  const app = useAppColors();
  const { t } = useLingui();
  const label = t(numberLabel(length));
  return (
    <View style={styles.box}>
      {/* Read once, as the field's name. */}
      <Text style={styles.label} {...decorative}>
        {label}
      </Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => onChange(typedDigits(text, length))}
        keyboardType="number-pad"
        inputMode="numeric"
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
