/**
 * How the sign-out dialog reaches the dashboard beneath it: the dashboard that is on screen
 * registers its sign-out here, and "LOGOUT" in the dialog starts it.
 */
let current: (() => void) | null = null;

/** Registers the sign-out of the dashboard that is now shown; returns the unregister. */
export function registerLogout(logout: () => void): () => void {
  current = logout;
  return () => {
    if (current === logout) current = null;
  };
}

/** Starts the registered sign-out, if a dashboard is there; does not wait for it. */
export function requestLogout(): void {
  current?.();
}
