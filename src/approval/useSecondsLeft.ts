import { i18n } from '@lingui/core';
import { useEffect, useState } from 'react';

/**
 * The whole seconds left until `expiresAt` (the phone's clock), rounded up and never below 0,
 * brought up to date at each whole second; undefined when there is no expiry.
 */
export function useSecondsLeft(expiresAt: number | undefined): number | undefined {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (expiresAt === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wakes at each whole second of the time left, and once more at expiry.
    const schedule = () => {
      const left = expiresAt - Date.now();
      if (left <= 0) return;
      timer = setTimeout(tick, left % 1000 || 1000);
    };
    const tick = () => {
      setNow(Date.now());
      schedule();
    };
    schedule();
    return () => clearTimeout(timer);
  }, [expiresAt]);
  return expiresAt === undefined ? undefined : Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** "M:SS" for a number of seconds, in the active language's digits. */
export function minutesAndSeconds(seconds: number): string {
  const minutes = i18n.number(Math.floor(seconds / 60), { useGrouping: false });
  return `${minutes}:${i18n.number(seconds % 60, { minimumIntegerDigits: 2 })}`;
}
