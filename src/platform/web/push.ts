import { isJsonObject } from '../jsonObject';
import type { PushListener, PushMessage, PushService } from '../types';

/**
 * Push in the browser, as a development channel of the portal simulator (which serves the web
 * app from its own origin):
 *
 * - the push token is "web:" and a random text, kept for the tab's session (sessionStorage), so
 *   a reload keeps the registration that sign-in made;
 * - foreground messages come from the simulator's event stream /sim/push-stream?token=…, one
 *   JSON message `{"data":{"login_request_id":"…"}}` per event; the stream is open while
 *   anyone listens;
 * - the launching message is the app URL's `?login_request_id=…` (the simulator's "open as
 *   notification" link). It is read once and taken out of the address bar, so a reload does
 *   not launch it again;
 * - there are no notifications, so no message is ever opened while the app runs, and nothing
 *   runs in the background.
 */

const TOKEN_KEY = 'ivoren.web_push_token';
const STREAM_PATH = '/sim/push-stream';
const TOKEN_PREFIX = 'web:';

export interface WebPushEnvironment {
  /** Where the token is kept for the session. */
  session: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The page's address: read for the launching message, rewritten without it. */
  location: { href: string };
  replaceUrl(url: string): void;
  openStream(url: string): EventSourceLike;
  randomBytes(n: number): Uint8Array;
  log(line: string): void;
}

export interface EventSourceLike {
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  readonly readyState: number;
  close(): void;
}

const CLOSED = 2;

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The message carried by one stream event, or null for anything else. */
export function parseStreamEvent(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return isJsonObject(v) ? { data: v.data } : null;
  } catch {
    return null;
  }
}

export function createWebPush(env: WebPushEnvironment): PushService {
  let token: string | null = null;
  let launchRead = false;
  const listeners = new Set<PushListener>();
  let stream: EventSourceLike | null = null;
  let streamFailed = false;

  const sessionToken = () => {
    if (token) return token;
    let kept: string | null = null;
    try {
      kept = env.session?.getItem(TOKEN_KEY) ?? null;
    } catch {
      kept = null; // storage blocked: the token lasts for this page only
    }
    token =
      kept && /^web:[A-Za-z0-9_-]{8,128}$/.test(kept)
        ? kept
        : `${TOKEN_PREFIX}${base64url(env.randomBytes(18))}`;
    try {
      env.session?.setItem(TOKEN_KEY, token);
    } catch {
      // as above
    }
    return token;
  };

  const openStream = () => {
    if (stream) return;
    const s = env.openStream(`${STREAM_PATH}?${new URLSearchParams({ token: sessionToken() })}`);
    s.onmessage = (e) => {
      const message = parseStreamEvent(e.data);
      if (!message) return;
      for (const l of [...listeners]) l(message);
    };
    s.onerror = () => {
      // The browser reconnects by itself after a dropped connection; a refused stream (this
      // is not the simulator) stays closed.
      if (s.readyState === CLOSED && !streamFailed) {
        streamFailed = true;
        env.log('Push stream unavailable: no foreground messages in this browser session');
      }
    };
    stream = s;
  };

  return {
    async initialize() {},
    registerBackgroundHandler() {},
    async requestPermission() {},
    async getInitialMessage() {
      if (launchRead) return null;
      launchRead = true;
      const url = new URL(env.location.href);
      const id = url.searchParams.get('login_request_id');
      if (id === null) return null;
      url.searchParams.delete('login_request_id');
      env.replaceUrl(url.pathname + url.search + url.hash);
      return { data: { login_request_id: id } };
    },
    onMessageOpened: () => () => {},
    onForegroundMessage(listener) {
      listeners.add(listener);
      openStream();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stream) {
          stream.close();
          stream = null;
        }
      };
    },
    async getToken() {
      return sessionToken();
    },
    // The tab's token lasts as long as the tab: it is never replaced while the app runs.
    onTokenRefresh: () => () => {},
  };
}

/** The browser's push service, bound to the page. */
export function browserPush(): PushService {
  return createWebPush({
    session: typeof sessionStorage === 'undefined' ? null : sessionStorage,
    location: window.location,
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
    openStream: (url) => {
      const source = new EventSource(url);
      const like: EventSourceLike = {
        onmessage: null,
        onerror: null,
        get readyState() {
          return source.readyState;
        },
        close: () => source.close(),
      };
      source.onmessage = (e) => like.onmessage?.(e);
      source.onerror = (e) => like.onerror?.(e);
      return like;
    },
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    log: (line) => console.log(line),
  });
}
