/**
 * The app's modal dialog: a veil over the screen and a surface named by its title. While it is
 * open, focus is inside it (it moves in on opening, Tab and Shift+Tab stay within it, and it
 * goes back to where it was on closing), Escape is its cancel action, and the screens beneath
 * are hidden from assistive technology (`CoveredScreenLayout`, the stack's screen layout).
 * On the phone the screen reader's focus moves to the title, and the stack's back action, which
 * a hardware keyboard's Escape also gives, closes the dialog. A dialog taller than the window
 * opens scrolled to its top, its title first, also when a field further down takes the focus.
 */
import { type ParamListBase, type RouteProp, useNavigationState } from '@react-navigation/native';
import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Surface } from 'react-native-paper';

import { useInert } from './Inert';
import { font, makeStyles } from './theme/theme';

export interface ModalDialogProps {
  /** The dialog's title: its heading and its accessible name. */
  title: string;
  /** The cancel action, for Escape. */
  onCancel: () => void;
  /** A tap on the veil; without it the veil takes taps and does nothing. */
  onBarrierPress?: () => void;
  /** Drawn before the title (decorative). */
  icon?: ReactNode;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
  barrierTestID?: string;
}

const isWeb = Platform.OS === 'web';

/** The open dialogs, most recent last: keys go to the topmost one only. */
const openDialogs: object[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.getAttribute('aria-disabled') !== 'true' && e.getClientRects().length > 0,
  );
}

/** Focus in, trapped, back on close, and Escape, for the dialog surface `ref` (web). */
function useWebDialogFocus(ref: React.RefObject<View | null>, onCancel: () => void) {
  // Taken while the dialog first renders, before a field of it can take the focus (autoFocus).
  const [opener] = useState(() =>
    isWeb && typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null,
  );
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  });

  useEffect(() => {
    if (!isWeb || typeof document === 'undefined') return;
    const dialog = ref.current as unknown as HTMLElement | null;
    if (!dialog) return;
    const token = {};
    openDialogs.push(token);
    const previous = opener;
    dialog.setAttribute('tabindex', '-1');
    // A field that took the focus as it mounted (the number to type) keeps it.
    if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });

    const onKeyDown = (e: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== token) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        cancel.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = tabbables(dialog);
      const active = document.activeElement as HTMLElement | null;
      const inside = active !== null && dialog.contains(active);
      const at = inside ? items.indexOf(active) : -1;
      if (items.length === 0) {
        e.preventDefault();
        dialog.focus();
      } else if (e.shiftKey && (at <= 0 || !inside)) {
        e.preventDefault();
        items[items.length - 1].focus();
      } else if (!e.shiftKey && (at === items.length - 1 || !inside)) {
        e.preventDefault();
        items[0].focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      // The screen beneath stops being inert in the same update: give focus back after it.
      setTimeout(() => {
        if (previous?.isConnected && !previous.closest('[inert]')) previous.focus({ preventScroll: true });
      }, 0);
    };
  }, [opener, ref]);
}

/** The phone's screen reader moves to the title when the dialog opens. */
function useNativeTitleFocus(ref: React.RefObject<unknown>) {
  useEffect(() => {
    if (isWeb) return;
    const timer = setTimeout(() => {
      try {
        const node = ref.current ? findNodeHandle(ref.current as Parameters<typeof findNodeHandle>[0]) : null;
        if (node) AccessibilityInfo.setAccessibilityFocus(node);
      } catch {
        // no native view to focus (yet): the reader starts from the dialog as it is
      }
    }, 100);
    return () => clearTimeout(timer);
  }, [ref]);
}

/**
 * Back to the top once the dialog has opened: a field that takes the focus as it mounts (the
 * number to type) scrolls itself into view, which at large text sizes would hide what is above it.
 */
function useOpenAtTop(ref: React.RefObject<ScrollView | null>) {
  useEffect(() => {
    const toTop = () => ref.current?.scrollTo({ y: 0, animated: false });
    toTop();
    // The browser scrolls to a focused field after the first paint as well.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(toTop) : undefined;
    const timer = setTimeout(toTop, 100);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ref]);
}

export function ModalDialog({
  title,
  onCancel,
  onBarrierPress,
  icon,
  children,
  style,
  titleStyle,
  testID,
  barrierTestID,
}: ModalDialogProps) {
  const styles = useStyles();
  const surface = useRef<View>(null);
  const titleRef = useRef<Text>(null);
  const scroll = useRef<ScrollView>(null);
  useWebDialogFocus(surface, onCancel);
  useNativeTitleFocus(titleRef);
  useOpenAtTop(scroll);

  return (
    <View style={styles.screen}>
      {onBarrierPress ? (
        <Pressable
          style={styles.barrier}
          testID={barrierTestID}
          onPress={onBarrierPress}
          accessible={false}
          importantForAccessibility="no"
          focusable={false}
        />
      ) : (
        // The veil takes taps outside the dialog and does nothing with them.
        <View
          style={styles.barrier}
          testID={barrierTestID}
          onStartShouldSetResponder={() => true}
          accessible={false}
          importantForAccessibility="no"
        />
      )}
      <Surface
        ref={surface}
        style={[styles.dialog, style]}
        elevation={3}
        accessibilityViewIsModal
        role="dialog"
        aria-modal
        aria-label={title}
        testID={testID}
      >
        {/* Taller than the window (a short landscape one, large text), the dialog scrolls. */}
        <ScrollView ref={scroll} style={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.titleRow}>
            {icon}
            <Text ref={titleRef} style={[styles.title, titleStyle]} role="heading">
              {title}
            </Text>
          </View>
          {children}
        </ScrollView>
      </Surface>
    </View>
  );
}

const useStyles = makeStyles((app, t) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 24,
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: app.barrier },
  dialog: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '100%',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    backgroundColor: app.dialog,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  title: { ...t.fonts.headlineSmall, ...font(), flexShrink: 1, color: app.text },
}));

/** The body text and the row of actions of a dialog, in the current theme. */
export const useDialogStyles = makeStyles((app) => ({
  content: { ...font(), color: app.mutedText, marginBottom: 16 },
  // At large text sizes the buttons wrap onto a second line rather than run off the dialog.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
}));

/**
 * The stack's layout around each screen: a screen with anything above it (a dialog, or a
 * screen pushed over it) is hidden from assistive technology, and in the browser it is inert,
 * so that neither Tab nor a screen reader reaches what a dialog covers.
 */
export function CoveredScreenLayout({
  route,
  children,
}: {
  route: RouteProp<ParamListBase>;
  children: React.ReactElement;
}) {
  const covered = useNavigationState((s) => s.routes[s.index]?.key !== route.key);
  const ref = useRef<View>(null);
  useInert(ref, covered);
  return (
    <View
      ref={ref}
      style={layoutStyles.screen}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const layoutStyles = StyleSheet.create({ screen: { flex: 1 } });
