/**
 * The prompt against a portal of the second version, through the whole app on the fake platform
 * and a loopback portal that records the exact form bodies: number matching, DENY and Android's
 * back action told to the portal, "Report as suspicious", and the prompt closing itself at expiry.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { fakePlatformWith, promptIds, runWithSockets, startAppAt } from '../../test/app';
import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { i18n } from '../core/i18n';
import { recentNotices } from '../core/notices';
import type { FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import { lock, openApprovalPrompt, type OpenedIn, signIn, signOut } from '../session';
import * as promptTexts from './ApprovalPrompt';
import * as fieldTexts from './NumberMatchField';
import { refuseRequest, reportedText } from './refuseRequest';

// The prompt's texts in English, as the tests read them.
const EXPIRED = i18n._(promptTexts.EXPIRED);
const NUMBER_LABEL = i18n._(fieldTexts.NUMBER_LABEL);
const NUMBER_MISMATCH = 'The number did not match. Login not approved.';

const ID = 'lr-7';
/**
 * The details answer expires at 10:02:05Z, so exactly 120 seconds remain at this moment.
 */
const NOW = Date.parse('2026-12-20T10:00:05Z');
/**
 * Stored as JSON text, the form in which the session keeps the portal's features. Without 'deny'
 * in the list, refuseRequest returns before it sends anything.
 */
const FEATURES = JSON.stringify(['request_details', 'number_match', 'deny']);

let portal: LoopbackPortal;
/**
 * Read anew at each details request, so a test that changes it must do so before promptShown opens
 * the prompt.
 */
let numberMatch: boolean;
/** The answers of approve-login and deny-login; 200 unless set. */
let approveAnswer: Reply;
let denyAnswer: Reply;
/**
 * The back handlers now registered, oldest first.
 */
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  // These three stay real so that the loopback sockets can still deliver their data while the
  // clock and the other timers stand still until a test moves them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(NOW);
  numberMatch = true;
  approveAnswer = jsonReply(200);
  denyAnswer = jsonReply(200);
  // Runs for each request, so it sees the answers as they are set at that moment. The Date header
  // gives the portal's time as NOW, whatever the phone's clock says.
  portal = await startPortal((_req, _res, { path }) => {
    if (path.includes('/login-requests/')) {
      return jsonReply(
        200,
        {
          login_request_id: ID,
          status: 'pending',
          expires_at: '2026-12-20T10:02:05Z',
          application: 'Payroll',
          location: 'Paris, France',
          ip_address: '203.0.113.7',
          device: 'Firefox on Windows',
          number_match: numberMatch,
        },
        { Date: new Date(NOW).toUTCString() },
      );
    }
    if (path.endsWith('/approve-login')) return approveAnswer;
    if (path.endsWith('/deny-login')) return denyAnswer;
    // The token differs from the 'tok' the app starts with, so a sign-in during a test yields a
    // session that is not the one the prompt opened in.
    if (path.endsWith('/auth-app/login')) return jsonReply(200, { token: 'tok-2', features: ['deny'] });
    return jsonReply(200);
  });
  backHandlers = [];
  // Handlers are collected instead of reaching the system, so a test can play the back action
  // itself. Removing a subscription takes its handler off the list again.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(async () => {
  // Timers still pending run out here under the fake clock; this has to come before the real
  // timers return and before the portal they may call stops.
  await runWithSockets(10_000);
  jest.useRealTimers();
  // Also puts back Platform.OS, which the browser test replaces.
  jest.restoreAllMocks();
  await portal.stop();
});

/**
 * Starts the app signed in and opens the prompt over Settings. The returned platform gives the
 * test the stored preferences and the debug log to check.
 */
async function promptShown(): Promise<FakePlatform> {
  const p = fakePlatformWith(
    { api_base_url: portal.base, api_token: 'tok', portal_features: FEATURES },
    nodeTransport,
  );
  await startAppAt(p, 'Settings');
  await act(async () => openApprovalPrompt(ID, 'push'));
  // Lets the details answer arrive; the number field and the texts drawn from the details depend
  // on it.
  await runWithSockets();
  expect(promptIds()).toEqual([ID]);
  return p;
}

/** The form fields the portal received at `path`, one list per request. */
const sentTo = (path: string) => portal.received.filter((r) => r.path.endsWith(path)).map((r) => r.fields);
const noticeTexts = () => recentNotices().map((n) => `${n.tone}: ${n.text}`);
type Node = { type: unknown; props: Record<string, unknown> };
/**
 * Joins nested children into one string: arrays are walked in order, and anything that is neither
 * text nor array, such as an element or null, counts as empty.
 */
const textOf = (children: unknown): string =>
  Array.isArray(children) ? children.map(textOf).join('') : typeof children === 'string' ? children : '';
/**
 * Looked up at each call, so that it tells the button's state after the latest render.
 */
