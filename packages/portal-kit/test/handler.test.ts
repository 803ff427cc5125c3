/**
 * The kit's handler over real HTTP on 127.0.0.1, with node:crypto keys playing the phone:
 * every refusal of device binding, version 1 exactly, the limits and the Date header.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { approvalMessageV2 } from '@ivoren/portal-protocol';

import { KitError, KitRateLimited, type PushSender } from '../src';
import { ANN, BOB, newKey, type Phone, type Portal, signWith, startPortal } from './helpers';

/** A phone enrolled with a personal setup code, registered with its token. */
async function enrol(portal: Portal, user = ANN): Promise<Phone> {
  // Tests call this again and again for the same user. Once ANN has a bound phone, a personal code
  // is refused with add_phone_required unless a phone approved it; byAdministrator is what lets
  // the second and later enrolments through.
  const phone = portal.phone();
  const { code } = await portal.kit.createActivationCode(user, { url: portal.url, byAdministrator: 'test' });
  const r = await phone.activate(code);
  assert.equal(r.status, 200, r.text);
  // The activation token has to be stored before register, which is called with it. After both
  // steps the phone's token belongs to a device with pinned keys, which is what the approve and
  // deny calls below rely on.
  phone.token = r.body.token;
  const reg = await phone.register(phone.token);
  assert.equal(reg.status, 200, reg.text);
  return phone;
}

/**
 * An unknown id gives undefined, so comparing the result with 'pending' also proves that the
 * request still exists.
 */
const statusOf = async (portal: Portal, id: string) => (await portal.kit.getLoginRequest(id))?.status;

