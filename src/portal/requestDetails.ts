/**
 * The details of a login request (GET /auth-app/login-requests/{id}): what the user is asked to
 * approve, checked member by member, and the timing of the answer that told them.
 */
import { isJsonObject } from '../platform';
import { shownText } from './shownText';
import { parseHttpDate, parseRfc3339 } from './timeText';

export type RequestStatus = 'pending' | 'approved' | 'denied' | 'expired';

const STATUSES: readonly RequestStatus[] = ['pending', 'approved', 'denied', 'expired'];

/** The digits of the sign-in page's number when the details name none, and the most they may name. */
export const DEFAULT_NUMBER_LENGTH = 2;
export const MAX_NUMBER_LENGTH = 8;

/** The body of a 404 that says the portal does not know the request id. */
export const UNKNOWN_REQUEST = 'unknown_request';

/** The answer of a details request as the portal API gives it. */
export interface DetailsAnswer {
  status: number;
  /** The decoded JSON value, for status 200 and 404 (none for a 404 whose body is not JSON). */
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
  /** How many digits that number has, 2 to 8, when the details name it (DEFAULT_NUMBER_LENGTH when not). */
  numberLength?: number;
  /** What the request is for, when it is not a sign-in: "add_phone" asks to connect another phone. */
  purpose?: 'add_phone';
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
  /**
   * The portal no longer waits for an answer: another status, or it does not know the id (a 404
   * whose body is {"error": "unknown_request"}).
   */
  | { kind: 'notWaiting'; status: Exclude<RequestStatus, 'pending'> | 'unknown' }
  /**
   * Anything else: another HTTP status, any other 404 (a portal without the endpoint, such as one
   * gone back to an older version), a failed request, a body of the wrong shape.
   */
  | {
      kind: 'failed';
      reason: string;
      /** 401: the token is not (or no longer) accepted. */
      httpStatus?: 401;
    };

function isUnknownRequest(body: unknown): boolean {
  return isJsonObject(body) && body.error === UNKNOWN_REQUEST;
}

/** A details answer the app cannot use; its message is the reason, for the log. */
class DetailsError extends Error {}

function optionalText(body: Record<string, unknown>, member: string): string | undefined {
  const value = body[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DetailsError(`the details' "${member}" is not a string`);
  const text = shownText(value);
  return text === '' ? undefined : text;
}

function optionalTime(body: Record<string, unknown>, member: string): number | undefined {
  const value = body[member];
  if (value === undefined || value === null) return undefined;
  const time = typeof value === 'string' ? parseRfc3339(value) : null;
  if (time === null) throw new DetailsError(`the details' "${member}" is not an RFC 3339 time`);
  return time;
}

/** Reads a details answer for `requestId` into its outcome; never throws. */
export function readRequestDetails(requestId: string, answer: DetailsAnswer): RequestDetailsOutcome {
  if (answer.status === 404 && isUnknownRequest(answer.body)) {
    return { kind: 'notWaiting', status: 'unknown' };
  }
  const body = answer.body;
  try {
    if (answer.status === 404) {
      throw new DetailsError('the portal answered with status 404 without "unknown_request"');
    }
    if (answer.status !== 200) throw new DetailsError(`the portal answered with status ${answer.status}`);
    if (!isJsonObject(body)) {
      throw new DetailsError('the details answer is not a JSON object');
    }
    const fields = body;
    if (fields.login_request_id !== requestId) {
      throw new DetailsError('the details are not those of the request asked for');
    }
    const status = fields.status;
    if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) {
      throw new DetailsError('the details\' "status" is not a known status');
    }
    if (status !== 'pending')
      return { kind: 'notWaiting', status: status as Exclude<RequestStatus, 'pending'> };

    const numberMatch = fields.number_match;
    if (numberMatch !== undefined && numberMatch !== null && typeof numberMatch !== 'boolean') {
      throw new DetailsError('the details\' "number_match" is not true or false');
    }
    const numberLength = fields.number_length;
    // Absent means 2; anything else than a whole number from 2 to 8 (null included) is wrong.
    if (
      numberLength !== undefined &&
      (typeof numberLength !== 'number' ||
        !Number.isInteger(numberLength) ||
        numberLength < DEFAULT_NUMBER_LENGTH ||
        numberLength > MAX_NUMBER_LENGTH)
    ) {
      throw new DetailsError('the details\' "number_length" is not a whole number from 2 to 8');
    }
    const purpose = fields.purpose;
    if (purpose !== undefined && purpose !== null && typeof purpose !== 'string') {
      throw new DetailsError('the details\' "purpose" is not a string');
    }
    const details: RequestDetails = { requestId, numberMatch: numberMatch === true };
    if (typeof numberLength === 'number') details.numberLength = numberLength;
    if (purpose === 'add_phone') details.purpose = 'add_phone';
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
