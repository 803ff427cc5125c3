import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { showApprovalOverlay } from '../approval';
import { debugLog, platform } from '../platform';
import { portalApi } from '../portal';
import {
  AppException,
  decorative,
  errorText,
  font,
  makeStyles,
  replaceScreen,
  runDetached,
  useAppColors,
  useMounted,
  type RootParamList,
  MaterialIcons,
} from '../core';
import {
  clearApiBaseUrl,
  getApiBaseUrl,
  KEY_API_BASE_URL,
  KEY_API_TOKEN,
  KEY_BIOMETRICS_ENABLED,
  KEY_PENDING_APPROVAL_REQUEST_ID,
  KEY_SESSION_LOCKED,
  KEY_USER_EMAIL,
  KEY_USER_NAME,
  obtainStore,
  readBool,
  readString,
  type SessionStore,
} from '../session';

/** The delay before a login request that waited for the sign-in is put in front of the user. */
export const PENDING_PROMPT_DELAY_MS = 500;

export const UNLOCK_REASON = 'Authenticate to access Ivoren Shield';

/** A member of a decoded JSON object; undefined when the value is no object or lacks it. */
function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function isJsonObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member of the answer's "user": "" when missing or null, and refused when not a text. */
function userText(user: unknown, key: 'name' | 'email'): string {
  const value = member(user, key) ?? '';
  if (typeof value !== 'string') throw new AppException(`The sign-in answer's user ${key} is not a text.`);
  return value;
}

/** Hands a login request that waited for the sign-in to the approval prompt, half a second later. */
async function takePendingApproval(store: SessionStore, stillShown: () => boolean): Promise<void> {
  const pending = readString(store, KEY_PENDING_APPROVAL_REQUEST_ID);
  if (pending === '') return;
  await store.remove(KEY_PENDING_APPROVAL_REQUEST_ID);
  if (!stillShown()) return;
  setTimeout(() => runDetached(() => showApprovalOverlay(pending)), PENDING_PROMPT_DELAY_MS);
}

/**
 * Sign-in to the enrolled portal with user name (or e-mail) and password, the biometric unlock
 * of a locked session, and the way back to enrolment.
 */