describe('device binding', () => {
  let portal: Portal;
  before(async () => {
    // This portal is shared by the whole block and nearly every test starts requests for ANN. The
    // high prompt limit keeps startLoginRequest from throwing too_many_prompts once enough tests
    // have run.
    portal = await startPortal({ policies: { promptsPerUserPer10Minutes: 1000 } });
  });
  after(() => portal.close());

  test('a phone enrolled by a personal setup code polls, reads details and approves with the number', async () => {
    const phone = await enrol(portal);
    const started = await portal.kit.startLoginRequest({
      user: ANN,
      application: 'Payroll',
      numberLength: 6,
    });
    // With numberLength 6 the number lies between 100000 and 999999. The first digit is never 0,
    // so the number keeps its six digits even if it is handled as an integer.
    assert.match(started.number!, /^[1-9]\d{5}$/);
    const pending = await portal.client.request('GET', 'pending-logins', { token: phone.token });
    assert.deepEqual(pending.body, { pending_request_id: started.id });
    const details = await portal.client.request('GET', `login-requests/${encodeURIComponent(started.id)}`, {
      token: phone.token,
    });
    assert.equal(details.status, 200);
    assert.equal(details.body.status, 'pending');
    assert.equal(details.body.number_length, 6);
    assert.equal(details.body.number_match, true);
    assert.equal(details.body.application, 'Payroll');
    // The coordinates travel as decimal strings. The last assertion of this test compares the
    // stored latitude as text, so a conversion to a number and back must not change a digit.
    const ok = await phone.approve(phone.token, started.id, {
      number: started.number!,
      position: ['48.8566', '2.3522'],
    });
    assert.equal(ok.status, 200, ok.text);
    // outcome is a promise that settles when the attempt ends, here through the approval. deviceId
    // names the phone that answered, and signatureVerified is true because the approval carried a
    // signature that was checked.
    assert.deepEqual(await started.outcome, {
      outcome: 'approved',
      deviceId: phone.deviceId,
      signatureVerified: true,
    });
    const view = await portal.kit.getLoginRequest(started.id);
    assert.equal(view?.latitude, '48.8566');
  });

  // Each row: what an attacker (or a broken phone) sends, the answer, and that the attempt still waits.
  const rows: {
    name: string;
    /**
     * run receives an enrolled phone, a waiting request and its correct number. A wrong number
     * would end the attempt with number_mismatch, so handing over the right one makes sure that
     * the credentials are what gets refused.
     */
    run: (p: Portal, phone: Phone, id: string, number: string) => Promise<{ status: number; body: unknown }>;
    status: number;
    error: string;
  }[] = [
    {
      name: 'a password-only token approves with the number shown on the sign-in page',
      // client.token signs in with the password and yields a token tied to no enrolled phone.
      // Passing null as signer sends the approval unsigned.
      run: async (p, phone, id, number) =>
        phone.approve(await p.client.token(ANN.email), id, { number, signer: null }),
      status: 403,
      error: 'activation_required',
    },
    {
      name: 'a password-only token approves, signed by a key of its own',
      // Signing with a new key changes nothing about the answer: the token has no bound device, so
      // there is no pinned key that the signature could match, and the error stays
      // activation_required rather than bad_signature.
      run: async (p, phone, id, number) =>
        phone.approve(await p.client.token(ANN.email), id, { number, signer: newKey() }),
      status: 403,
      error: 'activation_required',
    },
    {
      name: "a password-only token denies someone's request",
      run: async (p, phone, id) =>
        phone.deny(await p.client.token(ANN.email), id, 'denied', { signer: null }),
      status: 403,
      error: 'activation_required',
    },
    {
      name: 'a password-only token reports it as suspicious',
      run: async (p, phone, id) =>
        phone.deny(await p.client.token(ANN.email), id, 'suspicious', { signer: newKey() }),
      status: 403,
      error: 'activation_required',
    },
    {
      name: 'the bound token approves unsigned',
      run: async (_p, phone, id, number) => phone.approve(phone.token, id, { number, signer: null }),
      status: 403,
      error: 'bad_signature',
    },
    {
      name: 'the bound token approves signed by the device key instead of the approval key',
      // Each phone has two keys with separate duties: the approval key signs approvals, the device
      // key signs denials. Both are pinned for this phone, so this row shows that they can't stand
      // in for each other; the last row shows the reverse.
      run: async (_p, phone, id, number) =>
        phone.approve(phone.token, id, { number, signer: phone.deviceKey }),
      status: 403,
      error: 'bad_signature',
    },
    {
      name: 'an approval signed over the version 1 lines (no portal named)',
      run: async (_p, phone, id, number) => phone.approve(phone.token, id, { number, lines: 'v1' }),
      status: 403,
      error: 'bad_signature',
    },
    {
      name: 'an approval signed six minutes ago',
      // The key, the number and the request are all right here; only the age is wrong. Six minutes
      // is 360,000 ms before the portal's time, and the distinct error stale_signature lets a
      // phone tell a clock problem from a key problem.
      run: async (_p, phone, id, number) =>
        phone.approve(phone.token, id, { number, signedAt: Date.now() - 6 * 60_000 }),
      status: 403,
      error: 'stale_signature',
    },
    {
      name: "an approval signed for another of the user's requests",
      run: async (p, phone, id, number) => {
        // The second request is real and belongs to the same user, so the signature made for it is
        // genuine. Only the request id inside the signed message differs from the one posted.
        const other = await p.kit.startLoginRequest({ user: ANN });
        const signedAt = String(Date.now());
        const message = approvalMessageV2(phone.baseUrl, {
          requestId: other.id,
          number,
          latitude: '',
          longitude: '',
          signedAt,
        });
        // The form is put together by hand so that the signed id and the sent id can differ.
        // number and signedAt are the same values in the message and in the form, which leaves the
        // id as the one mismatch.
        return phone.client.request('POST', 'approve-login', {
          token: phone.token,
          form: [
            ['login_request_id', id],
            ['number', number],
            ['signed_at', signedAt],
            ['signature', signWith(phone.approvalKey, message)],
          ],
        });
      },
      status: 403,
      error: 'bad_signature',
    },
    {
      name: 'a denial without the device key',
      // On a portal with device binding even a denial must be signed. The portal without binding,
      // further down, accepts an unsigned one.
      run: async (_p, phone, id) => phone.deny(phone.token, id, 'denied', { signer: null }),
      status: 403,
      error: 'bad_signature',
    },
    {
      name: 'a denial signed by the approval key',
      run: async (_p, phone, id) => phone.deny(phone.token, id, 'suspicious', { signer: phone.approvalKey }),
      status: 403,
      error: 'bad_signature',
    },
  ];
  // Each row becomes a test of its own with a newly enrolled phone and a new request, so one row's
  // outcome can't influence the next. A new row must leave the attempt pending, because the shared
  // steps approve it at the end.
  for (const row of rows) {
    test(`refused: ${row.name}`, async () => {
      const phone = await enrol(portal);
      const started = await portal.kit.startLoginRequest({ user: ANN });
      const refusals: string[] = [];
      const onRefusal = (e: { error: string }) => refusals.push(e.error);
      // The listener sits on the portal that all rows share, so it has to come off in the finally
      // block, even when an assertion fails. Otherwise listeners would pile up from row to row.
      portal.kit.events.on('refusal', onRefusal);
      try {
        const r = await row.run(portal, phone, started.id, started.number!);
        assert.equal(r.status, row.status);
        assert.deepEqual(r.body, { error: row.error });
      } finally {
        portal.kit.events.off('refusal', onRefusal);
      }
      // The refusal must show up in three places: the HTTP answer, the refusal event and the list
      // kept on the login request.
      assert.ok(refusals.includes(row.error));
      assert.equal(await statusOf(portal, started.id), 'pending');
      // replace with a string pattern changes only the first underscore. That is enough for the
      // codes in this table, for example bad_signature to "bad signature", but a code with two
      // underscores would not match here.
      assert.ok(
        (await portal.kit.getLoginRequest(started.id))!.refusals.includes(row.error.replace('_', ' ')),
      );
      // The real phone still can.
      const ok = await phone.approve(phone.token, started.id, { number: started.number! });
      // This approval uses the same request that was just refused, so a refused call may neither
      // end the attempt nor use up its number.
      assert.equal(ok.status, 200, ok.text);
    });
  }

  test('a password-only token can neither poll nor read details', async () => {
    const phone = await enrol(portal);
    const started = await portal.kit.startLoginRequest({ user: ANN });
    const token = await portal.client.token(ANN.email);
    for (const path of ['pending-logins', `login-requests/${started.id}`]) {
      const r = await portal.client.request('GET', path, { token });
      assert.equal(r.status, 403, path);
      assert.deepEqual(r.body, { error: 'activation_required' });
    }
    // The phone is enrolled only for its effect: ANN then has a bound device, and the
    // password-only token is still refused. The variable itself is not needed.
    void phone;
  });

  test('registrations: another key, a replay under another token, a replay, a new device id', async () => {
    const phone = await enrol(portal);
    const attacker = await portal.client.token(ANN.email);
    // The phone's device id with the attacker's own device key.
    let r = await phone.register(attacker, { signer: newKey(), approvalKey: newKey() });
    // The device id is already pinned to the phone's own device key. Signing the registration with
    // a different key therefore fails as bad_signature, even though the password token belongs to
    // the same user.
    assert.deepEqual([r.status, r.body], [403, { error: 'bad_signature' }]);
    // The phone's own signed registration, replayed under the attacker's token.
    const form = phone.registrationForm(phone.token);
    // The form is unchanged and its signature is genuine, yet it fails under another token. The
    // signature thus holds only together with the token it was made for.
    r = await portal.client.request('POST', 'register', { token: attacker, form });
    assert.deepEqual([r.status, r.body], [403, { error: 'bad_signature' }]);
    // The same registration again under its own token: signed_at must grow.
    assert.equal((await portal.client.request('POST', 'register', { token: phone.token, form })).status, 200);
    // The refused replay above did not use up signed_at, so the first post under the right token
    // passed. That success records the time, and the second post carries an equal value, which is
    // not greater and is refused as stale.
    r = await portal.client.request('POST', 'register', { token: phone.token, form });
    assert.deepEqual([r.status, r.body], [403, { error: 'stale_signature' }]);
    // A device id the portal never pinned.
    const stranger = portal.phone();
    // An unpinned device id is answered with activation_required, while a pinned id with a wrong
    // or absent signature gets bad_signature, as the neighbouring steps show.
    r = await stranger.register(attacker);
    assert.deepEqual([r.status, r.body], [403, { error: 'activation_required' }]);
    // Without any key at all.
    r = await portal.client.request('POST', 'register', {
      token: attacker,
      form: [
        ['push_token', 'fcm-x'],
        ['device_id', phone.deviceId],
      ],
    });
    assert.deepEqual([r.status, r.body], [403, { error: 'bad_signature' }]);
    // Nothing changed: the phone's keys still work.
    const devices = await portal.kit.listDevices(ANN.id);
    const pinned = devices.find((d) => d.deviceId === phone.deviceId)!;
    assert.equal(pinned.approvalPublicKey, phone.approvalKey.publicKey);
    assert.equal(pinned.devicePublicKey, phone.deviceKey.publicKey);
    // ANN has several bound phones from earlier tests on this portal, so the check runs over each
    // of them: the push token of the refused unsigned registration must not have landed on any.
    assert.equal(
      devices.filter((d) => d.bound).every((d) => d.pushToken !== 'fcm-x'),
      true,
    );
  });

  test('an approval key changes only with the old key or a fresh sign-in', async () => {
    // now reads the variable on every call, so adding to clock moves the portal's time at once.
    // Between those steps the portal's clock stands still.
    let clock = Date.now();
    const p = await startPortal({ now: () => clock });
    try {
      const phone = await enrol(p);
      clock += 6 * 60_000; // the activation's token is no longer fresh
      const next = newKey();
      // The device key is still the pinned one, so the registration as such is in order. What is
      // refused is the swap of the approval key, since nothing vouches for it once the token has
      // lost its freshness.
      let r = await phone.register(phone.token, { approvalKey: next });
      assert.deepEqual([r.status, r.body], [403, { error: 'key_not_accepted' }]);
      // Offering an old key is not enough; it has to be the approval key pinned at that moment. A
      // random one gets the same key_not_accepted as none at all.
      r = await phone.register(phone.token, { approvalKey: next, oldApprovalKey: newKey() });
      assert.deepEqual([r.status, r.body], [403, { error: 'key_not_accepted' }]);
      r = await phone.register(phone.token, { approvalKey: next, oldApprovalKey: phone.approvalKey });
      assert.equal(r.status, 200, r.text);
      // The phone object must follow what the portal has accepted. Later calls sign with this
      // field, and the old key would now give bad_signature.
      phone.approvalKey = next;
      // A lost approval key: a password sign-in makes a new one, without a setup code.
      const fresh = await p.client.token(ANN.email);
      const lost = newKey();
      // A registration whose signed_at does not grow is refused as stale. The clock stands still,
      // so it is moved by 1 ms to put this registration after the one accepted before.
      clock += 1;
      r = await phone.register(fresh, { approvalKey: lost });
      assert.equal(r.status, 200, r.text);
      phone.approvalKey = lost;
      const started = await p.kit.startLoginRequest({ user: ANN });
      // fresh began as a password-only token. Registering it with the pinned device key tied it to
      // the phone, so it may now approve, signed with the replacement approval key.
      assert.equal((await phone.approve(fresh, started.id, { number: started.number! })).status, 200);
      const audit = await p.kit.readAudit({ userId: ANN.id });
      // The two entries are the swap vouched for by the old key and the one under the fresh
      // sign-in. Neither the two refused swaps nor the first key set at activation may count as a
      // change.
      assert.equal(audit.filter((a) => a.action === 'approval_key_changed').length, 2);
    } finally {
      await p.close();
    }
  });

  test('sign-out revokes the token: every later request is 401', async () => {
    const phone = await enrol(portal);
    const r = await portal.client.request('POST', 'sign-out', { token: phone.token });
    assert.equal(r.status, 200);
    for (const [method, path] of [
      ['GET', 'pending-logins'],
      ['POST', 'sign-out'],
      ['POST', 'approve-login'],
    ] as const) {
      // The id 'x' does not exist, yet the answer is 401 and not 404: the token is checked before
      // the request is looked up. Signing out a second time is refused in the same way.
      const after = await portal.client.request(method, path, {
        token: phone.token,
        form: [['login_request_id', 'x']],
      });
      assert.equal(after.status, 401, path);
    }
  });

  test('an unknown id is a 404 with exactly {"error": "unknown_request"}; another user\'s id too', async () => {
    const phone = await enrol(portal);
    const r = await portal.client.request('GET', 'login-requests/lr-nothing', { token: phone.token });
    assert.equal(r.status, 404);
    // The raw text is compared, not the parsed body, so added fields or whitespace would fail the
    // test.
    assert.equal(r.text, '{"error":"unknown_request"}');
    // BOB's request exists, but ANN's phone gets the very same answer as for an invented id. The
    // answer therefore does not reveal whether the id is in use. Approving it is a 404 too, even
    // with the right number.
    const bobs = await portal.kit.startLoginRequest({ user: BOB });
    const other = await portal.client.request('GET', `login-requests/${bobs.id}`, { token: phone.token });
    assert.equal(other.text, '{"error":"unknown_request"}');
    assert.equal((await phone.approve(phone.token, bobs.id, { number: bobs.number! })).status, 404);
  });

  test('a wrong number ends the attempt: 403 number_mismatch, then 409', async () => {
    const phone = await enrol(portal);
    const started = await portal.kit.startLoginRequest({ user: ANN });
    // The guess must differ from the number by certainty, not by luck: it is 99, unless the portal
    // happened to pick 99, and then 98.
    const wrong = started.number === '99' ? '98' : '99';
    const r = await phone.approve(phone.token, started.id, { number: wrong });
    assert.deepEqual([r.status, r.body], [403, { error: 'number_mismatch' }]);
    assert.equal((await started.outcome).outcome, 'number_mismatch');
    // Even the right number comes too late, so a request allows exactly one guess. This differs
    // from a refused signature, which leaves the attempt waiting.
    const again = await phone.approve(phone.token, started.id, { number: started.number! });
    assert.deepEqual([again.status, again.body], [409, { error: 'this login attempt is number mismatch' }]);
  });
});

