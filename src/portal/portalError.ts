/**
 * The one error every portal request rejects with. Its message says what failed; it never holds
 * the bearer token or the password.
 */
export class PortalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortalError';
  }
}
