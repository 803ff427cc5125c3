/**
 * The FCM sender against a local HTTPS stand-in of FCM's send call and Google's token endpoint
 * (src/push/fcmFake.ts, with a certificate made at test time): the exact requests it makes, how
 * it reads each of the service's answers, and, through the kit, unregistered tokens removed.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Credential } from 'firebase-admin/app';

import { createFcmSender, type FcmSenderOptions, isFcmToken, tokenFingerprint } from '../src/push/fcm';
import { type FakeAnswer, type FcmFake, startFcmFake } from '../src/push/fcmFake';
import type { PushMessage, PushSender } from '../src/push/types';
import { ANN, startPortal } from './helpers';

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

before(async () => {
  fake = await startFcmFake();
});
after(() => fake.close());
afterEach(async () => {
  await Promise.all(senders.splice(0).map((s) => s.close?.()));
  fake.requests.length = 0;
  fake.refuseGrants(false);
  fake.retryAfter = '0';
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

const sendsTo = (token: string) => fake.sends().filter((r) => JSON.parse(r.body).message.token === token);

/** No log line may hold a push token, an access token or anything of the service account's key. */
function assertNoSecretsLogged() {
  const text = lines.join('\n');
  for (const secret of [TOKEN_A, TOKEN_B, 'ya29.', 'PRIVATE KEY', fake.serviceAccount.private_key_id!]) {
    assert.ok(!text.includes(secret), `a log line holds ${secret.slice(0, 12)}…`);
  }
}

