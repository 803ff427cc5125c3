/**
 * Notices: transient bars at the bottom of the window, each shown for 4 seconds and kept for
 * that time also when the screens change beneath them. A new notice takes the place of the one
 * on screen, with its own colour and a fresh 4 seconds, so that what the user just did is told at
 * once and no older result is shown after it.
 *
 * `showNotice` shows a notice while the root's notice host is mounted, and does nothing before
 * the host exists or after it has gone.
 */
export type NoticeTone = 'default' | 'error' | 'success' | 'warning';

export interface Notice {
  id: number;
  text: string;
  tone: NoticeTone;
}

export const NOTICE_DURATION_MS = 4000;

/** How many of the latest notices `recentNotices` keeps. */
const RECENT_KEPT = 20;

type Listener = () => void;

/** The notices' whole state, with its reset. */
const notices = {
  current: null as Notice | null,
  recent: [] as readonly Notice[],
  nextId: 1,
  hostCount: 0,
};
const listeners = new Set<Listener>();

/** Forgets every notice shown. The hosts stay: each detaches itself. For tests. */
export function resetNoticesForTests(): void {
  Object.assign(notices, { current: null, recent: [], nextId: 1 });
}

function emit() {
  listeners.forEach((l) => l());
}

/**
 * Shows a notice in the given tone in place of the one on screen; nothing without a notice host.
 * The same text in the same tone again keeps the bar where it is, for a fresh 4 seconds.
 */
export function showNotice(text: string, tone: NoticeTone = 'default'): void {
  if (notices.hostCount === 0) return;
  const { current } = notices;
  const again = current !== null && current.text === text && current.tone === tone;
  const shown = { id: again ? current.id : notices.nextId++, text, tone };
  notices.current = shown;
  notices.recent = [...notices.recent, shown].slice(-RECENT_KEPT);
  emit();
}

/** Whether a notice host is mounted, so that `showNotice` shows something. */
export function hasNoticeHost(): boolean {
  return notices.hostCount > 0;
}

/** The latest notices shown while a host is mounted, oldest first; the last may still be on screen. */
export function recentNotices(): readonly Notice[] {
  return notices.recent;
}

/** For the notice host: the notice on screen, or null. */
export function currentNotice(): Notice | null {
  return notices.current;
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** For the notice host: the time of the notice `id` is up (nothing when another has replaced it). */
export function dismissNotice(id: number): void {
  if (notices.current?.id !== id) return;
  notices.current = null;
  emit();
}

/** For the notice host: it is mounted; returns its detach. Everything goes with the last host. */
export function attachNoticeHost(): () => void {
  notices.hostCount++;
  return () => {
    notices.hostCount--;
    if (notices.hostCount === 0) {
      notices.current = null;
      notices.recent = [];
      emit();
    }
  };
}
