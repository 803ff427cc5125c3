/**
 * Access tokens for Firebase Cloud Messaging's HTTP v1 API from a Google service account: the
 * OAuth 2.0 JWT bearer grant (RFC 7523), an RS256 assertion signed with node:crypto and posted to
 * the account's token endpoint. The private key and the tokens never reach a log line or an
 * error's text.
 */
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import type http from 'node:http';

import { postForm } from './fcmHttp';

/** The scope FCM's send call needs. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google's token endpoint, the default "token_uri" of a service account key file. */
export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';

/** An OAuth access token as a token endpoint answers it (also firebase-admin's Credential shape). */
export interface FcmAccessToken {
  access_token: string;
  /** Seconds from now. */
  expires_in: number;
}

/**
 * Whatever hands out access tokens for the messaging scope. A firebase-admin `Credential`
 * (`applicationDefault()`, `cert(…)`) has this shape and can be passed as it is.
 */
export interface FcmCredential {
  getAccessToken(): Promise<FcmAccessToken>;
}

/** The members of a service account key file (the JSON Google Cloud's console hands out) used here. */
export interface ServiceAccount {
  project_id?: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

export class TokenRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TokenRequestError';
  }
}

/** Reads a service account from its key file's JSON text or object; throws on a missing member. */
export function readServiceAccount(input: ServiceAccount | string): ServiceAccount {
  let value: unknown;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      throw new Error('The service account is not JSON text.');
    }
  } else {
    value = input;
  }
  const account = value as Partial<ServiceAccount> | null;
  if (!account || typeof account !== 'object') throw new Error('The service account is not an object.');
  for (const member of ['client_email', 'private_key'] as const) {
    if (typeof account[member] !== 'string' || !account[member]) {
      throw new Error(`The service account has no "${member}".`);
    }
  }
  return account as ServiceAccount;
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** The signed assertion for one token request, valid for an hour from `nowMs`. */
export function serviceAccountAssertion(
  account: ServiceAccount,
  key: KeyObject,
  audience: string,
  nowMs: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.private_key_id) header.kid = account.private_key_id;
  const claims = { iss: account.client_email, scope: FCM_SCOPE, aud: audience, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(key);
  return `${unsigned}.${base64url(signature)}`;
}

export interface ServiceAccountCredentialOptions {
  /** Where the assertion is posted; the "aud" of the assertion. */
  tokenEndpoint: string;
  ca?: string | Buffer;
  timeoutMs: number;
  now: () => number;
  agent?: http.Agent;
}

/** A credential that trades a service account's signed assertion for access tokens. */
export function serviceAccountCredential(
  account: ServiceAccount,
  options: ServiceAccountCredentialOptions,
): FcmCredential {
  let key: KeyObject;
  try {
    key = createPrivateKey(account.private_key);
  } catch {
    // The key's text is never repeated in the error.
    throw new Error('The service account\'s "private_key" is not a readable private key.');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error("The service account's key is not an RSA key.");
  return {
    async getAccessToken() {
      const assertion = serviceAccountAssertion(account, key, options.tokenEndpoint, options.now());
      const body = new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString();
      const answer = await postForm(options.tokenEndpoint, body, options);
      let parsed: Partial<FcmAccessToken> & { error?: unknown } = {};
      try {
        parsed = JSON.parse(answer.body) as typeof parsed;
      } catch {
        // Handled below as an answer without a token.
      }
      if (answer.status !== 200) {
        // The service's own word, kept short and to printable characters for a log line.
        const reason =
          typeof parsed.error === 'string'
            ? parsed.error.replace(/[^\x20-\x7e]/g, ' ').slice(0, 60)
            : 'no reason given';
        throw new TokenRequestError(`token endpoint answered ${answer.status} (${reason})`, answer.status);
      }
      if (typeof parsed.access_token !== 'string' || !parsed.access_token) {
        throw new TokenRequestError('token endpoint answered without an access token', answer.status);
      }
      const expiresIn =
        typeof parsed.expires_in === 'number' && parsed.expires_in > 0 ? parsed.expires_in : 3600;
      return { access_token: parsed.access_token, expires_in: expiresIn };
    },
  };
}

/**
 * Keeps one access token until shortly before it expires, and asks for one at a time: senders
 * running at once share the same request.
 */
export class AccessTokenCache {
  private token: { value: string; validUntil: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly credential: FcmCredential,
    private readonly now: () => number,
  ) {}

  get(): Promise<string> {
    if (this.token && this.now() < this.token.validUntil) return Promise.resolve(this.token.value);
    if (!this.pending) {
      this.pending = this.credential
        .getAccessToken()
        .then((t) => {
          if (!t || typeof t.access_token !== 'string' || !t.access_token) {
            throw new TokenRequestError('the credential gave no access token');
          }
          const lifetime = Number.isFinite(t.expires_in) && t.expires_in > 0 ? t.expires_in : 3600;
          // Renewed a minute early (or halfway, for a short-lived token), so that no send carries
          // a token that expires on its way.
          const margin = Math.min(60, lifetime / 2);
          this.token = { value: t.access_token, validUntil: this.now() + (lifetime - margin) * 1000 };
          return t.access_token;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    return this.pending;
  }

  /** Forgets a token the service refused, so that the next send asks for a new one. */
  drop(value: string): void {
    if (this.token?.value === value) this.token = null;
  }
}
