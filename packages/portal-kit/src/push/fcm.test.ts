import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';

import { createFcmSender, type FcmSenderOptions, isFcmToken, tokenFingerprint } from './fcm';
import { type FakeAnswer, type FcmFake, startFcmFake } from './fcmFake';
import type { PushMessage, PushSender } from './types';

const TOKEN_A = 'eXaMpLe-InStAnCe-1:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
const TOKEN_B = 'eXaMpLe-InStAnCe-2:APA91bG7oPq_3uV0aZzRkL8wQ2sT4n5xYcDe';
const MESSAGE: PushMessage = {
  loginRequestId: 'lr-7',
  title: 'Sign-in request',
  body: 'Open Ivoren Authenticator to allow or deny it.',
  ttlSeconds: 119.6,
};

let fake: FcmFake;
const senders: PushSender[] = [];
let lines: string[] = [];

beforeAll(async () => {
  fake = await startFcmFake();
});
afterAll(() => fake.close());
afterEach(async () => {
  await Promise.all(senders.splice(0).map((s) => s.close?.()));
  fake.requests.length = 0;
  fake.refuseGrants(false);
  lines = [];
});

function sender(extra: Partial<FcmSenderOptions> = {}): PushSender {
  const s = createFcmSender({
    serviceAccount: fake.serviceAccount,
    endpoint: fake.url,
    tokenEndpoint: fake.tokenEndpoint,
    ca: fake.ca,
    log: (line) => lines.push(line),
    ...extra,
  });
  senders.push(s);
  return s;
}

/** No log line may hold a push token, an access token or the service account's key. */
function expectNoSecretsLogged() {
  const text = lines.join('\n');
  for (const secret of [TOKEN_A, TOKEN_B, 'ya29.', 'PRIVATE KEY', fake.serviceAccount.private_key_id!]) {
    expect(text).not.toContain(secret);
  }
}

