import { I18nProvider } from '@lingui/react';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApprovalPrompt, startPushIntakeWhenSignedIn } from '../approval';
import { APP_NAME } from '../core/appName';
import { runDetached } from '../core/errors';
import { i18n } from '../core/i18n';
import { navigationRef } from '../core/navigation';
import type { RootParamList } from '../core/routes';
import { type AppTheme, themeFor } from '../core/theme/theme';
import { useAppFonts } from '../core/theme/useAppFonts';
import { DashboardScreen, LogoutDialog, RecentActivityScreen } from '../dashboard';
import { DomainRegistrationScreen, RegisterPortalDialog, SetupCodeDialog } from '../enrolment';
import { type LifecycleState, platform } from '../platform';
import { SettingsScreen } from '../settings';
import { LoginScreen, ResetDomainDialog } from '../signin';
import { AnimatedSplashScreen } from './AnimatedSplashScreen';
import { InactivityLock } from './inactivityLock';
import { coverIn } from './lifecycleCover';
import { NoticeHost } from './NoticeHost';
import { PrivacyCover } from './PrivacyCover';
import { StackScreenLayout } from './StackScreenLayout';
import { createWebLinking } from './webHistory';

const Stack = createNativeStackNavigator<RootParamList>();

const dialogOptions = { presentation: 'transparentModal', animation: 'none', headerShown: false } as const;

function navigationTheme(t: AppTheme) {
  const base = t.dark ? NavigationDark : NavigationLight;
  return { ...base, colors: { ...base.colors, background: t.colors.background, primary: t.colors.primary } };
}
const navigationThemes = {
  light: navigationTheme(themeFor('light')),
  dark: navigationTheme(themeFor('dark')),
};

// Browser history for the web build only; on the phone no link opens a screen.
const webLinking = (os: string) =>
  os === 'web' ? createWebLinking(process.env.EXPO_BASE_URL ?? '', () => window.location) : undefined;

/**
 * The root: the active language, theme, navigation stack, notice host, the window-wide pointer listener of the
 * inactivity lock, and the privacy cover above everything while the app is not in front.
 */
export function IvorenAuthenticatorApp() {
  useAppFonts();
  const [lock] = useState(() => new InactivityLock());
  const [isCovered, setIsCovered] = useState(false);
  const isWeb = platform().os === 'web';
  // Dark or light as the system is set; without a setting, light.
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const [linking] = useState(() => webLinking(platform().os));

  useEffect(() => {
    lock.setRootMounted(true);
    // Start of the root, in this order: lifecycle observer, push intake, inactivity timer.
    const unsubscribe = platform().lifecycle.subscribe((state: LifecycleState) => {
      if (!lock.isRootMounted) return;
      setIsCovered(coverIn(state));
      if (state === 'active') lock.restart();
    });
    const stopPushIntake = startPushIntakeWhenSignedIn();
    lock.restart();
    // Android: FLAG_SECURE keeps the app-switcher thumbnail, screenshots and recordings blank.
    runDetached(() => platform().screenProtection.protectWindow());
    return () => {
      lock.setRootMounted(false);
      unsubscribe();
      stopPushIntake();
      lock.cancel();
    };
  }, [lock]);

  // In the browser a key press is activity too, so that working by keyboard alone keeps the
  // session open. (On the phone only touches count.)
  useEffect(() => {
    if (!isWeb || typeof window === 'undefined') return;
    const onKey = () => lock.restart();
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isWeb, lock]);

  // The window-wide pointer listener: it only observes, and never becomes the responder, so
  // every control beneath gets its touches as before. Key presses are no pointer events.
  // Phones report each finger (or mouse button) going down as a touch start; hover reaches
  // script only in the browser.
  const onPointerDown = () => lock.restart();
  // Only hover counts (no button or finger down); moves while pressed do not.
  const onPointerMove = (e: { nativeEvent: { buttons?: number } }) => {
    if (!e.nativeEvent.buttons) lock.restart();
  };

  return (
    <View
      style={styles.root}
      testID="root"
      onTouchStart={isWeb ? undefined : onPointerDown}
      onPointerDown={isWeb ? onPointerDown : undefined}
      onPointerMove={isWeb ? onPointerMove : undefined}
    >
      <I18nProvider i18n={i18n}>
        <SafeAreaProvider>
          <PaperProvider theme={themeFor(scheme)}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationThemes[scheme]}
              linking={linking}
              documentTitle={{ formatter: () => APP_NAME }}
            >
              <Stack.Navigator
                initialRouteName="Splash"
                screenOptions={{ headerShown: false }}
                screenLayout={({ route, children }) => (
                  <StackScreenLayout route={route} gateHistory={linking !== undefined}>
                    {children}
                  </StackScreenLayout>
                )}
              >
                <Stack.Screen name="Splash" component={AnimatedSplashScreen} />
                <Stack.Screen name="DomainRegistration" component={DomainRegistrationScreen} />
                <Stack.Screen name="Login" component={LoginScreen} />
                <Stack.Screen name="Dashboard" component={DashboardScreen} />
                <Stack.Screen name="Settings" component={SettingsScreen} />
                <Stack.Screen name="RecentActivity" component={RecentActivityScreen} />
                <Stack.Screen name="LogoutDialog" component={LogoutDialog} options={dialogOptions} />
                <Stack.Screen
                  name="RegisterPortalDialog"
                  component={RegisterPortalDialog}
                  options={dialogOptions}
                />
                <Stack.Screen name="SetupCodeDialog" component={SetupCodeDialog} options={dialogOptions} />
                <Stack.Screen
                  name="ResetDomainDialog"
                  component={ResetDomainDialog}
                  options={dialogOptions}
                />
                <Stack.Screen
                  name="ApprovalPrompt"
                  component={ApprovalPrompt}
                  options={{ ...dialogOptions, gestureEnabled: false }}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <NoticeHost />
            {isCovered ? <PrivacyCover /> : null}
          </PaperProvider>
        </SafeAreaProvider>
      </I18nProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
