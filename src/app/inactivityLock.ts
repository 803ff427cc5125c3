import { msg } from '@lingui/core/macro';

import { reportUncaughtError, resetTo, showNotice } from '../core';
import { i18n } from '../core/i18n';
import { lock } from '../session';

export const INACTIVITY_PERIOD_MS = 300_000;
export const LOCK_NOTICE = msg`Session locked due to inactivity.`;

/**
 * The root's 300-second inactivity timer. Every restart replaces the armed timer; once it
 * has fired it stays spent until the next restart (a press, a hover or the app's return to
 * the front).
 */
export class InactivityLock {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Wall-clock time at which the armed timer is due; null while none is armed. */
  private dueAt: number | null = null;
  private rootMounted = false;

  /** The owning root is mounted (true) or gone (false). */
  setRootMounted(mounted: boolean): void {
    this.rootMounted = mounted;
  }

  get isRootMounted(): boolean {
    return this.rootMounted;
  }

  /** Restarts the 300-second timer. */
  readonly restart = (): void => {
    // Android and iOS hold script timers back while the app is in the background, so a timer
    // that came due there may not have fired yet when the app returns. The lock it owes
    // happens now, before the restart, as it would have in the background.
    if (this.dueAt !== null && Date.now() >= this.dueAt) this.fire();
    if (this.timer !== null) clearTimeout(this.timer);
    this.dueAt = Date.now() + INACTIVITY_PERIOD_MS;
    this.timer = setTimeout(this.fire, INACTIVITY_PERIOD_MS);
  };

  /** Cancels the timer, as the root's removal does. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.dueAt = null;
  }

  private readonly fire = (): void => {
    this.dueAt = null;
    this.lockSession().catch(reportUncaughtError);
  };

  /**
   * Locks a signed-in session: the flag is written, then, while the root is still mounted, the
   * stack is cleared to a new sign-in screen and the orange notice is shown.
   */
  async lockSession(): Promise<void> {
    if (!(await lock())) return;
    if (!this.rootMounted) return;
    resetTo('Login');
    showNotice(i18n._(LOCK_NOTICE), 'warning');
  }
}
