/**
 * "TRY AGAIN" on an open prompt's details, against a loopback portal: the details reach the
 * prompt only while the session that asked is still the one signed in and unlocked.
 */
import { fakePlatformWith } from '../../test/app';
import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { deferred, type FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import { isRequestInProgress, openApprovalPrompt, reloadPromptContext } from './approvalPrompt';
import { forgetPortal, getSession, loadSession, lock, rememberAnsweredRequest, signOut } from './session';

const ID = 'lr-7';

let portal: LoopbackPortal;
/**
 * Called anew for each details request, so a test can swap the portal's reply at any moment
 * without restarting it.
 */
let answer: () => Reply | Promise<Reply>;

/**
 * Times are relative to the moment of the call, and the "Date" header comes from the same instant:
 * the request is one second old and has two minutes left whenever the test runs.
 */
function pending(): Reply {
  const now = Date.now();
  return jsonReply(
    200,
    {
      login_request_id: ID,
      status: 'pending',
      created_at: new Date(now - 1_000).toISOString(),
      expires_at: new Date(now + 120_000).toISOString(),
      application: 'Payroll',
      ip_address: '203.0.113.7',
      location: 'Paris, France',
      device: 'Firefox on Windows',
    },
    { Date: new Date(now).toUTCString() },
  );
}

let phone: FakePlatform;

/**
 * Needs a started portal, since its address goes into the stored settings, and those must be in
 * place before loadSession runs. The platform is kept in `phone` so that a test can make its
 * storage fail.
 */
async function signedInTo(features: string[]) {
  phone = fakePlatformWith(
    { api_base_url: portal.base, api_token: 'tok', portal_features: JSON.stringify(features) },
    nodeTransport,
  );
  await loadSession();
}

// Tests replace `answer`, so it is reset here. Paths other than the details get a plain 200, which
// also serves the sign-out request.
beforeEach(async () => {
  answer = pending;
  portal = await startPortal((_req, _res, { path }) =>
    path.includes('/auth-app/login-requests/') ? answer() : jsonReply(200),
  );
  // A portal that offers "sign_out" ends the session on a 401 only.
  await signedInTo(['request_details', 'sign_out']);
});
afterEach(() => portal.stop());

const detailsRequests = () => portal.received.filter((r) => r.path.includes('/auth-app/login-requests/'));

describe('TRY AGAIN', () => {
  it('brings the details to a session still signed in', async () => {
    const context = await reloadPromptContext(ID);
    expect(context?.details?.application).toBe('Payroll');
    expect(detailsRequests()).toHaveLength(1);
  });

  it.each([
    ['locked', lock],
    ['signed out', signOut],
  ])('asks nothing of the portal while the session is %s', async (_, end) => {
    await end();
    expect(await reloadPromptContext(ID)).toEqual({ detailsUnavailable: true });
    expect(detailsRequests()).toEqual([]);
  });

  it('keeps the details from a session signed out while they loaded', async () => {
    // `asked` tells that the request has reached the portal and `reply` holds the answer back.
    // Without waiting for `asked`, signOut could run before anything was sent, and this would only
    // repeat the signed-out case above.
    const asked = deferred<void>();
    const reply = deferred<Reply>();
    answer = () => {
      asked.resolve();
      return reply.promise;
    };
    const reloaded = reloadPromptContext(ID);
    await asked.promise;
    await signOut();
    reply.resolve(pending());
    expect(await reloaded).toEqual({ detailsUnavailable: true });
    expect(getSession().token).toBe('');
  });

  it('on a portal that offers "sign_out", only a 401 ends the session', async () => {
    answer = () => jsonReply(500);
    expect(await reloadPromptContext(ID)).toEqual({ detailsUnavailable: true });
    // A successful reload between the two errors shows that the token still works after the 500,
    // not merely that it is still stored.
    answer = pending;
    expect((await reloadPromptContext(ID))?.details?.application).toBe('Payroll');
    expect(getSession().token).toBe('tok');
    answer = () => jsonReply(401);
    expect(await reloadPromptContext(ID)).toEqual({ detailsUnavailable: true });
    expect(getSession().token).toBe('');
  });
});

/** Lets the details request reach the portal, runs `meanwhile`, then lets the portal answer. */
function whileDetailsLoad(meanwhile: () => Promise<unknown>) {
  // The portal answers only after `meanwhile` has finished, so the details arrive in a session
  // that has already changed.
  answer = async () => {
    await meanwhile();
    return pending();
  };
}

describe('an offer that opens nothing', () => {
  // Whatever ends it, the id is not held: it may arrive again and be offered then.
  it.each<[string, () => Promise<unknown>, Parameters<typeof openApprovalPrompt>[2]]>([
    ['no portal enrolled', forgetPortal, {}],
    ['fetched with another token', async () => {}, { fetchedWithToken: 'other' }],
    ['an id already answered', () => rememberAnsweredRequest(ID), {}],
    [
      'locked, with its id kept pending that cannot be stored',
      async () => {
        // Must be set before the lock, so that the failure is in place for whatever locking and
        // the offer then try to store.
        phone.preferences.failingKeys.add('pending_approval_request_id');
        await lock();
      },
      {},
    ],
    ['no longer waiting', async () => (answer = () => jsonReply(404, { error: 'unknown_request' })), {}],
    ['signed out while the details load', async () => whileDetailsLoad(signOut), {}],
    ['locked while the details load', async () => whileDetailsLoad(lock), {}],
    ['no screen to open it on', async () => {}, {}],
  ])('%s: the id is not held', async (_, arrange, options) => {
    // For the two "while the details load" cases this only installs the reply; the sign-out or
    // lock itself runs later, inside the details request that openApprovalPrompt makes.
    await arrange();
    await openApprovalPrompt(ID, 'polling', options);
    expect(isRequestInProgress(ID)).toBe(false);
  });
});

describe('an id that arrives over the lock', () => {
  it('waits for the unlock without asking the portal for its details', async () => {
    // The lock comes first, so the id meets a session that is already locked. The id is then not
    // counted as in progress either, which leaves it free to be offered again.
    await lock();
    await openApprovalPrompt(ID, 'push');
    expect(detailsRequests()).toEqual([]);
    expect(isRequestInProgress(ID)).toBe(false);
  });
});
