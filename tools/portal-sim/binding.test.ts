/**
 * @jest-environment node
 *
 * Device binding at the simulator's surface: phones played by node:crypto Ed25519 keys talk to a
 * real simulator on 127.0.0.1, and every way around the bound phone is tried over HTTP.
 */
import { approvalMessageV1, approvalMessageV2 } from '@ivoren/portal-protocol';

import { DEFAULT_USER, type PortalSim, startPortalSim } from './server';
import { type Answer, call, keyPair, signText, TestPhone } from './testPhone';

// Applies to each test and hook of this file, since many of them make a long series of HTTP calls.
jest.setTimeout(30_000);

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, because the tables of cases are built while no simulator is running yet.
 */
let sim: PortalSim;
const api = (p: string) => `${sim.url}/api/v1/auth-app/${p}`;
/**
 * Leaving out `json` and passing {} are different requests: `control('state')` sends no body,
 * while `control('attempts', {})` sends an empty JSON object and so asks for an attempt with
 * default settings.
 */
const control = (p: string, json?: unknown) =>
  call(`${sim.url}/sim/${p}`, json === undefined ? {} : { json });
const newPhone = () => new TestPhone(sim.url);

/**
 * Reads the state afresh on each call, so ask again after a step that may have changed the
 * attempt. An unknown id gives undefined, and the caller then fails on the first property it
 * reads.
 */
const attemptOf = async (id: string) =>
  ((await control('state')).json.attempts as { id: string }[]).find((a) => a.id === id) as any;

// A new simulator for each test, so phones bound, switches set and attempts made in one do not
// carry over. Jest runs this hook before the nested one below, which already needs `sim`.
beforeEach(async () => {
  sim = await startPortalSim();
});
afterEach(() => sim.close());