describe('the FCM sender', () => {
  test('sends one HTTP v1 message per token with the access token of a signed service account grant', async () => {
    const fcm = sender();
    assert.deepEqual(await fcm.send([TOKEN_A, TOKEN_B, TOKEN_A], MESSAGE), { unregisteredTokens: [] });

    // One grant, which the fake accepted: signed by the account's key, for the fake's own address
    // and the messaging scope.
    const grants = fake.tokenRequests();
    assert.equal(grants.length, 1);
    assert.equal(grants[0].headers['content-type'], 'application/x-www-form-urlencoded');
    const form = new URLSearchParams(grants[0].body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const header = JSON.parse(Buffer.from(form.get('assertion')!.split('.')[0], 'base64url').toString());
    assert.deepEqual(header, { alg: 'RS256', typ: 'JWT', kid: fake.serviceAccount.private_key_id });

    assert.equal(fake.sends().length, 2);
    for (const token of [TOKEN_A, TOKEN_B]) {
      const [s] = sendsTo(token);
      assert.equal(s.method, 'POST');
      assert.equal(s.path, '/v1/projects/ivoren-test/messages:send');
      assert.match(s.headers.authorization!, /^Bearer ya29\.fake-/);
      assert.equal(s.headers['content-type'], 'application/json; charset=UTF-8');
      assert.equal(
        s.body,
        JSON.stringify({
          message: {
            token,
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
    assert.equal(fake.tokenRequests().length, 1);
    assert.equal(JSON.parse(fake.sends()[2].body).message.android.ttl, '600s');
    assert.deepEqual(lines, []);
  });

  const answers: [string, FakeAnswer[], { unregistered: boolean; sends: number; logged: RegExp | null }][] = [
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
  ];
  for (const [name, script, want] of answers) {
    test(`answer ${name}: the token is reported accordingly, the others are sent`, async () => {
      fake.script(TOKEN_A, script);
      const result = await sender().send([TOKEN_A, TOKEN_B], MESSAGE);
      assert.deepEqual(result.unregisteredTokens, want.unregistered ? [TOKEN_A] : []);
      assert.equal(sendsTo(TOKEN_A).length, want.sends);
      assert.equal(sendsTo(TOKEN_B).length, 1);
      if (want.logged) {
        assert.equal(lines.length, 1);
        assert.ok(
          lines[0].startsWith(`fcm: not sent to ${tokenFingerprint(TOKEN_A)} (login request lr-7): `),
          lines[0],
        );
        assert.match(lines[0], want.logged);
      } else {
        assert.deepEqual(lines, []);
      }
      assertNoSecretsLogged();
    });
  }

  test('gives up on a message that gets no answer, with one line, and sends the others', async () => {
    fake.script(TOKEN_A, ['hang']);
    const result = await sender({ timeoutMs: 300, retries: 0 }).send([TOKEN_A, TOKEN_B], MESSAGE);
    assert.deepEqual(result.unregisteredTokens, []);
    assert.deepEqual(lines, [
      `fcm: not sent to ${tokenFingerprint(TOKEN_A)} (login request lr-7): no answer within 300 ms`,
    ]);
    assert.equal(sendsTo(TOKEN_B).length, 1);
  });

  test('does not wait to retry past the attempt’s time left', async () => {
    fake.script(TOKEN_A, ['unavailable']);
    fake.retryAfter = '30';
    await sender().send([TOKEN_A], { ...MESSAGE, ttlSeconds: 3 });
    assert.equal(fake.sends().length, 1);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /: 503 UNAVAILABLE$/);
  });

  test('asks for a new access token once when the service refuses the one it has', async () => {
    const fcm = sender();
    await fcm.send([TOKEN_A], MESSAGE);
    fake.revokeAccessTokens();
    assert.deepEqual(await fcm.send([TOKEN_A], MESSAGE), { unregisteredTokens: [] });
    assert.equal(fake.tokenRequests().length, 2);
    const auth = fake.sends().map((r) => r.headers.authorization);
    assert.equal(auth.length, 3);
    assert.equal(auth[1], auth[0]);
    assert.notEqual(auth[2], auth[0]);
    assert.deepEqual(lines, []);
  });

  test('sends nothing and logs one line when the token endpoint refuses the grant', async () => {
    fake.refuseGrants(true);
    const result = await sender().send([TOKEN_A, TOKEN_B], MESSAGE);
    assert.deepEqual(result, { unregisteredTokens: [] });
    assert.deepEqual(fake.sends(), []);
    assert.deepEqual(lines, [
      'fcm: no access token (token endpoint answered 400 (invalid_grant)); 2 message(s) for login request lr-7 not sent',
    ]);
    assertNoSecretsLogged();
  });

  test('takes a credential of firebase-admin’s shape instead of a service account', async () => {
    // firebase-admin's own credentials (applicationDefault(), cert(…)) fit the option as they are.
    const fits: FcmSenderOptions['credential'] = undefined as unknown as Credential;
    void fits;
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
    assert.equal(asked, 1);
    assert.deepEqual(fake.tokenRequests(), []);
    assert.deepEqual(
      fake.sends().map((r) => r.path),
      ['/v1/projects/other-project/messages:send', '/v1/projects/other-project/messages:send'],
    );
    assert.deepEqual(lines, []);
  });

  test('keeps to its concurrency, and skips tokens it does not handle and an attempt with no time left', async () => {
    const many = Array.from({ length: 24 }, (_, i) => `${TOKEN_A}-${i}`);
    const fcm = sender({ concurrency: 3 });
    await fcm.send([...many, 'GMS_UNAVAILABLE', 'web:abcdefgh12'], MESSAGE);
    assert.equal(fake.sends().length, 24);
    assert.ok(fake.maxInFlight() <= 3, `${fake.maxInFlight()} in flight`);

    fake.requests.length = 0;
    await fcm.send([TOKEN_A], { ...MESSAGE, ttlSeconds: 0.4 });
    assert.deepEqual(fake.requests, []);
    assert.deepEqual(lines, ['fcm: login request lr-7 has no time left; nothing sent']);
  });

  test('handles registration tokens only', () => {
    const cases: [string, boolean][] = [
      [TOKEN_A, true],
      ['GMS_UNAVAILABLE', false],
      ['CONFORMANCE_CHECK', false],
      ['web:abcdefgh12', false],
      ['', false],
      ['short:token', false],
      ['has space in it, not a registration token', false],
    ];
    for (const [token, handled] of cases) assert.equal(isFcmToken(token), handled, token);
  });
});

describe('the FCM sender as the kit’s push sender', () => {
  test('the kit’s attempt reaches every token of the user; a token FCM no longer knows is removed', async () => {
    const fcm = sender();
    const portal = await startPortal({
      pushSenders: [fcm],
      pushText: { title: 'Sign-in to Payroll', body: 'Allow or deny it in the app.' },
      policies: { firstUseByPassword: true },
    });
    try {
      const phone = portal.phone();
      phone.pushToken = TOKEN_A;
      phone.token = await portal.client.token(ANN.email);
      assert.equal((await phone.register(phone.token)).status, 200);
      fake.script(TOKEN_A, ['unregistered']);

      const started = await portal.kit.startLoginRequest({ user: ANN, expiresInSeconds: 90 });
      assert.equal(await started.pushed, 1);
      const [s] = sendsTo(TOKEN_A);
      const message = JSON.parse(s.body).message;
      assert.deepEqual(message.data, { login_request_id: started.id });
      assert.deepEqual(message.notification, {
        title: 'Sign-in to Payroll',
        body: 'Allow or deny it in the app.',
      });
      assert.equal(message.android.priority, 'high');
      assert.match(message.android.ttl, /^(89|90)s$/);

      const devices = await portal.kit.listDevices(ANN.id);
      assert.deepEqual(
        devices.map((d) => [d.deviceId, d.pushToken]),
        [[phone.deviceId, null]],
      );
    } finally {
      await portal.close();
    }
  });
});

describe('the FCM sender under a test runner', () => {
  const base = () => ({ serviceAccount: fake.serviceAccount, ca: fake.ca });
  const credential = { getAccessToken: async () => ({ access_token: 'x', expires_in: 60 }) };
  const refusals: [string, () => Partial<FcmSenderOptions>, RegExp][] = [
    ['no endpoint', () => ({ tokenEndpoint: fake.tokenEndpoint }), /needs an explicit loopback endpoint/],
    [
      'the key file’s own token_uri (Google’s)',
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
      () => ({ serviceAccount: undefined, projectId: 'p', credential }),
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
  ];
  for (const [name, options, message] of refusals) {
    test(`refuses to start with ${name}`, () => {
      assert.throws(() => createFcmSender({ ...base(), ...options() } as FcmSenderOptions), message);
    });
  }

  test('knows a test runner by NODE_ENV, Jest’s or node:test’s variable', () => {
    const saved = { ...process.env };
    try {
      for (const env of [{ NODE_ENV: 'test' }, { JEST_WORKER_ID: '1' }, { NODE_TEST_CONTEXT: 'child-v8' }]) {
        const vars = process.env as Record<string, string | undefined>;
        for (const name of ['NODE_ENV', 'JEST_WORKER_ID', 'NODE_TEST_CONTEXT']) delete vars[name];
        Object.assign(process.env, env);
        assert.throws(
          () => createFcmSender({ ...base(), tokenEndpoint: fake.tokenEndpoint }),
          /needs an explicit loopback endpoint/,
          JSON.stringify(env),
        );
      }
    } finally {
      process.env = saved;
    }
  });

  test('never repeats an unreadable private key in its error', () => {
    const secret = '-----BEGIN PRIVATE KEY-----\nnot-really-a-key-but-secret\n-----END PRIVATE KEY-----\n';
    assert.throws(
      () =>
        createFcmSender({
          serviceAccount: { ...fake.serviceAccount, private_key: secret },
          endpoint: fake.url,
          tokenEndpoint: fake.tokenEndpoint,
        }),
      (e: Error) => e.message === 'The service account\'s "private_key" is not a readable private key.',
    );
  });
});