describe('activation', () => {
  // Both tests of this block share this clock. The 121 seconds added in the first one are still in
  // force when the second enrols its phone.
  let clock = Date.now();
  let portal: Portal;
  before(async () => {
    portal = await startPortal({ now: () => clock });
  });
  after(() => portal.close());

  test('a repeated identical activation is answered alike within the validity, and only then', async () => {
    const bindings: string[] = [];
    portal.kit.events.on('binding-added', (e) => bindings.push(e.deviceId));
    const { code, setupCode } = await portal.kit.createActivationCode(BOB, {
      url: portal.url,
      expiresInSeconds: 120,
    });
    assert.deepEqual(JSON.parse(setupCode), { url: portal.url, activation: code });
    const phone = portal.phone();
    const first = await phone.activate(code);
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.body.user, { name: BOB.name, email: BOB.email });
    assert.ok(first.body.features.includes('device_binding'));
    // A phone that never received the first answer can ask again with the same code and keys. It
    // gets an answer of the same shape, but with a new token that replaces the first.
    const repeat = await phone.activate(code);
    assert.equal(repeat.status, 200);
    assert.deepEqual(Object.keys(repeat.body), Object.keys(first.body));
    assert.deepEqual(repeat.body.user, first.body.user);
    assert.notEqual(repeat.body.token, first.body.token);
    // One activation, one live token: the lost answer's token is revoked.
    assert.equal(
      (await portal.client.request('GET', 'pending-logins', { token: first.body.token })).status,
      401,
    );
    assert.equal((await phone.register(repeat.body.token)).status, 200);
    // Two activations and one registration succeeded, yet only one binding-added event may fire:
    // the repeat must not bind the device a second time.
    assert.deepEqual(bindings, [phone.deviceId]);
    // The same code with other keys, or after its time.
    const thief = portal.phone();
    // Only the device id is copied; the keys are the second phone's own. The code stays tied to
    // the keys that first used it, so knowing the code and the device id is not enough.
    thief.deviceId = phone.deviceId;
    assert.deepEqual((await thief.activate(code)).body, { error: 'activation_invalid' });
    // The code was made for 120 seconds, and 121 have now passed. Even the keys that worked before
    // are refused, and with the same error as foreign keys or an unknown code.
    clock += 121_000;
    const late = await phone.activate(code, clock);
    assert.deepEqual([late.status, late.body], [403, { error: 'activation_invalid' }]);
    assert.deepEqual((await portal.phone().activate('k3J9dQ2mV8xR1sT6wY0zA4')).body, {
      error: 'activation_invalid',
    });
  });

  test('a personal code for a user with a bound phone needs that phone to approve an add_phone request', async () => {
    const phone = await enrol(portal, ANN);
    // This call leaves out byAdministrator, unlike enrol. For a user who already has a bound
    // phone, the code then depends on an approved add_phone request.
    await assert.rejects(
      portal.kit.createActivationCode(ANN, { url: portal.url }),
      (e: KitError) => e.code === 'add_phone_required',
    );
    const ask = await portal.kit.startLoginRequest({ user: ANN, purpose: 'add_phone' });
    const details = await portal.client.request('GET', `login-requests/${ask.id}`, { token: phone.token });
    assert.equal(details.body.purpose, 'add_phone');
    // An approval by a password-only token does not count (and is refused anyway).
    assert.equal(
      (await phone.approve(await portal.client.token(ANN.email), ask.id, { number: ask.number! })).status,
      403,
    );
    // The refused approval left the request pending, so quoting its id gives the same error as
    // quoting none. Only the signed approval that follows makes the id usable.
    await assert.rejects(
      portal.kit.createActivationCode(ANN, { url: portal.url, approvedAddPhoneRequestId: ask.id }),
      (e: KitError) => e.code === 'add_phone_required',
    );
    assert.equal((await phone.approve(phone.token, ask.id, { number: ask.number! })).status, 200);
    const code = await portal.kit.createActivationCode(ANN, {
      url: portal.url,
      approvedAddPhoneRequestId: ask.id,
    });
    // The code uses only characters that are URL-safe and is 22 to 128 characters long.
    assert.match(code.code, /^[A-Za-z0-9_-]{22,128}$/);
    // One approval, one code.
    await assert.rejects(
      portal.kit.createActivationCode(ANN, { url: portal.url, approvedAddPhoneRequestId: ask.id }),
      (e: KitError) => e.code === 'add_phone_required',
    );
  });
});

