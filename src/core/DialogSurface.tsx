/**
 * The frame of a dialog entry: the dimmed barrier over the screen beneath and the dialog's
 * surface with its heading, as the sign-out confirmation draws it.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { colors, font } from './theme/theme';

export interface DialogSurfaceProps {
  /** The heading, which also names the dialog. */
  title: string;
  /** A tap outside the dialog; without it such a tap does nothing. */
  onBarrierPress?: () => void;
  children: ReactNode;
  testID?: string;
}

export function DialogSurface({ title, onBarrierPress, children, testID }: DialogSurfaceProps) {
  return (
    <View style={styles.screen}>
      <Pressable
        style={styles.barrier}
        testID={testID ? `${testID}-barrier` : undefined}
        onPress={onBarrierPress}
        accessible={false}
        importantForAccessibility="no"
      />
      <Surface
        style={styles.dialog}
        elevation={3}
        accessibilityViewIsModal
        role="dialog"
        aria-label={title}
        testID={testID}
      >
        <Text variant="headlineSmall" style={styles.title} role="heading">
          {title}
        </Text>
        {children}
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    backgroundColor: colors.white,
  },
  title: { ...font(), marginBottom: 16 },
});

export const dialogStyles = StyleSheet.create({
  content: { ...font(), color: colors.grey, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
