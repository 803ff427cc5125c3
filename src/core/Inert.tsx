import React, { type ReactNode, useEffect, useRef } from 'react';
import { Platform, type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * Makes the element `ref` inert in the browser while `on` holds: no focus, no pointer, nothing
 * for assistive technology. (The phone has no such attribute; callers hide it there by props.)
 */
export function useInert(ref: React.RefObject<View | null>, on: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node?.setAttribute) return;
    if (on) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [ref, on]);
}

/** Content that only shows what its surroundings say and do: no stop for Tab, nothing to read. */
export function Inert({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  useInert(ref, true);
  return (
    <View
      ref={ref}
      style={style}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {children}
    </View>
  );
}
