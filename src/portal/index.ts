/**
 * The portal API: the four requests the app makes, exact on the wire.
 * (Interface settled; the implementation is being built.)
 */
import { platform, type Transport } from '../platform';

export interface PortalApi {
  /** POST /auth-app/login. `body` is the decoded JSON, only for status 200. */
  signIn(baseUrl: string, email: string, password: string): Promise<{ status: number; body?: unknown }>;
  /** POST /auth-app/register; device_id is "android_" + Date.now(). The answer is ignored. */
  registerDevice(baseUrl: string, token: string, pushToken: string): Promise<void>;
  /** GET /auth-app/pending-logins. `body` is the decoded JSON, only for status 200. */
  pendingLogins(baseUrl: string, token: string): Promise<{ status: number; body?: unknown }>;
  /** POST /auth-app/approve-login; gives the status, the body is not read. */
  approveLogin(
    baseUrl: string,
    token: string,
    requestId: string,
    position?: { latitude: number; longitude: number },
  ): Promise<number>;
}

export function createPortalApi(_transport: Transport): PortalApi {
  const notBuilt = async (): Promise<never> => {
    throw new Error('portal API not built yet');
  };
  return { signIn: notBuilt, registerDevice: notBuilt, pendingLogins: notBuilt, approveLogin: notBuilt };
}

export function encodeForm(_fields: ReadonlyArray<readonly [string, string]>): string {
  throw new Error('not built yet');
}

/** The app's portal API, bound to the installed platform transport. */
export function portalApi(): PortalApi {
  return createPortalApi(platform().transport);
}
