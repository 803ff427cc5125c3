/** What the phone's and the browser's camera scanners share: the one permission request and state reporting. */
import { useEffect, useRef, useState } from 'react';

import type { ScannerState } from './types';

/**
 * Asks for the camera permission once per mount, as soon as `canAsk` is true: a refusal that would
 * still let the app ask again is not repeated. Gives whether it asked, and the request's error text.
 */
export function useAskOnce(canAsk: boolean, request: () => Promise<unknown>) {
  const [asked, setAsked] = useState(false);
  const [requestError, setRequestError] = useState<string | null>(null);
  const requested = useRef(false);
  const askNow = canAsk && !asked;

  useEffect(() => {
    if (!askNow || requested.current) return;
    requested.current = true;
    request().then(
      () => setAsked(true),
      (e: unknown) => {
        setAsked(true);
        setRequestError(e instanceof Error ? e.message : String(e));
      },
    );
  }, [askNow, request]);

  return { asking: askNow, requestError };
}

function messageOf(s: ScannerState): string | undefined {
  return 'message' in s ? s.message : undefined;
}

/** Tells `onStateChange` of each new state, once per change. */
export function useReportState(state: ScannerState, onStateChange: (state: ScannerState) => void): void {
  const reported = useRef<ScannerState | null>(null);
  useEffect(() => {
    const last = reported.current;
    if (last !== null && last.kind === state.kind && messageOf(last) === messageOf(state)) return;
    reported.current = state;
    onStateChange(state);
  });
}