const allow = () => screen.getByRole('button', { name: 'ALLOW' });

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await runWithSockets();
}

describe('number matching', () => {
  it('takes two digits in a labelled, focused numeric field before ALLOW sends them, a paste included', async () => {
    await promptShown();
    const field = screen.getByLabelText(NUMBER_LABEL);
    expect(field.props).toMatchObject({ autoFocus: true, keyboardType: 'number-pad' });
    // No length of the field's own, which would cut a pasted number before its digits are read.
    expect(field.props.maxLength).toBeUndefined();
    expect(field.props.value).toBe('');
    expect(allow()).toBeDisabled();
    fireEvent.changeText(field, '4');
    expect(allow()).toBeDisabled();
    fireEvent.changeText(field, '4a2');
    expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('42');
    // Blanks and letters are dropped, Arabic-Indic digits become 0 to 9, and what follows the
    // second digit is cut: '428' gives '42'.
    for (const pasted of [' 4 2', 'a4b2', '٤٢', '428']) {
      fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), pasted);
      expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('42');
    }
    expect(allow()).toBeEnabled();

    await press('ALLOW');
    // The pairs are compared in order, so this also fixes the place of the number between the id
    // and the coordinates.
    expect(sentTo('/approve-login')).toEqual([
      [
        ['login_request_id', ID],
        ['number', '42'],
        ['latitude', '28.0'],
        ['longitude', '-33.8688'],
      ],
    ]);
    expect(noticeTexts()).toEqual(['success: Login Approved!']);
  });

  it('in the browser, Enter approves only once the number is complete', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await promptShown();
    fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), '4');
    // With one digit of two, Enter must leave the prompt open and send nothing.
    fireEvent(screen.getByLabelText(NUMBER_LABEL), 'submitEditing');
    await runWithSockets();
    expect(promptIds()).toEqual([ID]);
    fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), '42');
    fireEvent(screen.getByLabelText(NUMBER_LABEL), 'submitEditing');
    await runWithSockets();
    expect(promptIds()).toEqual([]);
    // A single entry in the list shows that the earlier Enter with '4' sent no request.
    expect(sentTo('/approve-login').map((fields) => fields[1])).toEqual([['number', '42']]);
  });

  it('a number the portal refuses ends in the red notice, and the request counts as answered', async () => {
    // The error code in the body, not the status 403 alone, leads to the mismatch notice; the next
    // test sends another code with the same status.
    approveAnswer = jsonReply(403, { error: 'number_mismatch' });
    const p = await promptShown();
    fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), '17');
    await press('ALLOW');
    expect(noticeTexts()).toEqual([`error: ${NUMBER_MISMATCH}`]);
    // The ids are kept as a JSON list. handlePushAction looks an id up among the answered ones, so
    // opening the message again later does not bring this request back.
    expect(p.preferences.data.get('answered_request_ids')).toBe(`["${ID}"]`);
    // The recent activity keeps what the prompt showed of the request.
    expect(JSON.parse(p.preferences.data.get('recent_activity')!)).toEqual([
      {
        at: NOW,
        outcome: 'Not approved',
        detail: NUMBER_MISMATCH,
        application: 'Payroll',
        location: 'Paris, France',
        ipAddress: '203.0.113.7',
        device: 'Firefox on Windows',
      },
    ]);
  });

  it('another 403 is the usual refusal', async () => {
    approveAnswer = jsonReply(403, { error: 'forbidden' });
    await promptShown();
    fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), '17');
    await press('ALLOW');
    expect(noticeTexts()).toEqual(['error: Error approving request: Exception: Approval failed']);
  });

  it('is not asked for when the details need no number', async () => {
    numberMatch = false;
    const p = await promptShown();
    expect(screen.queryByLabelText(NUMBER_LABEL)).toBeNull();
    await press('ALLOW');
    // Only the field names are compared: 'number' must be absent altogether, not sent empty.
    expect(sentTo('/approve-login')[0].map(([k]) => k)).toEqual([
      'login_request_id',
      'latitude',
      'longitude',
    ]);
    // The recent activity keeps what the prompt showed of the request.
    expect(JSON.parse(p.preferences.data.get('recent_activity')!)).toEqual([
      expect.objectContaining({ outcome: 'Approved', application: 'Payroll', device: 'Firefox on Windows' }),
    ]);
  });
});