describe('first use by password', () => {
  test('pins only a never-bound user, only while the policy allows it', async () => {
    const portal = await startPortal({ policies: { firstUseByPassword: false } });
    try {
      const bindings: string[] = [];
      portal.kit.events.on('binding-added', (e) => bindings.push(`${e.userId} ${e.via}`));
      const first = portal.phone();
      first.token = await portal.client.token(ANN.email);
      // With the policy off, a correctly signed registration by a user without any phone is still
      // refused. The next step repeats it with the same token, so the changed policy takes effect
      // at once and needs no new sign-in.
      assert.deepEqual((await first.register(first.token)).body, { error: 'activation_required' });
      portal.kit.setPolicies({ firstUseByPassword: true });
      assert.equal((await first.register(first.token)).status, 200);
      assert.deepEqual(bindings, [`${ANN.id} first_use`]);
      const started = await portal.kit.startLoginRequest({ user: ANN });
      assert.equal((await first.approve(first.token, started.id, { number: started.number! })).status, 200);
      // A second phone by password alone: the user is bound now.
      const second = portal.phone();
      const token = await portal.client.token(ANN.email);
      // The policy is still on. What refuses the second phone is that ANN has been bound since the
      // first one registered.
      assert.deepEqual((await second.register(token)).body, { error: 'activation_required' });
      // An unsigned registration never pins.
      const bobToken = await portal.client.token(BOB.email);
      // BOB has never been bound and the policy allows first use, so the absent key and signature
      // are the one thing that stands against this registration.
      const unsigned = await portal.client.request('POST', 'register', {
        token: bobToken,
        form: [
          ['push_token', 'fcm-b'],
          ['device_id', 'android_1797760803000'],
        ],
      });
      assert.deepEqual(unsigned.body, { error: 'activation_required' });
      // Still one event: neither ANN's second phone nor BOB's unsigned registration was bound.
      assert.equal(bindings.length, 1);
    } finally {
      await portal.close();
    }
  });
});