describe('the attacks on a bound phone', () => {
  // The rows of the table use `phone` and the second phone only inside their step functions, so
  // they see the values set for the current test and not the undefined ones at load time.
  let phone: TestPhone;
  let attacker: TestPhone;
  let attempt: { id: string; number: number };
  // The order matters: the first phone is bound before the second signs in with the password. That
  // sign-in still succeeds with 200, so the later refusals concern the missing binding and not a
  // bad token.
  beforeEach(async () => {
    phone = newPhone();
    await phone.bindByPassword();
    attacker = newPhone();
    expect((await attacker.signIn()).status).toBe(200);
    attempt = (await control('attempts', {})).json;
  });

  // Each row: what the attacker sends, in order, with the answer to each; then the attempt's state.
  // An attempt left waiting must still be approved by the real phone.
  it.each<{
    name: string;
    /**
     * Functions and not ready promises, so nothing is sent until the test runs them, and each can
     * use what the one before it changed.
     */
    steps: ((a: typeof attempt) => Promise<Answer>)[];
    /**
     * One pair of status and error for each step, in the same order; a missing or surplus pair
     * fails the comparison.
     */
    answers: [number, string | undefined][];
    /**
     * The attempt's status once all steps are done. The value 'waiting' also makes the test finish
     * with a genuine approval.
     */
    after: string;
    /**
     * A text the attempt must list among its refusals. Where it is left out, that list is not
     * looked at.
     */
    refusal?: string;
  }>([
    {
      name: 'an unsigned approval with the number, after a password sign-in elsewhere',
      steps: [
        (a) =>
          call(api('approve-login'), {
            form: { login_request_id: a.id, number: String(a.number) },
            token: attacker.token,
          }),
      ],
      answers: [[403, 'activation_required']],
      after: 'waiting',
      refusal: 'activation required',
    },
    {
      name: 'registering a device and key of its own, then a signed approval',
      steps: [() => attacker.register(), (a) => attacker.approve(a)],
      answers: [
        [403, 'activation_required'],
        [403, 'activation_required'],
      ],
      after: 'waiting',
      refusal: 'activation required',
    },
    {
      name: "registering under the phone's device id without a signature",
      steps: [
        () => {
          // Starts from a complete registration by the bound phone, then drops the signature, its
          // time and the public key. What stays is the claim to the bound phone's device id, sent
          // under the other phone's token.
          const { form } = phone.registration({ token: attacker.token });
          delete form.signature;
          delete form.signed_at;
          delete form.device_public_key;
          return attacker.register(form);
        },
        (a) =>
          call(api('approve-login'), {
            form: { login_request_id: a.id, number: String(a.number) },
            token: attacker.token,
          }),
      ],
      answers: [
        [403, 'bad_signature'],
        [403, 'activation_required'],
      ],
      after: 'waiting',
    },
    {
      name: "registering under the phone's device id, signed by another device key, with its own approval key",
      steps: [
        () =>
          attacker.register(
            phone.registration({
              token: attacker.token,
              approval: attacker.approvalKey,
              signer: attacker.deviceKey.privateKey,
            }).form,
          ),
        (a) => attacker.approve(a),
      ],
      answers: [
        [403, 'bad_signature'],
        [403, 'activation_required'],
      ],
      after: 'waiting',
    },
    {
      name: "the phone's own registration replayed under the attacker's token",
      steps: [() => attacker.register(phone.registration().form)],
      answers: [[403, 'bad_signature']],
      after: 'waiting',
    },
    {
      name: 'a denial and a report with a password-only token',
      steps: [
        (a) =>
          call(api('deny-login'), {
            form: { login_request_id: a.id, reason: 'denied' },
            token: attacker.token,
          }),
        (a) =>
          call(api('deny-login'), {
            form: { login_request_id: a.id, reason: 'suspicious' },
            token: attacker.token,
          }),
      ],
      answers: [
        [403, 'activation_required'],
        [403, 'activation_required'],
      ],
      after: 'waiting',
      refusal: 'activation required',
    },
    {
      name: "the bound phone's token: an unsigned denial",
      steps: [
        (a) =>
          call(api('deny-login'), { form: { login_request_id: a.id, reason: 'denied' }, token: phone.token }),
      ],
      answers: [[403, 'bad_signature']],
      after: 'waiting',
      refusal: 'bad signature',
    },
    {
      name: "the bound phone's token: an approval signed over the version-1 lines",
      steps: [(a) => phone.approve(a, { message: approvalMessageV1 })],
      answers: [[403, 'bad_signature']],
      after: 'waiting',
      refusal: 'bad signature',
    },
    {
      name: "the bound phone's token: an approval signed for another portal",
      steps: [
        (a) => phone.approve(a, { message: (f) => approvalMessageV2('https://portal.example/api/v1', f) }),
      ],
      answers: [[403, 'bad_signature']],
      after: 'waiting',
      refusal: 'bad signature',
    },
    {
      name: "the bound phone's token: an approval signed by the device key instead of the approval key",
      steps: [(a) => phone.approve(a, { key: phone.deviceKey.privateKey })],
      answers: [[403, 'bad_signature']],
      after: 'waiting',
      refusal: 'bad signature',
    },
    {
      name: "the bound phone's token: another attempt's signature",
      steps: [
        async (a) => {
          const other = (await control('attempts', {})).json;
          // Signs for the other attempt but with the number of this one, so the id is the only
          // thing that does not fit.
          const fields = phone.approveFields({ id: other.id, number: a.number });
          // The overrides must follow the spread: they put this attempt's id back into the form,
          // while the signature still covers the other one.
          return call(api('approve-login'), {
            form: { ...fields, login_request_id: a.id, number: String(a.number) },
            token: phone.token,
          });
        },
      ],
      answers: [[403, 'bad_signature']],
      after: 'waiting',
      refusal: 'bad signature',
    },
    {
      name: "the bound phone's token: an approval signed 6 minutes ago",
      steps: [(a) => phone.approve(a, { at: Date.now() - 6 * 60_000 })],
      answers: [[403, 'stale_signature']],
      after: 'waiting',
      refusal: 'stale signature',
    },
    {
      name: 'the bound phone with a wrong number',
      steps: [(a) => phone.approve({ id: a.id, number: a.number === 99 ? 98 : a.number + 1 })],
      answers: [[403, 'number_mismatch']],
      after: 'number_mismatch',
    },
  ])('$name', async ({ steps, answers, after, refusal }) => {
    const got: [number, string | undefined][] = [];
    // Runs the steps strictly in turn, because a row may try to register first and then approve
    // with the result.
    for (const step of steps) {
      const r = await step(attempt);
      // `?.` lets an answer without a JSON body count as "no error" instead of ending the test
      // with a TypeError.
      got.push([r.status, r.json?.error]);
    }
    expect(got).toEqual(answers);
    const state = await attemptOf(attempt.id);
    expect(state.status).toBe(after);
    if (refusal) expect(state.refusals).toContain(refusal);
    // The genuine approval shows that the refused steps neither used up the attempt nor disturbed
    // the binding. After a wrong number the attempt is closed with status 'number_mismatch', so
    // that row skips this part.
    if (after === 'waiting') {
      expect((await phone.approve(attempt)).status).toBe(200);
      expect(await attemptOf(attempt.id)).toMatchObject({ status: 'approved', signature: 'valid' });
    }
  });

  it('lets only the bound phone poll and read details; an unknown id is a 404 with its body', async () => {
    const poll = (token: string) => call(api('pending-logins'), { token });
    expect(await poll(phone.token)).toEqual({ status: 200, json: { pending_request_id: attempt.id } });
    // 403 and not 401: the token itself is valid, but it does not belong to a bound phone.
    expect(await poll(attacker.token)).toEqual({ status: 403, json: { error: 'activation_required' } });
    const details = (id: string, token: string) =>
      call(api(`login-requests/${encodeURIComponent(id)}`), { token });
    expect((await details(attempt.id, phone.token)).json).toMatchObject({
      status: 'pending',
      number_match: true,
    });
    expect((await details(attempt.id, attacker.token)).status).toBe(403);
    // Asked with the bound phone's token, since the other token is refused with 403 before the id
    // could matter.
    expect(await details('lr-unknown', phone.token)).toEqual({
      status: 404,
      json: { error: 'unknown_request' },
    });
  });

  it('takes a signed denial and a signed report from the bound phone', async () => {
    expect(await phone.deny(attempt.id)).toMatchObject({ status: 200 });
    expect(await attemptOf(attempt.id)).toMatchObject({ status: 'denied', signature: 'valid' });
    // The denial has closed the first attempt, so the report needs a new one.
    const next = (await control('attempts', {})).json;
    expect(await phone.deny(next.id, 'suspicious')).toMatchObject({ status: 200 });
    expect(await attemptOf(next.id)).toMatchObject({ status: 'reported', signature: 'valid' });
  });

  it('changes the approval key on a fresh token, and later only with the old key signing', async () => {
    const fresh = keyPair();
    // Only the approval key is new here; the device key still signs the registration. The phone
    // was bound a moment ago in the hook, so its token is fresh and the old approval key need not
    // sign.
    expect((await phone.register(phone.registration({ approval: fresh }).form)).status).toBe(200);
    // Done only after the 200, so the test's phone goes on signing with the key the simulator
    // holds.
    phone.approvalKey = fresh;
    const later = Date.now() + 6 * 60_000;
    // Freezes `Date.now` six minutes ahead for all code in this process. The token is then no
    // longer fresh, which is what the second half of the test needs.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      const next = keyPair();
      // Lacks only `approval_signature`, so the refusal comes from the old key's missing consent
      // and not from the registration itself.
      const unsigned = await phone.register(phone.registration({ approval: next }).form);
      expect(unsigned).toEqual({ status: 403, json: { error: 'key_not_accepted' } });
      const signed = phone.registration({ approval: next });
      // Signed with the old approval key, which `phone.approvalKey` still holds at this point;
      // moving the assignment of `next` above this line would sign with the new key instead.
      signed.form.approval_signature = signText(phone.approvalKey.privateKey, signed.text);
      expect((await phone.register(signed.form)).status).toBe(200);
      phone.approvalKey = next;
      const a = (await control('attempts', {})).json;
      // Only a signature by the new key can succeed now, so this proves that the change took
      // effect and was not merely acknowledged.
      expect((await phone.approve(a)).status).toBe(200);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the frozen clock in place
      // for the tests that follow.
      clock.mockRestore();
    }
  });

  it('ends a token at sign-out', async () => {
    expect((await call(api('sign-out'), { form: {}, token: phone.token })).status).toBe(200);
    // 401 tells an ended token apart from one without a binding, which gets 403. The approval
    // below is correctly signed and meets the same 401, so the token is judged first.
    expect((await call(api('pending-logins'), { token: phone.token })).status).toBe(401);
    expect((await phone.approve(attempt)).status).toBe(401);
  });
});