describe('the prompt reads top down', () => {
  it('the question, the account at its portal, the details, then the number field', async () => {
    // Built here rather than by promptShown, because the account line needs a stored user_email.
    const p = fakePlatformWith(
      { api_base_url: portal.base, api_token: 'tok', portal_features: FEATURES, user_email: 'ada@example' },
      nodeTransport,
    );
    await startAppAt(p, 'Settings');
    await act(async () => openApprovalPrompt(ID, 'push'));
    await runWithSockets();
    // The prompt's text and fields in the order they are drawn and read.
    const shown = screen.root
      .findAll((n: Node) => n.type === 'Text' || n.type === 'TextInput')
      .map((n: Node) =>
        n.type === 'TextInput' ? `field: ${n.props.accessibilityLabel}` : textOf(n.props.children),
      )
      .filter((t: string) => /login attempt|ada@|Application|IP address|Device|field/.test(t));
    expect(shown).toEqual([
      'A login attempt has been detected.\nDo you wish to authorize this login?',
      `ada@example at ${new URL(portal.base).host}`,
      'Application: Payroll',
      'IP address: 203.0.113.7',
      'Device: Firefox on Windows',
      `field: ${NUMBER_LABEL}`,
    ]);
  });
});

describe('refusals the portal hears of', () => {
  // The exact form body, in order: no signature goes along, as FEATURES does not list
  // 'device_key'.
  const denied = [
    ['login_request_id', ID],
    ['reason', 'denied'],
  ];

  it.each([
    ['DENY', () => press('DENY')],
    [
      "Android's back action",
      async () => {
        await act(async () => {
          // The newest handler is asked first and the first that returns true ends the round, as
          // Android does it. The list is copied because reverse works in place and a closing
          // prompt may remove its handler meanwhile.
          for (const handler of [...backHandlers].reverse()) if (handler()) break;
        });
        await runWithSockets();
      },
    ],
  ])('%s sends deny-login with the reason "denied" and shows nothing', async (_, close) => {
    const p = await promptShown();
    await close();
    expect(promptIds()).toEqual([]);
    expect(sentTo('/deny-login')).toEqual([denied]);
    expect(sentTo('/approve-login')).toEqual([]);
    expect(noticeTexts()).toEqual([]);
    // A 200 leaves no trace in the debug log; only a failed denial writes a line there.
    expect(p.log).toEqual([]);
    expect(p.preferences.data.get('answered_request_ids')).toBe(`["${ID}"]`);
    // The recent activity keeps what the prompt showed of the request.
    expect(JSON.parse(p.preferences.data.get('recent_activity')!)).toEqual([
      {
        at: NOW,
        outcome: 'Denied',
        application: 'Payroll',
        location: 'Paris, France',
        ipAddress: '203.0.113.7',
        device: 'Firefox on Windows',
      },
    ]);
  });

  it('a refused deny-login costs one debug-log line', async () => {
    // Any status but 200 makes refuseRequest throw, and its own catch turns that into the log line
    // for 'denied'.
    denyAnswer = jsonReply(500);
    const p = await promptShown();
    await press('DENY');
    expect(p.log).toEqual(['Deny error: Exception: Deny failed']);
    expect(noticeTexts()).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['200', jsonReply(200), `warning: ${reportedText()}`],
    ['500', jsonReply(500), 'error: Error reporting request: Exception: Report failed'],
  ])('"Report as suspicious" with the answer %s', async (_, answer, notice) => {
    denyAnswer = answer;
    const p = await promptShown();
    await press('Report as suspicious');
    // The request counts as answered, and as 'Reported' in the activity, even when the portal
    // answers 500; only the notice differs.
    expect(p.preferences.data.get('answered_request_ids')).toBe(`["${ID}"]`);
    expect(JSON.parse(p.preferences.data.get('recent_activity')!)).toEqual([
      expect.objectContaining({ at: NOW, outcome: 'Reported', application: 'Payroll' }),
    ]);
    expect(promptIds()).toEqual([]);
    expect(sentTo('/deny-login')).toEqual([
      [
        ['login_request_id', ID],
        ['reason', 'suspicious'],
      ],
    ]);
    expect(noticeTexts()).toEqual([notice]);
  });
});

describe('a session locked or replaced under an open prompt', () => {
  it('locked: the prompt closes, so that neither DENY nor the report can send', async () => {
    const p = await promptShown();
    await act(lock);
    await runWithSockets();
    expect(promptIds()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'DENY' })).toBeNull();
    expect(sentTo('/deny-login')).toEqual([]);
    expect(noticeTexts()).toEqual([]);
    expect(p.log).toEqual([]);
    // Closing by lock is no answer: the id is not stored, so the request can still be offered
    // again.
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
  });

  it('another user signed in beneath: the prompt closes and DENY cannot send', async () => {
    await promptShown();
    // The new session holds 'tok-2' at the same portal, so the token alone tells it from the one
    // the prompt opened in.
    await act(async () => {
      await signOut();
      await signIn('b@x.test', 'pw');
    });
    await runWithSockets();
    expect(promptIds()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'DENY' })).toBeNull();
    expect(sentTo('/deny-login')).toEqual([]);
  });

  // Each case breaks one condition. refuseRequest is called directly, since the prompt's own
  // buttons are gone once the session changes.
  it.each<[string, boolean, { baseUrl?: string; token?: string }]>([
    ['a locked session', true, {}],
    ['another token', false, { token: 'tok-before' }],
    ['another portal', false, { baseUrl: 'https://before.test/api/v1' }],
  ])('a refusal from %s sends nothing', async (_, locked, before) => {
    await promptShown();
    if (locked) await act(lock);
    // The defaults match the session promptShown started, so in the locked case the lock alone can
    // stop the refusal.
    const openedIn = { baseUrl: portal.base, token: 'tok', ...before };
    await act(async () => {
      await refuseRequest(ID, 'denied', openedIn);
      await refuseRequest(ID, 'suspicious', openedIn);
    });
    expect(sentTo('/deny-login')).toEqual([]);
    expect(noticeTexts()).toEqual([]);
  });
});

