import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  Text,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import {
  decorative,
  font,
  makeStyles,
  MaterialIcons,
  openDialog,
  type RootParamList,
  useAppColors,
  usePortalHostText,
} from '../core';
import { hostLine, NOT_ENCRYPTED } from '../portal';
import { useBiometricUnlock, useSession, useSignIn } from '../session';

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
  const styles = useStyles();
  const app = useAppColors();
  const passwordField = useRef<NativeTextInput>(null);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Image
            source={require('../../assets/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            accessibilityLabel="Ivoren"
          />
          <Text style={styles.title} accessibilityRole="header">
            Ivoren Authenticator
          </Text>
          {baseUrl !== '' ? <PortalHostLines baseUrl={baseUrl} /> : null}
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
            left={<TextInput.Icon icon={personIcon} {...fieldIcon} />}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="default"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
            testID="login-email"
          />
          <TextInput
            mode="outlined"
            label="Password"
            accessibilityLabel="Password"
            value={password}
            onChangeText={setPassword}
            left={<TextInput.Icon icon={lockIcon} {...fieldIcon} />}
            ref={passwordField}
            // Enter (or the keyboard's Go key) signs in, as the button does.
            returnKeyType="go"
            onSubmitEditing={() => {
              if (!isLoading) submit(email, password);
            }}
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
              <ActivityIndicator color={app.onGold} testID="login-spinner" />
            ) : (
              <Text style={styles.authorizeText}>AUTHORIZE ACCESS</Text>
            )}
          </Pressable>
          <Button
            mode="text"
            icon={qrIcon}
            textColor={app.mutedText}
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
/** The enrolled portal's host as the register question named it, and whether it is sent unencrypted. */
function PortalHostLines({ baseUrl }: { baseUrl: string }) {
  const styles = useStyles();
  const host = usePortalHostText(baseUrl);
  return (
    <>
      <Text style={styles.host} testID="login-portal-host">
        {hostLine(host)}
      </Text>
      {host.cleartext ? (
        <Text style={styles.cleartext} testID="login-portal-cleartext">
          {NOT_ENCRYPTED}
        </Text>
      ) : null}
    </>
  );
}

const personIcon = ({ size, color }: IconProps) => (
  <MaterialIcons name="person" size={size} color={color} {...decorative} />
);
const lockIcon = ({ size, color }: IconProps) => (
  <MaterialIcons name="lock" size={size} color={color} {...decorative} />
);
const qrIcon = ({ size, color }: IconProps) => (
  <MaterialIcons name="qr-code" size={size} color={color} {...decorative} />
);
// The fields' icons only decorate: no button, no stop for Tab, nothing for screen readers.
const fieldIcon = { ...decorative, focusable: false, accessible: false, tabIndex: -1 } as const;

const useStyles = makeStyles((app) => ({
  screen: { flex: 1, backgroundColor: app.backdrop },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: app.card,
    borderRadius: 16,
    padding: 20,
    alignItems: 'stretch',
    // On tablets and wide windows the card keeps a phone's width.
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.35)',
  },
  logo: { height: 80, width: '100%', marginBottom: 16 },
  title: { ...font('bold'), fontSize: 18, color: app.text, textAlign: 'center', marginBottom: 16 },
  host: {
    ...font(),
    fontSize: 14,
    color: app.mutedText,
    textAlign: 'center',
    marginTop: -12,
    marginBottom: 16,
  },
  cleartext: {
    ...font(),
    fontSize: 13,
    color: app.error,
    textAlign: 'center',
    marginTop: -8,
    marginBottom: 16,
  },
  error: { ...font('bold'), color: app.error, textAlign: 'center', marginBottom: 12 },
  field: { marginBottom: 16, backgroundColor: app.card },
  authorize: {
    minHeight: 50,
    borderRadius: 8,
    backgroundColor: app.gold,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 8,
  },
  authorizePressed: { opacity: 0.85 },
  authorizeText: {
    ...font('bold'),
    fontSize: 16,
    letterSpacing: 1.2,
    color: app.onGold,
    textAlign: 'center',
  },
  reset: { marginTop: 12 },
  resetText: { ...font('medium') },
}));
