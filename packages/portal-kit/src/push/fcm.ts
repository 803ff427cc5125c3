/**
 * A push sender for Firebase Cloud Messaging's HTTP v1 API: one `messages:send` call per token,
 * authorised by an access token from a service account (or any credential of firebase-admin's
 * shape).
 *
 *   const fcm = createFcmSender({ serviceAccount: fs.readFileSync('fcm-key.json', 'utf8') });
 *   createPortalKit({ …, pushSenders: [fcm] });
 *
 * The message carries the data member "login_request_id", the organisation's notification title
 * and body, Android's high priority, and a time to live equal to the attempt's time left. Tokens
 * FCM reports as unregistered, or as not a registration token at all, come back in
 * `unregisteredTokens`; any other failure is one log line per token (the token shown only as a
 * short SHA-256 fingerprint) and never an exception.
 *
 * Under a test runner (NODE_ENV=test, Jest, node --test) both addresses must be loopback ones given
 * explicitly: no test can reach the real service or Google's token endpoint by accident.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

import {
  AccessTokenCache,
  type FcmCredential,
  GOOGLE_TOKEN_ENDPOINT,
  readServiceAccount,
  type ServiceAccount,
  serviceAccountCredential,
} from './fcmAuth';
import { type HttpAnswer, isLoopback, request } from './fcmHttp';
import type { PushMessage, PushSender, PushSendResult } from './types';

export type { FcmAccessToken, FcmCredential, ServiceAccount } from './fcmAuth';

/** FCM's own address; the send call is `{endpoint}/v1/projects/{projectId}/messages:send`. */
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

export interface FcmSenderOptions {
  /** The Firebase project; by default the service account's "project_id". */
  projectId?: string;
  /** The service account key file's JSON (text or parsed): access tokens by the JWT bearer grant. */
  serviceAccount?: ServiceAccount | string;
  /** Instead of a service account: whatever hands out access tokens (a firebase-admin Credential). */
  credential?: FcmCredential;
  /** The FCM API's base address; default `https://fcm.googleapis.com`. */
  endpoint?: string;
  /** Where the service account's assertion goes; default its "token_uri", else Google's. */
  tokenEndpoint?: string;
  /** Extra certificate authorities to trust for both addresses (a proxy's, a test server's). */
  ca?: string | Buffer;
  /** The time limit of each request; default 10 s. */
  timeoutMs?: number;
  /** Messages in flight at once; default 8. */
  concurrency?: number;
  /** Retries of a message the service could not take for now (429, 5xx, no answer); default 1. */
  retries?: number;
  /** The longest wait before a retry, whatever Retry-After asks; default 5 s. */
  maxRetryDelayMs?: number;
  /** One line per failure, never a token in full or a secret; default console.warn. */
  log?: (line: string) => void;
  /** The tokens this sender takes; default every token that is not the simulator's or a placeholder. */
  handles?: (pushToken: string) => boolean;
  /** Wall clock for the assertion and the token's lifetime; default Date.now. */
  now?: () => number;
}

/** The app's placeholder when the phone has no push service, and the checker's registration. */
const NOT_FCM_TOKENS = new Set(['GMS_UNAVAILABLE', 'CONFORMANCE_CHECK']);
/** Registration tokens are long texts of these characters ("<instance id>:<token>"). */
const FCM_TOKEN_FORM = /^[A-Za-z0-9_:.-]{20,4096}$/;

/** Whether a push token is one FCM could deliver to: not the simulator's "web:…" stream, not a placeholder. */
export function isFcmToken(pushToken: string): boolean {
  return !NOT_FCM_TOKENS.has(pushToken) && !pushToken.startsWith('web:') && FCM_TOKEN_FORM.test(pushToken);
}

/** How a token appears in a log line: never in full. */
export function tokenFingerprint(pushToken: string): string {
  return `token sha256:${createHash('sha256').update(pushToken).digest('hex').slice(0, 8)}`;
}

