/**
 * Push intake: login requests announced by push message. Launching and opened messages store
 * the request id as pending and then open the prompt or send the user to sign in first;
 * foreground messages are offered at once (over the lock they wait as the pending request).
 * Without an enrolled portal every message is dropped.
 */
import { reportUncaughtError, resetTo, runDetached } from '../core';
import { isJsonObject, platform, type PushMessage, type PushService } from '../platform';
import {
  checkPushToken,
  getSession,
  isAnsweredRequest,
  isRequestInProgress,
  isUsableSession,
  loadSession,
  openApprovalPrompt,
  openApprovalPromptSoon,
  pushTokenHandedOut,
  storePendingApproval,
  subscribeSignedIn,
} from '../session';

export const LOGIN_REQUEST_ID = 'login_request_id';

/**
 * The login request id a message's data carries: undefined when the data is no map or has no
 * such key. A value that is not a text drops the message; that is reported, never thrown.
 */
function requestIdOf(data: unknown): string | undefined {
  if (!isJsonObject(data) || !Object.hasOwn(data, LOGIN_REQUEST_ID)) return undefined;
  const id: unknown = data[LOGIN_REQUEST_ID];
  if (typeof id !== 'string') {
    const kind = id === null ? 'null' : Array.isArray(id) ? 'array' : typeof id;
    reportUncaughtError(new TypeError(`the push message's "${LOGIN_REQUEST_ID}" is not a text (${kind})`));
    return undefined;
  }
  return id;
}

/**
 * A launching or opened message: the id is stored as pending; with a usable session its prompt
 * opens 500 ms later, otherwise the stack is cleared to the sign-in screen, which picks the id
 * up after sign-in. A request already on its way to a prompt, or answered, changes nothing.
 */
export async function handlePushAction(data: unknown): Promise<void> {
  const id = requestIdOf(data);
  if (id === undefined) return;
  if ((await loadSession()).baseUrl === '') return;
  if (isRequestInProgress(id) || (await isAnsweredRequest(id))) return;
  await storePendingApproval(id);
  if (isUsableSession(getSession())) openApprovalPromptSoon(id, 'opened');
  else resetTo('Login');
}

/** A message that arrives while the app is in front is offered at once, over any screen. */
function onForegroundMessage(message: PushMessage): void {
  const id = requestIdOf(message.data);
  if (id !== undefined) void openApprovalPrompt(id, 'push');
}

/**
 * What happens once per run, however often the root mounts: the permission request, and the
 * launching message, which is taken in only once.
 */
const runSetUps = new WeakMap<PushService, Promise<void>>();

function setUpOnce(push: PushService): Promise<void> {
  let setUp = runSetUps.get(push);
  if (!setUp) {
    setUp = push.requestPermission().then(() => {
      runDetached(async () => {
        const message = await push.getInitialMessage();
        if (message) await handlePushAction(message.data);
      });
    });
    runSetUps.set(push, setUp);
  }
  return setUp;
}

/**
 * Starts taking in push messages and new push tokens, for as long as the caller (the root)
 * wants them; returns the stop, which removes the subscriptions. A failing step ends the start-up there, with the
 * error in the uncaught-error report: no subscription is then made.
 */
export function startPushIntake(): () => void {
  const push = platform().push;
  let stopped = false;
  const unsubscribes: (() => void)[] = [];
  runDetached(async () => {
    await setUpOnce(push);
    if (stopped) return;
    unsubscribes.push(push.onMessageOpened((message) => runDetached(() => handlePushAction(message.data))));
    unsubscribes.push(push.onForegroundMessage(onForegroundMessage));
    // A push token that changed since the last registration is registered again.
    unsubscribes.push(push.onTokenRefresh((token) => runDetached(() => pushTokenHandedOut(token))));
    await checkPushToken();
  });
  return () => {
    stopped = true;
    unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
  };
}

/**
 * The root's push intake: started at once when a portal was enrolled at start; otherwise after
 * the first successful sign-in of this run, so that a first-time user gets pushed prompts
 * without restarting the app. Returns the stop.
 */
export function startPushIntakeWhenSignedIn(): () => void {
  if (getSession().baseUrl !== '') return startPushIntake();
  let stopIntake: (() => void) | null = null;
  const unsubscribe = subscribeSignedIn(() => {
    stopIntake ??= startPushIntake();
  });
  return () => {
    unsubscribe();
    stopIntake?.();
  };
}
