import { msg } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  Text,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import {
  APP_NAME,
  decorative,
  font,
  leftToRight,
  MAKER_NAME,
  makeStyles,
  MaterialIcons,
  openDialog,
  type RootParamList,
  TOUCH_TARGET,
  useAppColors,
  usePortalHostText,
} from '../core';
import { hostLine, NOT_ENCRYPTED } from '../portal';
import { useBiometricUnlock, useSession, useSignIn } from '../session';

/** How long a sign-in runs before the screen offers to cancel it. */
export const CANCEL_AFTER_MS = 3000;

export const REQUEST_WAITING = msg`A login request is waiting. Sign in to answer it.`;

/**
 * Sign-in to the enrolled portal with user name (or e-mail) and password, the biometric unlock
 * of a locked session, and the way back to enrolment. With a user stored (a locked session, or
 * one signed out), the screen says whose it is, has the e-mail filled in and the focus on the
 * password; a login request waiting for the sign-in is mentioned. A sign-in that takes longer
 * than 3 s can be cancelled.
 */
export function LoginScreen({ route }: NativeStackScreenProps<RootParamList, 'Login'>) {
  const session = useSession();
  const { baseUrl } = session;
  // Whose session this is, as it was when the screen opened.
  const [storedUser] = useState(() =>
    session.userEmail === ''
      ? null
      : { email: session.userEmail, locked: session.token !== '' && session.isLocked },
  );
  const [email, setEmail] = useState(storedUser?.email ?? '');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const { isLoading, errorMessage, submit, cancel } = useSignIn(route.key);
  useBiometricUnlock(route.key);
  const styles = useStyles();
  const app = useAppColors();
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const slow = useSlowAttempt(isLoading);
  const { t, i18n } = useLingui();
  const emailLabel = t`Username or Email`;
  const passwordLabel = t`Password`;
  const authorizeLabel = t`AUTHORIZE ACCESS`;
  const storedEmail = leftToRight(storedUser?.email ?? '');

  // After a failed attempt the focus goes back to the field to correct: the first empty one,
  // else the password.
  useEffect(() => {
    if (isLoading || errorMessage === '') return;
    (email === '' ? emailField : passwordField).current?.focus();
    // Only the end of an attempt moves the focus, not typing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isLoading, errorMessage]);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Image
            source={require('../../assets/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            accessibilityLabel={MAKER_NAME}
          />
          <Text style={styles.title} accessibilityRole="header">
            {APP_NAME}
          </Text>
          {baseUrl !== '' ? <PortalHostLines baseUrl={baseUrl} /> : null}
          {storedUser ? (
            <Text style={styles.user} testID="login-user">
              {storedUser.locked ? t`Locked · ${storedEmail}` : t`Signed out · ${storedEmail}`}
            </Text>
          ) : null}
          {session.pendingRequestId !== '' ? (
            <View style={styles.waiting} testID="login-request-waiting">
              <MaterialIcons name="security" size={18} color={app.goldMark} {...decorative} />
              <Text style={styles.waitingText}>{i18n._(REQUEST_WAITING)}</Text>
            </View>
          ) : null}
          {errorMessage !== '' ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="login-error">
              {errorMessage}
            </Text>
          ) : null}
          {/* Each label stands above its field, where it can wrap; the field carries it as its name. */}
          <Text style={styles.label} {...decorative}>
            {emailLabel}
          </Text>
          <TextInput
            mode="outlined"
            accessibilityLabel={emailLabel}
            value={email}
            onChangeText={setEmail}
            left={<TextInput.Icon icon={personIcon} {...fieldIcon} />}
            ref={emailField}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="default"
            autoComplete="username"
            textContentType="username"
            importantForAutofill="yes"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
            testID="login-email"
          />
          <Text style={styles.label} {...decorative}>
            {passwordLabel}
          </Text>
          <View style={styles.passwordRow}>
            <TextInput
              mode="outlined"
              accessibilityLabel={passwordLabel}
              value={password}
              onChangeText={setPassword}
              left={<TextInput.Icon icon={lockIcon} {...fieldIcon} />}
              ref={passwordField}
              autoFocus={storedUser !== null}
              // Enter (or the keyboard's Go key) signs in, as the button does.
              returnKeyType="go"
              onSubmitEditing={() => {
                if (!isLoading) submit(email, password);
              }}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              importantForAutofill="yes"
              style={[styles.field, styles.passwordField]}
              testID="login-password"
            />
            <IconButton
              icon={({ size, color }) => (
                <MaterialIcons
                  name={passwordShown ? 'visibility-off' : 'visibility'}
                  size={size}
                  color={color}
                />
              )}
              iconColor={app.mutedText}
              accessibilityLabel={passwordShown ? t`Hide password` : t`Show password`}
              onPress={() => setPasswordShown((shown) => !shown)}
              style={styles.toggle}
              testID="login-password-toggle"
            />
          </View>
          <Pressable
            onPress={() => submit(email, password)}
            disabled={isLoading}
            accessibilityRole="button"
            accessibilityLabel={authorizeLabel}
            accessibilityState={{ disabled: isLoading, busy: isLoading }}
            style={({ pressed }) => [styles.authorize, pressed && styles.authorizePressed]}
            testID="login-authorize"
          >
            {isLoading ? (
              <ActivityIndicator
                color={app.onGold}
                accessibilityLabel={t`Signing in`}
                testID="login-spinner"
              />
            ) : (
              <Text style={styles.authorizeText}>{authorizeLabel}</Text>
            )}
          </Pressable>
          {slow ? (
            <Pressable
              onPress={cancel}
              accessibilityRole="button"
              style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
              testID="login-cancel"
            >
              <Text style={styles.cancelText}>
                <Trans>CANCEL</Trans>
              </Text>
            </Pressable>
          ) : null}
          {/* Its words wrap at large text sizes rather than being cut. */}
          <Pressable
            onPress={() => openDialog('ResetDomainDialog', { loginKey: route.key })}
            accessibilityRole="button"
            style={({ pressed }) => [styles.textButton, styles.reset, pressed && styles.textButtonPressed]}
            testID="login-reset"
          >
            <MaterialIcons name="qr-code" size={18} color={app.mutedText} {...decorative} />
            <Text style={styles.resetText}>
              <Trans>Reset Domain Configuration</Trans>
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

type IconProps = { size: number; color: string };
/** The enrolled portal's host as the register question named it, and whether it is sent unencrypted. */
function PortalHostLines({ baseUrl }: { baseUrl: string }) {
  const styles = useStyles();
  const { i18n } = useLingui();
  const host = usePortalHostText(baseUrl);
  return (
    <>
      <Text style={styles.host} testID="login-portal-host">
        {leftToRight(hostLine(host))}
      </Text>
      {host.cleartext ? (
        <Text style={styles.cleartext} testID="login-portal-cleartext">
          {i18n._(NOT_ENCRYPTED)}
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

/** Whether the attempt under way has run for longer than CANCEL_AFTER_MS. */
function useSlowAttempt(isLoading: boolean): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!isLoading) return;
    const timer = setTimeout(() => setSlow(true), CANCEL_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setSlow(false);
    };
  }, [isLoading]);
  return slow && isLoading;
}
// The fields' icons only decorate: no button, no stop for Tab, nothing for screen readers.
const fieldIcon = { ...decorative, focusable: false, accessible: false, tabIndex: -1 } as const;

const useStyles = makeStyles((app, t) => ({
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
  user: { ...font('medium'), fontSize: 15, color: app.text, textAlign: 'center', marginBottom: 12 },
  waiting: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginBottom: 12 },
  waitingText: { ...font(), flexShrink: 1, fontSize: 14, lineHeight: 20, color: app.text },
  cleartext: {
    ...font(),
    fontSize: 13,
    color: app.error,
    textAlign: 'center',
    marginTop: -8,
    marginBottom: 16,
  },
  error: { ...font('bold'), color: app.error, textAlign: 'center', marginBottom: 12 },
  label: { ...font(), fontSize: 14, lineHeight: 20, color: t.colors.onSurfaceVariant, marginBottom: 4 },
  field: { marginBottom: 16, backgroundColor: app.card },
  passwordRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  passwordField: { flex: 1 },
  // Beside the field, as tall as it (56) and a full touch target wide.
  toggle: { width: TOUCH_TARGET, height: 56, margin: 0, borderRadius: TOUCH_TARGET / 2 },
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
  textButton: {
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    marginTop: 8,
  },
  textButtonPressed: { opacity: 0.7 },
  cancelText: { ...font('bold'), fontSize: 15, letterSpacing: 1, color: app.text, textAlign: 'center' },
  reset: { marginTop: 4 },
  resetText: { ...font('medium'), flexShrink: 1, fontSize: 14, color: app.mutedText, textAlign: 'center' },
}));