describe('a refusal signed by the device key', () => {
  // Sets up the platform without starting the app. With 'device_key' among the features,
  // refuseRequest goes on to read a key before sending.
  const signing = (openedIn: OpenedIn = { baseUrl: portal.base, token: 'tok' }) => {
    const p = fakePlatformWith(
      {
        api_base_url: portal.base,
        api_token: 'tok',
        portal_features: JSON.stringify(['deny', 'device_key']),
      },
      nodeTransport,
    );
    return { p, openedIn };
  };

  it("from a session that is no longer the prompt's reads no key and sends nothing", async () => {
    const { p } = signing();
    await act(async () => {
      await refuseRequest(ID, 'suspicious', { baseUrl: portal.base, token: 'tok-before' });
    });
    // The session is compared before the key is read, so a stale prompt does not even touch the
    // secure storage.
    expect(p.secureStorage.calls).not.toContain('get device_signing_key');
    expect(sentTo('/deny-login')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['locks', lock],
    ['signs out', signOut],
  ])('from a session that %s while the key is read sends nothing', async (_, change) => {
    const { p, openedIn } = signing();
    // Bound to its object, since the replacement below calls it as a plain function.
    const get = p.secureStorage.get.bind(p.secureStorage);
    p.secureStorage.get = async (key, options) => {
      // The session changes after refuseRequest's first check has passed and before the key comes
      // back, the gap its second check covers. Reads of other keys pass straight through.
      if (key === 'device_signing_key') await change();
      return get(key, options);
    };
    await act(async () => {
      await refuseRequest(ID, 'suspicious', openedIn);
    });
    // Proves that the first check let the refusal through; without this, an empty list could not
    // show that the second one stopped it.
    expect(p.secureStorage.calls).toContain('get device_signing_key');
    expect(sentTo('/deny-login')).toEqual([]);
  });
});

it('a refusal with a token but no portal enrolled sends nothing and logs nothing', async () => {
  const p = fakePlatformWith({ api_token: 'tok', portal_features: FEATURES }, nodeTransport);
  // No opening session is given, so the call's own session is used, and the empty portal address
  // ends the call before anything is sent.
  await refuseRequest(ID, 'denied');
  expect(portal.received).toEqual([]);
  expect(p.log).toEqual([]);
});

describe('expiry', () => {
  it('counts down each second from the details answer, then closes itself and sends nothing', async () => {
    // The phone's clock is 10 minutes wrong; the answer's Date header sets the time left.
    jest.setSystemTime(NOW + 600_000);
    const p = await promptShown();
    // 10:02:05 less the portal's 10:00:05 gives 120 seconds. Measured by the phone's 10:10:05, the
    // request would already have run out.
    expect(screen.getByText('Expires in 2:00')).toBeTruthy();
    await runWithSockets(1000);
    expect(screen.getByText('Expires in 1:59')).toBeTruthy();
    // 59 of 120 seconds have passed, which leaves 61: one minute and a second padded to two
    // digits.
    await runWithSockets(58_000);
    expect(screen.getByText('Expires in 1:01')).toBeTruthy();
    await runWithSockets(60_000);
    expect(screen.getByText('Expires in 0:01')).toBeTruthy();
    // The prompt must stay open through its last second and close only when the time left reaches
    // 0.
    expect(promptIds()).toEqual([ID]);
    await runWithSockets(1000);
    expect(promptIds()).toEqual([]);
    expect(noticeTexts()).toEqual([`warning: ${EXPIRED}`]);
    expect(sentTo('/approve-login')).toEqual([]);
    expect(sentTo('/deny-login')).toEqual([]);
    // The recent activity keeps what the prompt showed of the request.
    expect(JSON.parse(p.preferences.data.get('recent_activity')!)).toEqual([
      {
        at: NOW + 600_000 + 120_000,
        outcome: 'Expired',
        application: 'Payroll',
        location: 'Paris, France',
        ipAddress: '203.0.113.7',
        device: 'Firefox on Windows',
      },
    ]);
  });
});