describe('connecting a phone', () => {
  it('pins a first phone by password only while the switch is on and only for a never-bound user', async () => {
    expect((await control('first-use', { enabled: false })).json).toEqual({ enabled: false });
    const first = newPhone();
    expect((await first.signIn()).status).toBe(200);
    // The sign-in with the password works while the switch is off; it is the registration that is
    // refused.
    expect((await first.register()).json).toEqual({ error: 'activation_required' });
    expect((await control('state')).json).toMatchObject({ firstPhoneByPassword: false });

    expect((await control('first-use', { enabled: true })).json).toEqual({ enabled: true });
    // The same phone with the same token now gets through, so the switch is consulted at
    // registration and no new sign-in is needed.
    expect((await first.register()).status).toBe(200);
    // Pinned now: a second phone cannot join by password, whatever the switch says.
    const second = newPhone();
    expect((await second.signIn()).status).toBe(200);
    expect((await second.register()).json).toEqual({ error: 'activation_required' });
    const user = (await control('state')).json.users.find(
      (u: { email: string }) => u.email === DEFAULT_USER.email,
    );
    // One, not two: the refused registration of the second phone left no trace in the count.
    expect(user).toMatchObject({ boundPhones: 1 });
  });

  it('gives a never-bound user a personal setup code that works once, repeated alike, and not for another phone', async () => {
    // With the switch off, a password can no longer bind a first phone, so whatever succeeds below
    // is owed to the setup code.
    await control('first-use', { enabled: false });
    const code = await control('activation', { email: DEFAULT_USER.email });
    expect(code.status).toBe(201);
    // `setupCode` is itself JSON text holding the portal's address and the code, hence the second
    // parse.
    expect(JSON.parse(code.json.setupCode)).toEqual({ url: sim.url, activation: code.json.code });
    expect(code.json.qr).toMatch(/^data:image\/png;base64,/);
    // The limit is 600,000 ms, so a code lasts ten minutes at most.
    expect(Date.parse(code.json.expiresAt) - Date.now()).toBeLessThanOrEqual(600_000);

    const phone = newPhone();
    const first = await phone.activate(code.json.code);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      user: { email: DEFAULT_USER.email },
      features: expect.arrayContaining(['device_binding']),
    });
    // The same activation again (a lost answer) is answered like the first.
    const again = await phone.activate(code.json.code);
    expect(again.status).toBe(200);
    expect(again.json.user).toEqual(first.json.user);
    const other = newPhone();
    expect(await other.activate(code.json.code)).toEqual({
      status: 403,
      json: { error: 'activation_invalid' },
    });

    // Activation signs the phone in, and the registration after it succeeds although the switch is
    // still off. The approval that follows shows that the phone is fully bound.
    expect((await phone.register()).status).toBe(200);
    const a = (await control('attempts', {})).json;
    expect((await phone.approve(a)).status).toBe(200);
  });

  it('gives a bound user a code only after the bound phone approved an add_phone request', async () => {
    const phone = newPhone();
    await phone.bindByPassword();
    // Refused with 409 because the user already has a phone; `addPhoneRequired` tells the caller
    // which way is left.
    const refused = await control('activation', { email: DEFAULT_USER.email });
    expect(refused.status).toBe(409);
    expect(refused.json.addPhoneRequired).toBe(true);

    const request = (await control('attempts', { purpose: 'add_phone' })).json;
    expect(request.purpose).toBe('add_phone');
    const details = await call(api(`login-requests/${request.id}`), { token: phone.token });
    expect(details.json.purpose).toBe('add_phone');
    // Not before the approval.
    expect(
      (await control('activation', { email: DEFAULT_USER.email, addPhoneRequestId: request.id })).status,
    ).toBe(409);
    expect((await phone.approve(request)).status).toBe(200);
    // The very request that got 409 above is repeated unchanged. The phone's approval in between
    // is the only difference, and it turns the answer into 201.
    const code = await control('activation', { email: DEFAULT_USER.email, addPhoneRequestId: request.id });
    expect(code.status).toBe(201);

    const second = newPhone();
    expect((await second.activate(code.json.code)).status).toBe(200);
    expect((await second.register()).status).toBe(200);
    const user = (await control('state')).json.users.find(
      (u: { email: string }) => u.email === DEFAULT_USER.email,
    );
    expect(user).toMatchObject({ boundPhones: 2 });
  });

  // An unknown address gives 404, a missing one 400. The last row uses a user without a phone, who
  // would need no `addPhoneRequestId`, yet a value that is not a string is still refused.
  it.each([
    [{ email: 'nobody@x.example' }, 404],
    [{}, 400],
    [{ email: DEFAULT_USER.email, addPhoneRequestId: 7 }, 400],
  ])('refuses a setup code for %j', async (body, status) => {
    expect((await control('activation', body)).status).toBe(status);
  });

  it('refuses personal codes and asks nothing new in version 1', async () => {
    // Set before the phone signs in, so that the sign-in answer is already the one of version 1,
    // without `features`.
    await control('protocol', { version: 1 });
    expect((await control('activation', { email: DEFAULT_USER.email })).status).toBe(409);
    const phone = newPhone();
    expect((await phone.signIn()).json).not.toHaveProperty('features');
    // In version 1 the activation endpoint is answered as if it did not exist, so the code's value
    // plays no part.
    expect((await call(api('activate'), { form: { activation_code: 'x' } })).json).toEqual({
      error: 'no endpoint activate',
    });
  });
});

describe('the number to type', () => {
  it.each([2, 6, 8])('has %d digits when asked for, told in the details', async (numberLength) => {
    const phone = newPhone();
    await phone.bindByPassword();
    const a = (await control('attempts', { numberLength })).json;
    // For a length of 6 the pattern is ^[1-9]\d{5}$. The first digit cannot be zero, because the
    // number travels as a JSON number and a leading zero would be lost.
    expect(String(a.number)).toMatch(new RegExp(`^[1-9]\\d{${numberLength - 1}}$`));
    expect(a.numberLength).toBe(numberLength);
    const details = await call(api(`login-requests/${a.id}`), { token: phone.token });
    // The details may leave out `number_length`, and its absence means two digits.
    expect(details.json.number_length ?? 2).toBe(numberLength);
    expect((await phone.approve(a)).status).toBe(200);
  });

  // With the accepted 2 and 8 above, 1 and 9 mark the bounds from outside; 2.5 is no whole number,
  // and '6' is a string that must not be converted.
  it.each([1, 9, 2.5, '6'])('refuses a length of %j', async (numberLength) => {
    expect((await control('attempts', { numberLength })).status).toBe(400);
  });
});
