import React from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { font, makeStyles } from './theme/theme';

/**
 * A screen's title in its app bar: the screen's heading, which wraps onto a second line where a
 * narrow window or large text leaves no room, instead of being cut short.
 */
export function BarTitle({ children, style }: { children: string; style?: StyleProp<TextStyle> }) {
  const styles = useStyles();
  return (
    <Text role="heading" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

const useStyles = makeStyles((_app, t) => ({
  title: { ...t.fonts.titleLarge, ...font(), color: t.colors.onSurface, textAlign: 'center' },
}));
