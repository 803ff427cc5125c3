import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { colors, font, MaterialIcons, openDialog, type RootParamList } from '../core';
import { portalHost, useBiometricUnlock, useSession, useSignIn } from '../session';

/**
 * Sign-in to the enrolled portal with user name (or e-mail) and password, the biometric unlock
 * of a locked session, and the way back to enrolment.
 */
export function LoginScreen({ route }: NativeStackScreenProps<RootParamList, 'Login'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { isLoading, errorMessage, submit } = useSignIn(route.key);
  const { baseUrl } = useSession();
  useBiometricUnlock(route.key);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Image
            source={require('../../assets/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Ivoren"
          />
          <Text style={styles.title} accessibilityRole="header">
            Ivoren Authenticator
          </Text>
          {baseUrl !== '' ? (
            <Text style={styles.host} testID="login-portal-host">
              {portalHost(baseUrl)}
            </Text>
          ) : null}
          {errorMessage !== '' ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="login-error">
              {errorMessage}
            </Text>
          ) : null}
          <TextInput
            mode="outlined"
            label="Username or Email"
            accessibilityLabel="Username or Email"
            value={email}
            onChangeText={setEmail}
            left={<TextInput.Icon icon={personIcon} accessibilityElementsHidden />}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="default"
            style={styles.field}
            testID="login-email"
          />
          <TextInput
            mode="outlined"
            label="Password"
            accessibilityLabel="Password"
            value={password}
            onChangeText={setPassword}
            left={<TextInput.Icon icon={lockIcon} accessibilityElementsHidden />}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
            testID="login-password"
          />
          <Pressable
            onPress={() => submit(email, password)}
            disabled={isLoading}
            accessibilityRole="button"
            accessibilityLabel="AUTHORIZE ACCESS"
            accessibilityState={{ disabled: isLoading, busy: isLoading }}
            style={({ pressed }) => [styles.authorize, pressed && styles.authorizePressed]}
            testID="login-authorize"
          >
            {isLoading ? (
              <ActivityIndicator color={colors.white} testID="login-spinner" />
            ) : (
              <Text style={styles.authorizeText}>AUTHORIZE ACCESS</Text>
            )}
          </Pressable>
          <Button
            mode="text"
            icon={qrIcon}
            textColor={colors.grey}
            onPress={() => openDialog('ResetDomainDialog', { loginKey: route.key })}
            labelStyle={styles.resetText}
            style={styles.reset}
            testID="login-reset"
          >
            Reset Domain Configuration
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

type IconProps = { size: number; color: string };
const personIcon = ({ size, color }: IconProps) => <MaterialIcons name="person" size={size} color={color} />;
const lockIcon = ({ size, color }: IconProps) => <MaterialIcons name="lock" size={size} color={color} />;
const qrIcon = ({ size, color }: IconProps) => <MaterialIcons name="qr-code" size={size} color={color} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.dark },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 24,
    alignItems: 'stretch',
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.35)',
  },
  logo: { height: 80, width: '100%', marginBottom: 16 },
  title: { ...font('bold'), fontSize: 18, color: colors.dark, textAlign: 'center', marginBottom: 16 },
  host: {
    ...font(),
    fontSize: 14,
    color: colors.grey,
    textAlign: 'center',
    marginTop: -12,
    marginBottom: 16,
  },
  error: { ...font('bold'), color: colors.error, textAlign: 'center', marginBottom: 12 },
  field: { marginBottom: 16, backgroundColor: colors.white },
  authorize: {
    height: 50,
    borderRadius: 8,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  authorizePressed: { opacity: 0.85 },
  authorizeText: { ...font('bold'), fontSize: 16, letterSpacing: 1.2, color: colors.white },
  reset: { marginTop: 12 },
  resetText: { ...font('medium') },
});
