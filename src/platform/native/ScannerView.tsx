import React from 'react';
import { View } from 'react-native';

import type { ScannerViewProps } from '../types';

// Replaced by the expo-camera scanner.
export function NativeScannerView({ style, testID }: ScannerViewProps) {
  return <View style={[{ flex: 1, backgroundColor: '#000' }, style]} testID={testID} />;
}
