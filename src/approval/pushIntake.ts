/**
 * Push intake: login requests announced by push message. Launching and opened messages store
 * the request id as pending and then open the prompt or send the user to sign in first;
 * foreground messages open the prompt at once.
 */
import { platform, type PushMessage } from '../platform';
import { reportUncaughtError, resetTo, runDetached } from '../core';
import { isUsableSession, KEY_PENDING_APPROVAL_REQUEST_ID, obtainStore } from '../session';
import { showApprovalOverlay } from './showApprovalOverlay';

export const LOGIN_REQUEST_ID = 'login_request_id';

/** The delay between storing an opened message's id and opening its prompt. */
export const OPENED_PROMPT_DELAY_MS = 500;

/**
 * The login request id a message's data carries: undefined when the data is no map or has no
 * such key. A value that is not a text drops the message; that is reported, never thrown.
 */
function _requestIdOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  if (!Object.hasOwn(data, LOGIN_REQUEST_ID)) return undefined;
  const id: unknown = (data as Record<string, unknown>)[LOGIN_REQUEST_ID];
  if (typeof id !== 'string') {
    const kind = id === null ? 'null' : Array.isArray(id) ? 'array' : typeof id;
    reportUncaughtError(new TypeError(`the push message's "${LOGIN_REQUEST_ID}" is not a text (${kind})`));
    return undefined;
  }
  return id;
}

/**
 * A launching or opened message: the id is stored as pending whatever follows; with a usable
 * session its prompt opens 500 ms later, otherwise the stack is cleared to the sign-in screen,
 * which picks the id up after sign-in.
 */
export async function handlePushAction(data: unknown): Promise<void> {
  const id = _requestIdOf(data);
  if (id === undefined) return;
  const store = await obtainStore();
  await store.setString(KEY_PENDING_APPROVAL_REQUEST_ID, id);
  if (isUsableSession(store)) {
    setTimeout(() => showApprovalOverlay(id), OPENED_PROMPT_DELAY_MS);
  } else {
    resetTo('Login');
  }
}

/** A message that arrives while the app is in front opens the prompt at once, over any screen. */
function _onForegroundMessage(message: PushMessage): void {
  const id = _requestIdOf(message.data);
  if (id !== undefined) void showApprovalOverlay(id);
}

/**
 * The set-up, once per run when a portal was stored at start. It has no error handler of its
 * own: a failing step ends it, the steps after it are not made, and the caller reports the error.
 */
export async function setupFCM(): Promise<void> {
  const push = platform().push;
  await push.requestPermission();
  runDetached(async () => {
    const message = await push.getInitialMessage();
    if (message) await handlePushAction(message.data);
  });
  push.onMessageOpened((message) => runDetached(() => handlePushAction(message.data)));
  push.onForegroundMessage(_onForegroundMessage);
}
