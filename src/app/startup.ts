import { errorText } from '../core/errors';
import { activateLocale } from '../core/i18n';
import { debugLog, platform, type PushMessage } from '../platform';
import { loadSession } from '../session';

/**
 * Runs for push messages that arrive while the app is not in front: it only initialises the
 * push service. Opened messages reach the app later through push intake.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform().push.initialize();
}

/**
 * Start-up before the root: the guarded push initialisation and background-handler
 * registration, then the session with the enrolled portal, while the language's catalogue loads
 * (the language follows the phone's setting as it is at each start). Never rejects.
 */
export async function main(): Promise<void> {
  const push = platform().push;
  try {
    await push.initialize();
    push.registerBackgroundHandler(firebaseMessagingBackgroundHandler);
  } catch (e) {
    debugLog(`Firebase init failed: ${errorText(e)}`);
  }
  await Promise.all([activateLocale(), loadSession()]);
}