/** NODE_ENV=test, a Jest worker, or a file run by node's test runner (`node --test`). */
function underTest(): boolean {
  return (
    process.env.NODE_ENV === 'test' ||
    process.env.JEST_WORKER_ID !== undefined ||
    process.env.NODE_TEST_CONTEXT !== undefined
  );
}

/** Checks an address: https, or http on loopback only; under a test runner loopback only, and given. */
function checkedUrl(value: string | undefined, fallback: string, what: string): URL {
  if (underTest() && value === undefined) {
    throw new Error(`The FCM sender under a test runner needs an explicit loopback ${what}.`);
  }
  let url: URL;
  try {
    url = new URL(value ?? fallback);
  } catch {
    throw new Error(`The FCM sender's ${what} is not a URL.`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
    throw new Error(`The FCM sender's ${what} must be https (plain http only on loopback).`);
  }
  if (underTest() && !isLoopback(url)) {
    throw new Error(`The FCM sender under a test runner reaches loopback only, not ${url.host} (${what}).`);
  }
  return url;
}

interface FcmErrorBody {
  status?: string;
  errorCode?: string;
  /** The service named the message's token as the field at fault. */
  onToken: boolean;
}

/** Reads FCM's error answer: `{"error": {"status", "message", "details": [FcmError, BadRequest]}}`. */
export function readFcmError(body: string): FcmErrorBody {
  let error: { status?: unknown; message?: unknown; details?: unknown } | undefined;
  try {
    error = (JSON.parse(body) as { error?: typeof error }).error;
  } catch {
    return { onToken: false };
  }
  if (!error || typeof error !== 'object') return { onToken: false };
  const out: FcmErrorBody = { onToken: false };
  if (typeof error.status === 'string') out.status = error.status;
  for (const detail of Array.isArray(error.details) ? error.details : []) {
    if (!detail || typeof detail !== 'object') continue;
    const d = detail as { '@type'?: unknown; errorCode?: unknown; fieldViolations?: unknown };
    if (typeof d['@type'] === 'string' && d['@type'].endsWith('google.firebase.fcm.v1.FcmError')) {
      if (typeof d.errorCode === 'string') out.errorCode = d.errorCode;
    }
    if (Array.isArray(d.fieldViolations)) {
      for (const v of d.fieldViolations as { field?: unknown }[]) {
        if (v && v.field === 'message.token') out.onToken = true;
      }
    }
  }
  if (typeof error.message === 'string' && /registration token/i.test(error.message)) out.onToken = true;
  return out;
}

/** The seconds a 429 or 503 asks to wait (Retry-After: seconds or an HTTP date), else null. */
function retryAfterMs(answer: HttpAnswer, now: number): number | null {
  const value = answer.headers['retry-after'];
  if (typeof value !== 'string') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

type Outcome = 'sent' | 'unregistered' | 'failed';

export function createFcmSender(options: FcmSenderOptions): PushSender {
  if (!options.serviceAccount === !options.credential) {
    throw new Error('The FCM sender needs either a service account or a credential.');
  }
  const account = options.serviceAccount ? readServiceAccount(options.serviceAccount) : undefined;
  const projectId = options.projectId ?? account?.project_id;
  if (!projectId)
    throw new Error('The FCM sender needs a project id (or a service account with "project_id").');
  const endpoint = checkedUrl(options.endpoint, FCM_ENDPOINT, 'endpoint');
  const base = endpoint.href.replace(/\/+$/, '');
  const sendUrl = new URL(`${base}/v1/projects/${encodeURIComponent(projectId)}/messages:send`);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const concurrency = Math.max(1, options.concurrency ?? 8);
  const retries = Math.max(0, options.retries ?? 1);
  const maxRetryDelayMs = options.maxRetryDelayMs ?? 5_000;
  const log = options.log ?? ((line: string) => console.warn(line));
  const handles = options.handles ?? isFcmToken;
  const now = options.now ?? Date.now;

  let credential: FcmCredential;
  const agents: http.Agent[] = [];
  if (account) {
    const tokenUrl = checkedUrl(
      options.tokenEndpoint ?? account.token_uri,
      GOOGLE_TOKEN_ENDPOINT,
      'token endpoint',
    );
    const tokenAgent = tokenUrl.protocol === 'http:' ? new http.Agent() : new https.Agent();
    agents.push(tokenAgent);
    credential = serviceAccountCredential(account, {
      tokenEndpoint: tokenUrl.href,
      ca: options.ca,
      timeoutMs,
      now,
      agent: tokenAgent,
    });
  } else {
    credential = options.credential!;
  }
  const tokens = new AccessTokenCache(credential, now);
  const agent =
    sendUrl.protocol === 'http:'
      ? new http.Agent({ keepAlive: true, maxSockets: concurrency })
      : new https.Agent({ keepAlive: true, maxSockets: concurrency, ca: options.ca });
  agents.push(agent);

  const describe = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 200);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function sendOne(token: string, message: PushMessage, ttl: number, first: string): Promise<Outcome> {
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: { login_request_id: message.loginRequestId },
        android: { priority: 'high', ttl: `${ttl}s` },
      },
    });
    const deadline = now() + ttl * 1000;
    const what = `${tokenFingerprint(token)} (login request ${message.loginRequestId})`;
    let access = first;
    let renewed = false;
    let retriesLeft = retries;
    for (;;) {
      let answer: HttpAnswer | null = null;
      let failure = '';
      try {
        answer = await request(
          sendUrl,
          {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${access}`,
              'Content-Type': 'application/json; charset=UTF-8',
              Accept: 'application/json',
            },
            body,
          },
          { agent, timeoutMs, ca: options.ca },
        );
      } catch (e) {
        failure = describe(e);
      }
      if (answer?.status === 200) return 'sent';
      const error = answer ? readFcmError(answer.body) : { onToken: false };
      if (answer?.status === 404 && error.errorCode === 'UNREGISTERED') return 'unregistered';
      if (answer?.status === 400 && error.status === 'INVALID_ARGUMENT' && error.onToken)
        return 'unregistered';
      if (answer?.status === 401 && !renewed) {
        // The access token was revoked or expired early: one new token, one more try.
        renewed = true;
        tokens.drop(access);
        try {
          access = await tokens.get();
          continue;
        } catch (e) {
          log(`fcm: not sent to ${what}: no new access token (${describe(e)})`);
          return 'failed';
        }
      }
      const transient = !answer || answer.status === 429 || answer.status >= 500;
      if (transient && retriesLeft > 0) {
        const wait = Math.min(maxRetryDelayMs, (answer && retryAfterMs(answer, now())) ?? 1000);
        if (now() + wait < deadline) {
          retriesLeft--;
          await sleep(wait);
          continue;
        }
      }
      const reason = answer
        ? `${answer.status}${error.errorCode ? ` ${error.errorCode}` : error.status ? ` ${error.status}` : ''}`
        : failure;
      log(`fcm: not sent to ${what}: ${reason}`);
      return 'failed';
    }
  }

  return {
    name: 'fcm',
    handles,
    async send(pushTokens: readonly string[], message: PushMessage): Promise<PushSendResult> {
      const unregisteredTokens: string[] = [];
      const targets = [...new Set(pushTokens)].filter((t) => handles(t));
      if (!targets.length) return { unregisteredTokens };
      const ttl = Math.floor(message.ttlSeconds);
      if (!(ttl >= 1)) {
        log(`fcm: login request ${message.loginRequestId} has no time left; nothing sent`);
        return { unregisteredTokens };
      }
      let access: string;
      try {
        access = await tokens.get();
      } catch (e) {
        log(
          `fcm: no access token (${describe(e)}); ${targets.length} message(s) for login request ${message.loginRequestId} not sent`,
        );
        return { unregisteredTokens };
      }
      let next = 0;
      const worker = async () => {
        while (next < targets.length) {
          const token = targets[next++];
          if ((await sendOne(token, message, ttl, access)) === 'unregistered') unregisteredTokens.push(token);
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, targets.length) }, worker));
      return { unregisteredTokens };
    },
    async close() {
      for (const a of agents) a.destroy();
    },
  };
}