describe('version 1 and the pre-binding version 2', () => {
  test('features [] answers exactly as the original portal', async () => {
    const portal = await startPortal({ features: [] });
    try {
      const login = await portal.client.signIn(ANN.email);
      assert.equal(login.status, 200);
      // Object.keys also fixes the order of the fields. With no features switched on, the answer
      // must not even contain a features field, which the activation answer above does have.
      assert.deepEqual(Object.keys(login.body), ['token', 'user']);
      const token = login.body.token;
      const reg = await portal.client.request('POST', 'register', {
        token,
        form: [
          ['push_token', 'GMS_UNAVAILABLE'],
          ['device_id', 'android_1797760803000'],
        ],
      });
      assert.deepEqual([reg.status, reg.text], [200, '{"status":"registered"}']);
      const none = await portal.client.request('GET', 'pending-logins', { token });
      assert.equal(none.text, '{"pending_request_id":null}');
      const started = await portal.kit.startLoginRequest({ user: ANN });
      // Without number matching there is no number to show, so the approval below is accepted with
      // just the token, the id and the position, and without a signature.
      assert.equal(started.number, null);
      const ok = await portal.client.request('POST', 'approve-login', {
        token,
        form: [
          ['login_request_id', started.id],
          ['latitude', '28.0'],
          ['longitude', '-33.8688'],
        ],
      });
      assert.deepEqual([ok.status, ok.text], [200, '{"status":"approved"}']);
      const twice = await portal.client.request('POST', 'approve-login', {
        token,
        form: [['login_request_id', started.id]],
      });
      assert.deepEqual(
        [twice.status, twice.body],
        [409, { error: 'this login attempt was already approved' }],
      );
      // Endpoints that belong to switched-off features answer 404 despite a valid token, as if
      // they did not exist. A known path called with the wrong method gives 405 instead, as the
      // last check shows.
      for (const [method, path] of [
        ['GET', `login-requests/${started.id}`],
        ['POST', 'deny-login'],
        ['POST', 'activate'],
        ['POST', 'sign-out'],
      ] as const) {
        assert.equal((await portal.client.request(method, path, { token })).status, 404, path);
      }
      const bad = await portal.client.signIn(ANN.email, 'wrong');
      assert.deepEqual([bad.status, bad.body], [401, { error: 'invalid credentials' }]);
      assert.deepEqual((await portal.client.request('GET', 'pending-logins')).body, {
        error: 'a Bearer token is required',
      });
      assert.equal((await portal.client.request('GET', 'login')).status, 405);
    } finally {
      await portal.close();
    }
  });

  test("device_key without binding: the token's registered key signs the version 1 lines; an unsigned deny is heard", async () => {
    // device_binding is left out of the list on purpose. A password token may then register a
    // public key by itself, without a setup code, and approvals are checked against that key.
    const portal = await startPortal({ features: ['request_details', 'number_match', 'deny', 'device_key'] });
    try {
      const phone = portal.phone();
      const token = await portal.client.token(ANN.email);
      const reg = await portal.client.request('POST', 'register', {
        token,
        form: [
          ['push_token', 'GMS_UNAVAILABLE'],
          ['device_id', 'android_1797760803000'],
          ['public_key', phone.approvalKey.publicKey],
          ['key_algorithm', 'ed25519'],
        ],
      });
      assert.equal(reg.status, 200);
      const a = await portal.kit.startLoginRequest({ user: ANN });
      assert.deepEqual((await phone.approve(token, a.id, { number: a.number!, signer: null })).body, {
        error: 'bad_signature',
      });
      // This portal expects the version 1 lines, so a version 2 signature fails although the key
      // is right: the reverse of the bound portal. Both refusals leave the request pending, which
      // is why the third try can succeed.
      assert.deepEqual((await phone.approve(token, a.id, { number: a.number!, lines: 'v2' })).body, {
        error: 'bad_signature',
      });
      assert.equal((await phone.approve(token, a.id, { number: a.number!, lines: 'v1' })).status, 200);
      const b = await portal.kit.startLoginRequest({ user: ANN });
      const reports: unknown[] = [];
      portal.kit.events.on('suspicious-report', (e) => reports.push(e));
      assert.equal((await phone.deny(token, b.id, 'suspicious', { signer: null })).status, 200);
      assert.equal(await statusOf(portal, b.id), 'reported');
      // An unsigned report neither alerts nor holds new requests back.
      assert.equal(reports.length, 0);
      // The call is itself the check: it would throw if the unsigned report had started a quiet
      // period.
      await portal.kit.startLoginRequest({ user: ANN });
    } finally {
      await portal.close();
    }
  });
});

