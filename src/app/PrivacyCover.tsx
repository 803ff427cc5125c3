import { Trans } from '@lingui/react/macro';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { decorative, MaterialIcons } from '../core/icons';
import { colors, font, makeStyles } from '../core/theme/theme';

/**
 * The opaque panel over the whole window while the app is not in front: the gold shield and
 * "Ivoren Shield Active" on the dark background. The screens beneath keep their state.
 */
export function PrivacyCover() {
  const styles = useStyles();
  return (
    <View style={styles.cover} testID="privacy-cover" accessibilityViewIsModal>
      <MaterialIcons name="shield" size={80} color={colors.gold} {...decorative} />
      <View style={styles.gap} />
      <Text style={[styles.text, font('regular')]}>
        <Trans>Ivoren Shield Active</Trans>
      </Text>
    </View>
  );
}

const useStyles = makeStyles((app) => ({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: app.cover,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  gap: { height: 16 },
  text: { color: app.coverText, fontSize: 18, textDecorationLine: 'none', textAlign: 'center' },
}));
