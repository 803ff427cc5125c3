/**
 * The system's reduce-motion setting (Android's "Remove animations", iOS's "Reduce Motion", the
 * browser's `prefers-reduced-motion`), read once and followed as it changes.
 */
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

let reduced = initialValue();
let watching = false;
const listeners = new Set<() => void>();

function initialValue(): boolean {
  // The browser answers at once, so that the very first frame already follows the setting.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.matchMedia === 'function')
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return false;
}

function set(value: boolean) {
  if (value === reduced) return;
  reduced = value;
  listeners.forEach((l) => l());
}

function watch() {
  if (watching) return;
  watching = true;
  try {
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
    AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  } catch {
    // a platform without the setting: motion stays on
  }
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the system asks for reduced motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => reduced,
    () => reduced,
  );
}
