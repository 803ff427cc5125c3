/**
 * The one error every portal request rejects with. Its `code` names what failed, for the code
 * that tells failures apart; its text says it in plain words, in the language active when shown,
 * and is built only from the address, the time limit and what the answer itself carried: no
 * request header or body ever goes into it, so it never holds the bearer token or the password.
 */
import { type MessageDescriptor, renderText } from '../platform';

/** What failed, one code per kind of failure. */
export type PortalFailure =
  // No answer came: no connection, a broken one, or none within the time limit.
  | 'timeout'
  | 'connectionRefused'
  | 'connectFailed'
  | 'nameLookup'
  | 'secureConnection'
  | 'connectionBroken'
  | 'invalidHttp'
  | 'requestFailed'
  // An answer came, but not one the app can use; or the request could not be made.
  | 'invalidAddress'
  | 'invalidStatus'
  | 'bodyTooLarge'
  | 'invalidRedirect'
  | 'tooManyRedirects'
  | 'invalidContentType'
  | 'invalidEncoding'
  | 'notJson';

const UNREACHABLE: ReadonlySet<PortalFailure> = new Set([
  'timeout',
  'connectionRefused',
  'connectFailed',
  'nameLookup',
  'secureConnection',
  'connectionBroken',
  'invalidHttp',
  'requestFailed',
]);

export class PortalError extends Error {
  /** The message in the language active when the error was made; `text` renders it anew. */
  readonly text: MessageDescriptor;

  constructor(
    readonly code: PortalFailure,
    text: MessageDescriptor,
  ) {
    super(renderText(text));
    this.name = 'PortalError';
    this.text = text;
  }

  /** No answer came: no connection, a broken one, or none within the time limit. */
  get unreachable(): boolean {
    return UNREACHABLE.has(this.code);
  }
}

/** A text from an answer as an error quotes it: at most `max` characters, then "…". */
export function excerpt(text: string, max = 100): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}
