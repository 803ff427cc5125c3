/**
 * The details of a login request (GET /auth-app/login-requests/{id}): what the user is asked to
 * approve, checked member by member, and the timing of the answer that told them.
 */
import { PortalError } from './portalError';
import { parseHttpDate, parseRfc3339 } from './timeText';

export type RequestStatus = 'pending' | 'approved' | 'denied' | 'expired';

const STATUSES: readonly RequestStatus[] = ['pending', 'approved', 'denied', 'expired'];

/** The most characters of a shown text; the rest is cut off. */
export const MAX_SHOWN_TEXT = 120;

/** The answer of a details request as the portal API gives it. */
export interface DetailsAnswer {
  status: number;
  /** The decoded JSON value, only for status 200. */
  body?: unknown;
  /** The answer's own "Date" header, as sent. */
  date?: string;
  /** The phone's clock (Date.now()) when the answer had arrived. */
  receivedAt: number;
}

/** A pending request as the prompt shows it. Texts are plain, cut and free of control characters. */
export interface RequestDetails {
  requestId: string;
  application?: string;
  ipAddress?: string;
  location?: string;
  device?: string;
  /** Milliseconds since 1970, by the portal's clock. */
  createdAt?: number;
  expiresAt?: number;
  /** The portal shows a number on its sign-in page that the user must type. */
  numberMatch: boolean;
}

export type RequestDetailsOutcome =
  | {
      kind: 'pending';
      details: RequestDetails;
      /** The answer's "Date" header as sent, and its time when it parses. */
      date?: string;
      portalTime?: number;
      /** The phone's clock when the answer arrived. */
      receivedAt: number;
    }
  /** The portal no longer waits for an answer: another status, or it does not know the id (404). */
  | { kind: 'notWaiting'; status: Exclude<RequestStatus, 'pending'> | 'unknown' }
  /** Anything else: another HTTP status, a failed request, a body of the wrong shape. */
  | {
      kind: 'failed';
      reason: string;
      /** 401: the token is not (or no longer) accepted. */ httpStatus?: 401;
    };

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A shown text: control characters removed, then cut at MAX_SHOWN_TEXT characters. */
export function shownText(text: string): string {
  return Array.from(text.replace(CONTROL, '')).slice(0, MAX_SHOWN_TEXT).join('');
}

function optionalText(body: Record<string, unknown>, member: string): string | undefined {
  const value = body[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PortalError(`the details' "${member}" is not a string`);
  const text = shownText(value);
  return text === '' ? undefined : text;
}

function optionalTime(body: Record<string, unknown>, member: string): number | undefined {
  const value = body[member];
  if (value === undefined || value === null) return undefined;
  const time = typeof value === 'string' ? parseRfc3339(value) : null;
  if (time === null) throw new PortalError(`the details' "${member}" is not an RFC 3339 time`);
  return time;
}

/** Reads a details answer for `requestId` into its outcome; never throws. */
export function readRequestDetails(requestId: string, answer: DetailsAnswer): RequestDetailsOutcome {
  if (answer.status === 404) return { kind: 'notWaiting', status: 'unknown' };
  if (answer.status !== 200)
    return { kind: 'failed', reason: `the portal answered with status ${answer.status}` };
  const body = answer.body;
  try {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new PortalError('the details answer is not a JSON object');
    }
    const fields = body as Record<string, unknown>;
    if (fields.login_request_id !== requestId) {
      throw new PortalError('the details are not those of the request asked for');
    }
    const status = fields.status;
    if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) {
      throw new PortalError('the details\' "status" is not a known status');
    }
    if (status !== 'pending')
      return { kind: 'notWaiting', status: status as Exclude<RequestStatus, 'pending'> };

    const numberMatch = fields.number_match;
    if (numberMatch !== undefined && numberMatch !== null && typeof numberMatch !== 'boolean') {
      throw new PortalError('the details\' "number_match" is not true or false');
    }
    const details: RequestDetails = { requestId, numberMatch: numberMatch === true };
    const texts = [
      ['application', 'application'],
      ['ipAddress', 'ip_address'],
      ['location', 'location'],
      ['device', 'device'],
    ] as const;
    for (const [key, member] of texts) {
      const text = optionalText(fields, member);
      if (text !== undefined) details[key] = text;
    }
    const createdAt = optionalTime(fields, 'created_at');
    if (createdAt !== undefined) details.createdAt = createdAt;
    const expiresAt = optionalTime(fields, 'expires_at');
    if (expiresAt !== undefined) details.expiresAt = expiresAt;

    const outcome: RequestDetailsOutcome = { kind: 'pending', details, receivedAt: answer.receivedAt };
    if (answer.date !== undefined) {
      outcome.date = answer.date;
      const portalTime = parseHttpDate(answer.date);
      if (portalTime !== null) outcome.portalTime = portalTime;
    }
    return outcome;
  } catch (error) {
    return { kind: 'failed', reason: (error as Error).message };
  }
}
