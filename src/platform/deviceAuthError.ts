/** An authentication request that did not end in success; `code` names the reason. */
export class DeviceAuthError extends Error {
  constructor(
    /** The platform's reason code, such as "user_cancel", "lockout" or "not_enrolled". */
    readonly code: string,
    warning?: string,
  ) {
    super(warning ? `${code} (${warning})` : code);
    this.name = 'DeviceAuthError';
  }
}

/** The reasons that mean the phone has no screen lock or biometric set up. */
const NOTHING_SET_UP: ReadonlySet<string> = new Set(['passcode_not_set', 'not_enrolled']);

/** Whether a failed prompt means the phone has nothing set up to authenticate its user with. */
export function isNothingSetUp(error: unknown): boolean {
  return error instanceof DeviceAuthError && NOTHING_SET_UP.has(error.code);
}
