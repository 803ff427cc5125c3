import { reportUncaughtError } from './errors';
import { resetTo } from './navigation';
import { scaffoldMessengerKey } from './notices';
import { KEY_API_TOKEN, KEY_SESSION_LOCKED, obtainStore, readString } from './sessionStore';

export const INACTIVITY_PERIOD_MS = 300_000;
export const LOCK_NOTICE = 'Session locked due to inactivity.';

/**
 * The 300-second inactivity timer of the root. Every restart replaces the armed timer; once
 * it has fired it stays spent until the next restart.
 */
export class InactivityLock {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private rootMounted = false;

  /** The owning root is mounted (true) or gone (false). */
  setRootMounted(mounted: boolean): void {
    this.rootMounted = mounted;
  }

  get isRootMounted(): boolean {
    return this.rootMounted;
  }

  /** Restarts the 300-second timer. */
  readonly resetInactivityTimer = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.handleInactivityTimeout().catch(reportUncaughtError);
    }, INACTIVITY_PERIOD_MS);
  };

  /** Cancels the timer, as the root's removal does. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Locks a signed-in session: flag written, stack cleared to a new sign-in screen, orange notice. */
  async handleInactivityTimeout(): Promise<void> {
    const store = await obtainStore();
    if (readString(store, KEY_API_TOKEN) === '') return;
    await store.setBool(KEY_SESSION_LOCKED, true);
    if (!this.rootMounted) return;
    resetTo('Login');
    scaffoldMessengerKey.current?.show(LOCK_NOTICE, 'warning');
  }
}
