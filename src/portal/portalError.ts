/**
 * The one error every portal request rejects with. Its message says what failed in plain words
 * and is built only from the address, the time limit and what the answer itself carried: no
 * request header or body ever goes into it, so it never holds the bearer token or the password.
 */
export class PortalError extends Error {
  /** No answer came: no connection, a broken one, or none within the time limit. */
  readonly unreachable: boolean;

  constructor(message: string, { unreachable = false }: { unreachable?: boolean } = {}) {
    super(message);
    this.name = 'PortalError';
    this.unreachable = unreachable;
  }
}

/** A text from an answer as an error quotes it: at most `max` characters, then "…". */
export function excerpt(text: string, max = 100): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}