describe('the FCM sender', () => {
  it('sends one HTTP v1 message per token with the access token of a signed service account grant', async () => {
    const fcm = sender();
    expect(await fcm.send([TOKEN_A, TOKEN_B, TOKEN_A], MESSAGE)).toEqual({ unregisteredTokens: [] });

    const [grant] = fake.tokenRequests();
    expect(fake.tokenRequests()).toHaveLength(1);
    expect(grant.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(grant.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The fake accepted it: signed by the account's key, for its own address and the messaging scope.
    const header = JSON.parse(Buffer.from(form.get('assertion')!.split('.')[0], 'base64url').toString());
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: fake.serviceAccount.private_key_id });

    const sends = fake.sends();
    expect(sends).toHaveLength(2);
    for (const [i, token] of [TOKEN_A, TOKEN_B].entries()) {
      const s = sends.find((r) => r.body.includes(token))!;
      expect(s.path).toBe('/v1/projects/ivoren-test/messages:send');
      expect(s.headers.authorization).toMatch(/^Bearer ya29\.fake-/);
      expect(s.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(s.body).toBe(
        JSON.stringify({
          message: {
            token: [TOKEN_A, TOKEN_B][i],
            notification: {
              title: 'Sign-in request',
              body: 'Open Ivoren Authenticator to allow or deny it.',
            },
            data: { login_request_id: 'lr-7' },
            android: { priority: 'high', ttl: '119s' },
          },
        }),
      );
    }

    // The access token is kept for the next attempt.
    await fcm.send([TOKEN_A], { ...MESSAGE, loginRequestId: 'lr-8', ttlSeconds: 600 });
    expect(fake.tokenRequests()).toHaveLength(1);
    expect(JSON.parse(fake.sends()[2].body).message.android.ttl).toBe('600s');
    expect(lines).toEqual([]);
  });

  it.each<[string, FakeAnswer[], { unregistered: boolean; sends: number; logged: RegExp | null }]>([
    ['404 UNREGISTERED', ['unregistered'], { unregistered: true, sends: 1, logged: null }],
    ['400 INVALID_ARGUMENT on the token', ['invalid-token'], { unregistered: true, sends: 1, logged: null }],
    [
      '400 INVALID_ARGUMENT on another field',
      ['invalid-payload'],
      { unregistered: false, sends: 1, logged: /: 400 INVALID_ARGUMENT$/ },
    ],
    [
      '403 SENDER_ID_MISMATCH',
      ['sender-mismatch'],
      { unregistered: false, sends: 1, logged: /: 403 SENDER_ID_MISMATCH$/ },
    ],
    ['503 once, then sent', ['unavailable'], { unregistered: false, sends: 2, logged: null }],
    ['429 once, then sent', ['quota'], { unregistered: false, sends: 2, logged: null }],
    [
      '503 twice',
      ['unavailable', 'unavailable'],
      { unregistered: false, sends: 2, logged: /: 503 UNAVAILABLE$/ },
    ],
  ])('answer %s: the token is reported accordingly, the others are sent', async (_, answers, want) => {
    fake.script(TOKEN_A, answers);
    const result = await sender().send([TOKEN_A, TOKEN_B], MESSAGE);
    expect(result.unregisteredTokens).toEqual(want.unregistered ? [TOKEN_A] : []);
    expect(fake.sends().filter((r) => r.body.includes(TOKEN_A))).toHaveLength(want.sends);
    expect(fake.sends().filter((r) => r.body.includes(TOKEN_B))).toHaveLength(1);
    if (want.logged) {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${tokenFingerprint(TOKEN_A)} (login request lr-7)`);
      expect(lines[0]).toMatch(want.logged);
    } else {
      expect(lines).toEqual([]);
    }
    expectNoSecretsLogged();
  });

  it('gives up on a message that gets no answer, with one line, and sends the others', async () => {
    fake.script(TOKEN_A, ['hang']);
    const result = await sender({ timeoutMs: 300, retries: 0 }).send([TOKEN_A, TOKEN_B], MESSAGE);
    expect(result.unregisteredTokens).toEqual([]);
    expect(lines).toEqual([
      `fcm: not sent to ${tokenFingerprint(TOKEN_A)} (login request lr-7): no answer within 300 ms`,
    ]);
    expect(fake.sends().filter((r) => r.body.includes(TOKEN_B))).toHaveLength(1);
  });

  it('does not wait to retry past the attempt’s time left', async () => {
    fake.script(TOKEN_A, ['unavailable']);
    fake.retryAfter = '30';
    try {
      await sender().send([TOKEN_A], { ...MESSAGE, ttlSeconds: 3 });
    } finally {
      fake.retryAfter = '0';
    }
    expect(fake.sends()).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/: 503 UNAVAILABLE$/)]);
  });

  it('asks for a new access token once when the service refuses the one it has', async () => {
    const fcm = sender();
    await fcm.send([TOKEN_A], MESSAGE);
    fake.revokeAccessTokens();
    expect(await fcm.send([TOKEN_A], MESSAGE)).toEqual({ unregisteredTokens: [] });
    expect(fake.tokenRequests()).toHaveLength(2);
    expect(
      fake.sends().map((r) => r.headers.authorization === fake.sends()[0].headers.authorization),
    ).toEqual([true, true, false]);
    expect(lines).toEqual([]);
  });

  it('sends nothing and logs one line when the token endpoint refuses the grant', async () => {
    fake.refuseGrants(true);
    const result = await sender().send([TOKEN_A, TOKEN_B], MESSAGE);
    expect(result).toEqual({ unregisteredTokens: [] });
    expect(fake.sends()).toEqual([]);
    expect(lines).toEqual([
      'fcm: no access token (token endpoint answered 400 (invalid_grant)); 2 message(s) for login request lr-7 not sent',
    ]);
    expectNoSecretsLogged();
  });

  it('takes a credential of firebase-admin’s shape instead of a service account', async () => {
    let asked = 0;
    const fcm = sender({
      serviceAccount: undefined,
      tokenEndpoint: undefined,
      projectId: 'other-project',
      credential: {
        getAccessToken: async () => {
          asked++;
          return { access_token: fake.issueAccessToken(), expires_in: 3600 };
        },
      },
    });
    await fcm.send([TOKEN_A], MESSAGE);
    await fcm.send([TOKEN_B], MESSAGE);
    expect(asked).toBe(1);
    expect(fake.tokenRequests()).toEqual([]);
    expect(fake.sends().map((r) => r.path)).toEqual([
      '/v1/projects/other-project/messages:send',
      '/v1/projects/other-project/messages:send',
    ]);
    expect(lines).toEqual([]);
  });

  it('keeps to its concurrency and skips tokens it does not handle or an attempt with no time left', async () => {
    const many = Array.from({ length: 24 }, (_, i) => `${TOKEN_A}-${i}`);
    const fcm = sender({ concurrency: 3 });
    await fcm.send([...many, 'GMS_UNAVAILABLE', 'web:abcdefgh12'], MESSAGE);
    expect(fake.sends()).toHaveLength(24);
    expect(fake.maxInFlight()).toBeLessThanOrEqual(3);

    fake.requests.length = 0;
    await fcm.send([TOKEN_A], { ...MESSAGE, ttlSeconds: 0.4 });
    expect(fake.requests).toEqual([]);
    expect(lines).toEqual(['fcm: login request lr-7 has no time left; nothing sent']);
  });

  it.each([
    [TOKEN_A, true],
    ['GMS_UNAVAILABLE', false],
    ['CONFORMANCE_CHECK', false],
    ['web:abcdefgh12', false],
    ['', false],
    ['short:token', false],
    ['has space in it, not a registration token', false],
  ])('handles(%j) is %s', (token, handled) => {
    expect(isFcmToken(token)).toBe(handled);
  });
});

describe('the FCM sender under a test runner', () => {
  const base = () => ({ serviceAccount: fake.serviceAccount, ca: fake.ca });

  it.each<[string, () => Partial<FcmSenderOptions>, RegExp]>([
    ['no endpoint', () => ({ tokenEndpoint: fake.tokenEndpoint }), /needs an explicit loopback endpoint/],
    [
      'no token endpoint (the key file’s own names Google’s)',
      () => ({ endpoint: fake.url }),
      /loopback only, not oauth2\.googleapis\.com \(token endpoint\)/,
    ],
    [
      'FCM’s real address',
      () => ({ endpoint: 'https://fcm.googleapis.com', tokenEndpoint: fake.tokenEndpoint }),
      /loopback only, not fcm\.googleapis\.com/,
    ],
    [
      'Google’s token endpoint',
      () => ({ endpoint: fake.url, tokenEndpoint: 'https://oauth2.googleapis.com/token' }),
      /loopback only, not oauth2\.googleapis\.com/,
    ],
    [
      'plain http off loopback',
      () => ({ endpoint: 'http://push.example', tokenEndpoint: fake.tokenEndpoint }),
      /must be https/,
    ],
    [
      'a credential and no endpoint',
      () => ({
        serviceAccount: undefined,
        projectId: 'p',
        credential: { getAccessToken: async () => ({ access_token: 'x', expires_in: 60 }) },
      }),
      /needs an explicit loopback endpoint/,
    ],
    [
      'neither account nor credential',
      () => ({ serviceAccount: undefined, endpoint: fake.url }),
      /either a service account or a credential/,
    ],
    [
      'a key file without its key',
      () => ({ serviceAccount: { client_email: 'a@b' } as never, endpoint: fake.url }),
      /has no "private_key"/,
    ],
  ])('refuses to start with %s', (_, options, message) => {
    expect(() => createFcmSender({ ...base(), ...options() } as FcmSenderOptions)).toThrow(message);
  });

  it('never repeats an unreadable private key in its error', () => {
    const secret = '-----BEGIN PRIVATE KEY-----\nnot-really-a-key-but-secret\n-----END PRIVATE KEY-----\n';
    let error: Error | undefined;
    try {
      createFcmSender({
        serviceAccount: { ...fake.serviceAccount, private_key: secret },
        endpoint: fake.url,
        tokenEndpoint: fake.tokenEndpoint,
      });
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toBe('The service account\'s "private_key" is not a readable private key.');
  });
});
