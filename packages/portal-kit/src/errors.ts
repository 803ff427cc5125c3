/** A refusal of the kit's API, with a stable code a portal can map to its own answer. */
export class KitError extends Error {
  constructor(
    /** e.g. 'unknown_user', 'add_phone_required', 'invalid_input', 'too_many_prompts', 'quiet_period'. */
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'KitError';
  }
}

/** Too many login requests for a user, or a quiet period after a report: the portal answers 429. */
export class KitRateLimited extends KitError {
  constructor(
    code: 'too_many_prompts' | 'quiet_period',
    /** Seconds until a new login request may be started (the Retry-After of the portal's 429). */
    readonly retryAfterSeconds: number,
    message: string = code,
  ) {
    super(code, message);
    this.name = 'KitRateLimited';
  }
}
