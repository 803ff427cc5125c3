/**
 * Notices: transient bars at the bottom of the window, each shown for 4 seconds, one after
 * another, kept for their full time also when the screens change beneath them.
 *
 * `showNotice` queues a notice while the root's notice host is mounted, and does nothing
 * before the host exists or after it has gone.
 */
export type NoticeTone = 'default' | 'error' | 'success' | 'warning';

export interface Notice {
  id: number;
  text: string;
  tone: NoticeTone;
}

export const NOTICE_DURATION_MS = 4000;

type Listener = () => void;

let queue: readonly Notice[] = [];
let nextId = 1;
let hostCount = 0;
const listeners = new Set<Listener>();

function emit() {
  listeners.forEach((l) => l());
}

/** Shows a notice in the given tone after those already queued; nothing without a notice host. */
export function showNotice(text: string, tone: NoticeTone = 'default'): void {
  if (hostCount === 0) return;
  queue = [...queue, { id: nextId++, text, tone }];
  emit();
}

/** Whether a notice host is mounted, so that `showNotice` shows something. */
export function hasNoticeHost(): boolean {
  return hostCount > 0;
}

/** The queued notices, the one on screen first. */
export function queuedNotices(): readonly Notice[] {
  return queue;
}

/** For the notice host: the queue's head (the notice on screen), or null. */
export function currentNotice(): Notice | null {
  return queue[0] ?? null;
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** For the notice host: the head notice's time is up. */
export function dismissNotice(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  emit();
}

/** For the notice host: it is mounted; returns its detach. The queue empties with the last host. */
export function attachNoticeHost(): () => void {
  hostCount++;
  return () => {
    hostCount--;
    if (hostCount === 0) {
      queue = [];
      emit();
    }
  };
}
