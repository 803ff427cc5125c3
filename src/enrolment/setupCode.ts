/**
 * The portal address carried by a Client Registration QR code, normalised into the base URL
 * under which the portal's API lives, and the one-time activation code of a personal setup code.
 * Plain TypeScript, also run by the command-line tools: its refusal is in English, and the
 * enrolment screen shows it in the user's language.
 */
import { isActivationCode } from '@ivoren/portal-protocol';

import { AppError } from '../core/errors';
import { isJsonObject } from '../platform';

export const INVALID_SETUP_CODE = 'Invalid QR code format. Please scan a valid Client Registration QR.';

/** The refusal of a code that carries no address, or an "activation" that is no activation code. */
export class InvalidSetupCode extends AppError {
  constructor() {
    super(INVALID_SETUP_CODE);
  }
}

const API_SUFFIX = '/api/v1';

/** The member taken from a JSON object code: "url" unless absent or null, then "domain". */
function memberOf(json: unknown): unknown {
  if (!isJsonObject(json)) return undefined;
  const obj = json;
  const url = Object.hasOwn(obj, 'url') ? obj.url : null;
  if (url !== null) return url;
  const domain = Object.hasOwn(obj, 'domain') ? obj.domain : null;
  return domain !== null ? domain : '';
}

/** The address in the code's text, or "" when it carries none. */
function addressOf(text: string): string {
  let json: unknown;
  let parsed = false;
  try {
    json = JSON.parse(text);
    parsed = true;
  } catch {
    // not JSON: a bare address, or nothing
  }
  if (parsed) {
    const member = memberOf(json);
    if (typeof member === 'string') return member;
  }
  return text.startsWith('http') ? text : '';
}

/**
 * The base URL for a scanned setup code: the JSON object's "url" (or "domain"), or a bare
 * address beginning with "http"; trimmed, one trailing "/" dropped, and "/api/v1" appended
 * unless it already ends with it. Throws an `InvalidSetupCode` when the code carries no address.
 */
export function baseUrlFromSetupCode(text: string): string {
  const address = addressOf(text);
  if (address === '') throw new InvalidSetupCode();
  let url = address.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (!url.endsWith(API_SUFFIX)) url += API_SUFFIX;
  return url;
}

/** What a setup code carries. */
export interface SetupCode {
  baseUrl: string;
  /** A personal setup code's one-time "activation" code; absent in the organisation's code. */
  activation?: string;
}

/** The member "activation" of a JSON object code; undefined when the code has none. */
function activationOf(text: string): unknown {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  return Object.hasOwn(json, 'activation') ? json.activation : undefined;
}

/**
 * Reads a setup code: its base URL exactly as `baseUrlFromSetupCode` reads it, and a personal
 * code's "activation" (22 to 128 characters of A–Z a–z 0–9 - _). An "activation" that is present
 * but not such a text makes the whole code invalid: throws an `InvalidSetupCode`.
 */
export function readSetupCode(text: string): SetupCode {
  const baseUrl = baseUrlFromSetupCode(text);
  const activation = activationOf(text);
  if (activation === undefined) return { baseUrl };
  if (!isActivationCode(activation)) throw new InvalidSetupCode();
  return { baseUrl, activation };
}