describe('policies and limits', () => {
  test('sign-in failures are limited per (account, address) and per address, with Retry-After', async () => {
    const portal = await startPortal({
      policies: { signInFailuresPerAccountIpPerMinute: 3, signInFailuresPerIpPerMinute: 5 },
      // All connections come from the local machine. Reading the address from a test header lets
      // one client appear under several addresses, which the two limits need.
      clientAddress: (req) => String(req.headers['x-test-client'] ?? '127.0.0.1'),
    });
    try {
      const from = (ip: string) => ({ 'x-test-client': ip });
      for (let i = 0; i < 3; i++)
        assert.equal((await portal.client.signIn(ANN.email, 'guess', from('203.0.113.9'))).status, 401);
      // Three failures reach the limit for this account and address, so even the correct password
      // is now answered 429.
      const limited = await portal.client.signIn(ANN.email, 'ann-secret', from('203.0.113.9'));
      assert.equal(limited.status, 429);
      assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/);
      // Knowing Ann's address from elsewhere does not lock Ann out.
      assert.equal((await portal.client.signIn(ANN.email, 'ann-secret', from('198.51.100.4'))).status, 200);
      // The same address, other accounts: the per-address limit.
      for (let i = 0; i < 2; i++)
        assert.equal((await portal.client.signIn(`x${i}@e.example`, 'g', from('203.0.113.9'))).status, 401);
      // The address has 3 failures for ANN and 2 for unknown accounts, 5 in all, which is its
      // limit. BOB has none of his own, yet his correct password is refused. The 429 in between
      // did not count, or the second unknown account would already have been blocked.
      assert.equal((await portal.client.signIn(BOB.email, 'bob-secret', from('203.0.113.9'))).status, 429);
    } finally {
      await portal.close();
    }
  });

  test('prompts per user are limited, and a signed report from the bound phone starts a quiet period', async () => {
    const portal = await startPortal({
      policies: { promptsPerUserPer10Minutes: 2, quietPeriodAfterSuspiciousSeconds: 600 },
    });
    try {
      const phone = await enrol(portal, BOB);
      const a = await portal.kit.startLoginRequest({ user: BOB });
      // The user is given here by id and before as an object. Both count against the same limit of
      // 2, so the third start is refused.
      await portal.kit.startLoginRequest({ user: BOB.id });
      await assert.rejects(portal.kit.startLoginRequest({ user: BOB }), (e: KitRateLimited) => {
        assert.ok(e instanceof KitRateLimited);
        assert.equal(e.code, 'too_many_prompts');
        // The wait can't exceed the 10-minute window, which is 600 seconds, and must be above 0 so
        // that a caller does not retry at once.
        assert.ok(e.retryAfterSeconds > 0 && e.retryAfterSeconds <= 600);
        return true;
      });
      // Raising the limit to 10 takes the prompt limit out of play. The refusal after the report
      // can then come only from the quiet period.
      portal.kit.setPolicies({ promptsPerUserPer10Minutes: 10 });
      const reports: { quietUntil: Date | null }[] = [];
      portal.kit.events.on('suspicious-report', (e) => reports.push(e));
      assert.equal((await phone.deny(phone.token, a.id, 'suspicious')).status, 200);
      assert.equal(reports.length, 1);
      assert.ok(reports[0].quietUntil);
      await assert.rejects(
        portal.kit.startLoginRequest({ user: BOB }),
        (e: KitRateLimited) => e.code === 'quiet_period',
      );
      await assert.rejects(
        portal.kit.startLoginRequest({ user: 'u-nobody' }),
        (e: KitError) => e.code === 'unknown_user',
      );
    } finally {
      await portal.close();
    }
  });

  test('push: every sender gets its tokens with the time left; unregistered tokens are removed', async () => {
    const sent: { tokens: readonly string[]; ttl: number; id: string }[] = [];
    const sender: PushSender = {
      name: 'fake',
      handles: (t) => t.startsWith('fcm-'),
      send: async (tokens, m) => {
        sent.push({ tokens, ttl: m.ttlSeconds, id: m.loginRequestId });
        // The sender reports its tokens as unregistered and adds one it was never given, so the
        // kit also has to cope with a token unknown to it.
        return { unregisteredTokens: [...tokens, 'fcm-not-sent'] };
      },
    };
    const portal = await startPortal({ pushSenders: [sender] });
    try {
      const phone = await enrol(portal);
      const started = await portal.kit.startLoginRequest({ user: ANN, expiresInSeconds: 90 });
      // pushed counts the tokens handed to senders, so it is 1 even though the sender calls that
      // token unregistered. It must be awaited before the device list is read, because the token
      // is removed as a result of sending.
      assert.equal(await started.pushed, 1);
      assert.deepEqual(sent, [{ tokens: [phone.pushToken], ttl: 90, id: started.id }]);
      const device = (await portal.kit.listDevices(ANN.id)).find((d) => d.deviceId === phone.deviceId);
      // Only the push token is cleared; the device itself stays in the list. The next request then
      // has nobody to push to and resolves to 0.
      assert.equal(device?.pushToken, null);
      const again = await portal.kit.startLoginRequest({ user: ANN });
      assert.equal(await again.pushed, 0);
    } finally {
      await portal.close();
    }
  });

  test("every answer has the portal clock's Date; bodies over 64 KiB are 413; other paths are not the kit's", async () => {
    // Three hours is far beyond the 5 seconds of tolerance below, so a Date header taken from the
    // machine's own clock would fail the check.
    const offset = -3 * 3600_000;
    const portal = await startPortal({ now: () => Date.now() + offset });
    try {
      const r = await portal.client.signIn(ANN.email, 'x');
      const date = Date.parse(r.headers.get('date')!);
      assert.ok(Math.abs(date - (Date.now() + offset)) < 5_000);
      // The body is 70,006 bytes, above the limit of 65,536. The refusal must carry the Date
      // header too, not just the ordinary answers.
      const big = await fetch(`${portal.baseUrl}/auth-app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `email=${'a'.repeat(70_000)}`,
      });
      assert.equal(big.status, 413);
      assert.ok(big.headers.get('date'));
      const elsewhere = await fetch(`${portal.url}/portal/home`);
      assert.equal(await elsewhere.text(), 'not the kit');
      const form = await fetch(`${portal.baseUrl}/auth-app/login`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(form.status, 415);
    } finally {
      await portal.close();
    }
  });

  test('a body that does not arrive in time is answered 408', async () => {
    const portal = await startPortal({ limits: { bodyTimeoutMs: 300 } });
    try {
      const { port } = new URL(portal.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      // Content-Length promises 20 bytes but only the 6 of "email=" are sent, so the portal keeps
      // waiting for 14 more until its 300 ms are over. A raw socket is used because the request
      // has to stay unfinished.
      socket.write(
        'POST /api/v1/auth-app/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 20\r\n\r\nemail=',
      );
      // The answer is complete only when the connection closes, so the portal has to close it
      // after the 408. An error resolves as well, keeping whatever text had arrived by then.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
      });
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.match(answer, /"error":"the request body did not arrive in time"/);
    } finally {
      await portal.close();
    }
  });

  test('an attempt expires: the outcome, the details and the 409', async () => {
    let clock = Date.now();
    const portal = await startPortal({ now: () => clock });
    try {
      const phone = await enrol(portal);
      const started = await portal.kit.startLoginRequest({ user: ANN, expiresInSeconds: 30 });
      // 31 seconds is one more than the attempt's 30. Only the portal's clock moves, so the test
      // does not have to wait.
      clock += 31_000;
      const details = await portal.client.request('GET', `login-requests/${started.id}`, {
        token: phone.token,
      });
      assert.equal(details.body.status, 'expired');
      assert.equal((await started.outcome).outcome, 'expired');
      const late = await phone.approve(phone.token, started.id, { number: started.number! });
      assert.deepEqual([late.status, late.body], [409, { error: 'this login attempt is expired' }]);
      const audit = await portal.kit.readAudit({ userId: ANN.id });
      // The details, the outcome and the late approval all meet the expired attempt, but the
      // expiry may be written to the audit only once.
      assert.equal(audit.filter((a) => a.requestId === started.id && a.action === 'expired').length, 1);
    } finally {
      await portal.close();
    }
  });
});
