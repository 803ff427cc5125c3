/**
 * Notices: transient bars at the bottom of the window, each shown for 4 seconds, one after
 * another, kept for their full time also when the screens change beneath them.
 *
 * `scaffoldMessengerKey.current` gives the presenter once the root's notice host is built,
 * and null before; callers that get null show nothing.
 */
export type NoticeTone = 'default' | 'error' | 'success' | 'warning';

export interface Notice {
  id: number;
  text: string;
  tone: NoticeTone;
}

export const NOTICE_DURATION_MS = 4000;

export interface NoticePresenter {
  show(text: string, tone?: NoticeTone): void;
}

type Listener = () => void;

let queue: Notice[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  listeners.forEach((l) => l());
}

const presenter: NoticePresenter = {
  show(text, tone = 'default') {
    queue = [...queue, { id: nextId++, text, tone }];
    emit();
  },
};

let hostCount = 0;

export const scaffoldMessengerKey: { readonly current: NoticePresenter | null } = {
  get current() {
    return hostCount > 0 ? presenter : null;
  },
};

/** Shows a notice through the presenter, if there is one. */
export function showNotice(text: string, tone: NoticeTone = 'default'): void {
  scaffoldMessengerKey.current?.show(text, tone);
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

/** For the notice host: it is mounted (the presenter exists while at least one host is). */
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