export function LoginScreen({ route }: NativeStackScreenProps<RootParamList, 'Login'>) {
  const [_emailController, setEmailText] = useState('');
  const [_passwordController, setPasswordText] = useState('');
  const [_isLoading, setLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState('');
  const [_localAuth] = useState(() => platform().deviceAuth);
  const styles = useStyles();
  const app = useAppColors();
  const passwordField = useRef<NativeTextInput>(null);
  const mounted = useMounted();
  // Set when "Reset Domain Configuration" is pressed: from then on this screen is on its way
  // out, and nothing that was under way may store a session or move to the dashboard.
  const leaving = useRef(false);
  const routeKey = route.key;

  const stillShown = () => mounted.current && !leaving.current;

  const _registerDeviceToken = async (token: string) => {
    let pushToken = 'GMS_UNAVAILABLE';
    try {
      pushToken = (await platform().push.getToken()) ?? 'GMS_UNAVAILABLE';
    } catch (e) {
      debugLog(`FCM token error: ${errorText(e)}`);
    }
    try {
      // After a reset the portal is forgotten; the token never goes to another portal.
      const baseUrl = leaving.current ? '' : getApiBaseUrl();
      await portalApi().registerDevice(baseUrl, token, pushToken);
    } catch (e) {
      debugLog(`Device registration error: ${errorText(e)}`);
    }
  };

  const _processSuccessfulAuth = async (answer: unknown) => {
    const token = member(answer, 'token');
    const store = await obtainStore();
    if (typeof token !== 'string') throw new AppException('The sign-in answer carries no token.');
    // A reset while the answer was on its way forgot the portal that issued this token.
    if (leaving.current) return;
    await store.setString(KEY_API_TOKEN, token);
    await store.setBool(KEY_SESSION_LOCKED, false);
    const user = member(answer, 'user');
    if (user !== undefined && user !== null) {
      if (!isJsonObject(user)) throw new AppException("The sign-in answer's user is not an object.");
      await store.setString(KEY_USER_NAME, userText(user, 'name'));
      await store.setString(KEY_USER_EMAIL, userText(user, 'email'));
    }
    await _registerDeviceToken(token);
    if (!stillShown()) return;
    await takePendingApproval(store, stillShown);
    if (stillShown()) replaceScreen(routeKey, 'Dashboard');
  };

  const _login = async () => {
    setLoading(true);
    setErrorMessage('');
    try {
      const baseUrl = getApiBaseUrl();
      if (baseUrl === '') {
        setErrorMessage('No Client Domain registered.');
        return;
      }
      const { status, body } = await portalApi().signIn(baseUrl, _emailController, _passwordController);
      if (status === 200) await _processSuccessfulAuth(body);
      else if (mounted.current) setErrorMessage('Invalid credentials or server error.');
    } catch (e) {
      if (mounted.current) setErrorMessage(`Connection error: ${errorText(e)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const _resetDomain = async () => {
    leaving.current = true;
    try {
      const store = await obtainStore();
      await store.remove(KEY_API_BASE_URL);
      // The token, its lock flag and a waiting login request all belong to the forgotten portal.
      await store.remove(KEY_API_TOKEN);
      await store.remove(KEY_SESSION_LOCKED);
      await store.remove(KEY_PENDING_APPROVAL_REQUEST_ID);
    } catch (e) {
      // The screen stays and signs in as before; the failure goes to the uncaught-error report.
      leaving.current = false;
      throw e;
    }
    clearApiBaseUrl();
    if (mounted.current) replaceScreen(routeKey, 'DomainRegistration');
  };

  // The biometric unlock, once per start of this screen; nobody waits for it.
  useEffect(() => {
    const _checkBiometrics = async () => {
      const store = await obtainStore();
      if (!readBool(store, KEY_BIOMETRICS_ENABLED) || readString(store, KEY_API_TOKEN) === '') return;
      try {
        const capable =
          (await _localAuth.hasBiometricHardware()) === true ||
          (await _localAuth.isDeviceSupported()) === true;
        if (!capable) return;
      } catch (e) {
        // A capability that cannot be asked is no capability: no prompt.
        debugLog(`Localauth error: ${errorText(e)}`);
        return;
      }
      try {
        const authenticated = await _localAuth.authenticate(UNLOCK_REASON);
        if (authenticated !== true) return;
        await store.setBool(KEY_SESSION_LOCKED, false);
        // The waiting request is handed over even when this screen went away meanwhile.
        await takePendingApproval(store, () => true);
        if (!mounted.current || leaving.current) return;
        replaceScreen(routeKey, 'Dashboard');
      } catch (e) {
        debugLog(`Localauth error: ${errorText(e)}`);
      }
    };
    runDetached(_checkBiometrics);
  }, [_localAuth, mounted, routeKey]);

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
          {_errorMessage !== '' ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="login-error">
              {_errorMessage}
            </Text>
          ) : null}
          <TextInput
            mode="outlined"
            label="Username or Email"
            accessibilityLabel="Username or Email"
            value={_emailController}
            onChangeText={setEmailText}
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
            value={_passwordController}
            onChangeText={setPasswordText}
            left={<TextInput.Icon icon={lockIcon} {...fieldIcon} />}
            ref={passwordField}
            // Enter (or the keyboard's Go key) signs in, as the button does.
            returnKeyType="go"
            onSubmitEditing={() => {
              if (!_isLoading) runDetached(_login);
            }}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
            testID="login-password"
          />
          <Pressable
            onPress={() => runDetached(_login)}
            disabled={_isLoading}
            accessibilityRole="button"
            accessibilityLabel="AUTHORIZE ACCESS"
            accessibilityState={{ disabled: _isLoading, busy: _isLoading }}
            style={({ pressed }) => [styles.authorize, pressed && styles.authorizePressed]}
            testID="login-authorize"
          >
            {_isLoading ? (
              <ActivityIndicator color={app.onGold} testID="login-spinner" />
            ) : (
              <Text style={styles.authorizeText}>AUTHORIZE ACCESS</Text>
            )}
          </Pressable>
          <Button
            mode="text"
            icon={qrIcon}
            textColor={app.mutedText}
            onPress={() => runDetached(_resetDomain)}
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
