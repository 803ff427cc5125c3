/**
 * Request details before every prompt, from a portal that offers them: each outcome of the
 * details request against each way an id arrives, through the whole app on the fake platform
 * against a loopback portal (real sockets, fake clock). The portal's clock is an hour behind the
 * phone's, and the expiry still counts from the details answer's own Date header.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakePlatformWith, promptIds, runWithSockets, startAppAt } from '../../test/app';
import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { i18n } from '../core/i18n';
import { recentNotices } from '../core/notices';
import { newPollingState, pollStep } from '../dashboard/pendingLoginPolling';
import type { FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import {
  type ApprovalSource,
  lock,
  openApprovalPrompt,
  openApprovalPromptSoon,
  signIn,
  signOut,
} from '../session';
import * as promptTexts from './ApprovalPrompt';
import * as fieldTexts from './NumberMatchField';
import * as contextTexts from './RequestContext';
import { localClockTime } from './RequestContext';

// The prompt's texts in English, as the tests read them.
const ADD_PHONE_QUESTION = i18n._(promptTexts.ADD_PHONE_QUESTION);
const LOGIN_QUESTION = i18n._(promptTexts.LOGIN_QUESTION);
const NUMBER_LABEL = i18n._(fieldTexts.NUMBER_LABEL);
const LONG_NUMBER_LABEL = i18n._(fieldTexts.LONG_NUMBER_LABEL);
const DETAILS_UNAVAILABLE = i18n._(contextTexts.DETAILS_UNAVAILABLE);
const TRY_AGAIN = i18n._(contextTexts.TRY_AGAIN);

const ID = 'lr-7';
const PORTAL_NOW = Date.parse('2026-12-20T10:00:05Z');
/**
 * The phone runs 3,600,000 ms, one hour, ahead. Measured by the phone, a request expiring at
 * 10:02:02 would be long over at 11:00:05, so a mix-up of the clocks makes the pending case fail.
 */
const PHONE_NOW = PORTAL_NOW + 3_600_000;
const CREATED = '2026-12-20T10:00:02Z';
const FEATURES = JSON.stringify(['request_details', 'number_match', 'deny']);

/**
 * The overrides are spread last and so replace the defaults. A test names just the member it is
 * about.
 */
const details = (over: Record<string, unknown> = {}) => ({
  login_request_id: ID,
  status: 'pending',
  created_at: CREATED,
  expires_at: '2026-12-20T10:02:02Z',
  application: 'Payroll',
  ip_address: '203.0.113.7',
  location: 'Paris, France',
  device: 'Firefox on Windows',
  ...over,
});
/**
 * The Date header has whole seconds only. PORTAL_NOW has no milliseconds either, so the header
 * carries it exactly, which the case expiring at that very second relies on.
 */
const dated = (status: number, body?: unknown): Reply =>
  jsonReply(status, body, { Date: new Date(PORTAL_NOW).toUTCString() });

/**
 * With "context" the prompt opens with its lines. With "notWaiting" none opens. With "unavailable"
 * it opens without lines and with ALLOW disabled.
 */
type Expect = 'context' | 'notWaiting' | 'unavailable';
/**
 * An expiry equal to the answer's own time, 10:00:05, already counts as over. A 404 ends the
 * request only when it says "unknown_request". One malformed member makes the whole answer
 * unusable instead of being skipped. The oversized device text is 1,048,576 characters by itself,
 * so the other members push the body over 1 MiB.
 */
const outcomes: [string, Reply, Expect][] = [
  ['pending', dated(200, details()), 'context'],
  ['approved', dated(200, details({ status: 'approved' })), 'notWaiting'],
  ['denied', dated(200, details({ status: 'denied' })), 'notWaiting'],
  ['expired', dated(200, details({ status: 'expired' })), 'notWaiting'],
  ['pending but past its expiry', dated(200, details({ expires_at: '2026-12-20T10:00:04Z' })), 'notWaiting'],
  [
    'pending, expiring as it arrives',
    dated(200, details({ expires_at: '2026-12-20T10:00:05Z' })),
    'notWaiting',
  ],
  ['404 saying "unknown_request"', dated(404, { error: 'unknown_request' }), 'notWaiting'],
  // A portal gone back to a version without the endpoint.
  ['404 without "unknown_request"', dated(404, { error: 'not_found' }), 'unavailable'],
  ['404 with a page', { status: 404, body: '<h1>Not Found</h1>', contentType: 'text/html' }, 'unavailable'],
  ['500', dated(500, { error: 'oops' }), 'unavailable'],
  ['an unknown status', dated(200, details({ status: 'waiting' })), 'unavailable'],
  ['the details of another id', dated(200, details({ login_request_id: 'lr-8' })), 'unavailable'],
  ['"number_match": "true"', dated(200, details({ number_match: 'true' })), 'unavailable'],
  ['"number_length": 9', dated(200, details({ number_length: 9 })), 'unavailable'],
  ['over 1 MiB', dated(200, details({ device: 'x'.repeat(1 << 20) })), 'unavailable'],
  ['not JSON', { status: 200, body: '{"login_request_id": "lr-7",' }, 'unavailable'],
  ['no answer within 5 s', 'hang', 'unavailable'],
];
const sources: ApprovalSource[] = ['push', 'opened', 'polling', 'handover'];

let portal: LoopbackPortal;
/**
 * Read when a request comes in, so a test can change the answer between two requests. A promise
 * keeps a request open until the test settles it.
 */
let detailsAnswer: Reply | Promise<Reply>;

beforeEach(async () => {
  // The sockets are real and need these three to make progress. Timers and the date are faked, so
  // time limits and countdowns move only when a test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(PHONE_NOW);
  // The details path is tested first, and the polling endpoint names the same id, so each source
  // leads to the same request. Requests not listed here get a plain 200.
  portal = await startPortal((_req, _res, { path }) => {
    if (path.includes('/auth-app/login-requests/')) return detailsAnswer;
    if (path.endsWith('/auth-app/pending-logins')) return jsonReply(200, { pending_request_id: ID });
    if (path.endsWith('/auth-app/login'))
      return jsonReply(200, { token: 'tok-2', user: { email: 'b@x.test' } });
    return jsonReply(200);
  });
});
afterEach(async () => {
  // Requests still waiting end at their time limit here, not in the next test.
  await runWithSockets(10_000);
  // The clock turns real only after the waiting requests have run into their limits on the fake
  // one, and the portal stops last, when nothing should be talking to it.
  jest.useRealTimers();
  await portal.stop();
});

async function signedInApp(languages?: string[]): Promise<FakePlatform> {
  const p = fakePlatformWith(
    { api_base_url: portal.base, api_token: 'tok', portal_features: FEATURES },
    nodeTransport,
  );
  // Set before the app starts, so that its first screen is already in that language.
  if (languages) p.locale.languages = languages;
  await startAppAt(p, 'Settings');
  return p;
}

async function arrive(p: FakePlatform, source: ApprovalSource, id = ID) {
  const message = { data: { login_request_id: id } };
  await act(async () => {
    if (source === 'push') p.push.deliverForeground(message);
    else if (source === 'opened') p.push.openMessage(message);
    else if (source === 'polling') await pollStep(newPollingState());
    else openApprovalPromptSoon(id, 'handover');
  });
  // 600 ms go past the 500 ms delay of opened messages, yet stay far below the 5 s limit of the
  // details request. A hanging answer is therefore still open afterwards.
  await runWithSockets(600);
}

const noticeTexts = () => recentNotices().map((n) => `${n.tone}: ${n.text}`);

// Each of the 17 outcomes is crossed with each of the 4 sources, which gives 68 tests.
describe.each(outcomes)('details %s', (_, answer, expected) => {
  it.each(sources)('from %s', async (source) => {
    detailsAnswer = answer;
    const p = await signedInApp();
    await arrive(p, source);
    // No prompt opens while the details are on their way.
    if (answer === 'hang') {
      expect(promptIds()).toEqual([]);
      // Together with the 600 ms above, this passes the 5 s limit wherever in that time the
      // request was sent.
      await runWithSockets(5000);
    }
    const asked = portal.received.filter((r) => r.path.includes('/login-requests/'));
    // Exactly one request, with the session's token, however the id arrived.
    expect(asked.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', `/api/v1/auth-app/login-requests/${ID}`, 'Bearer tok'],
    ]);

    if (expected === 'notWaiting') {
      expect(promptIds()).toEqual([]);
      // A request found by polling is dropped without a word. For the other three sources the user
      // is told why no prompt appears.
      expect(noticeTexts()).toEqual(
        source === 'polling' ? [] : ['warning: This login request is no longer waiting.'],
      );
      // The key itself must be gone. An id left there would be offered again after a later
      // sign-in, although its request is over.
      expect(p.preferences.data.has('pending_approval_request_id')).toBe(false);
      return;
    }
    expect(promptIds()).toEqual([ID]);
    expect(noticeTexts()).toEqual([]);
    if (expected === 'unavailable') {
      expect(screen.getByText(DETAILS_UNAVAILABLE)).toBeTruthy();
      // Fails closed: no approval without the details.
      expect(screen.getByRole('button', { name: 'ALLOW' })).toBeDisabled();
      expect(screen.getByRole('button', { name: TRY_AGAIN })).toBeEnabled();
      expect(screen.queryByText(/^Expires in/)).toBeNull();
      // The failure costs one log line and no notice, since the prompt itself says that the
      // details are missing.
      expect(p.log).toHaveLength(1);
      expect(p.log[0]).toMatch(/^Request details error: /);
      return;
    }
    // The request time is the portal's instant shown in the phone's time zone, while the time left
    // is 10:02:02 minus the Date header's 10:00:05.
    for (const line of [
      'Application: Payroll',
      'Location: Paris, France',
      'IP address: 203.0.113.7',
      'Device: Firefox on Windows',
      `Requested at ${localClockTime(Date.parse(CREATED))}`,
      // 117 s left by the portal's clock, whatever the phone's says.
      'Expires in 1:57',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.queryByText(DETAILS_UNAVAILABLE)).toBeNull();
  });
});

describe('the details request', () => {
  it('sends the id as one percent-encoded path segment, and one request while the id is in progress', async () => {
    // Unencoded, the slash would split the id into two segments, the question mark would start a
    // query and the hash would cut off the rest.
    const id = 'lr 7/ü?#';
    detailsAnswer = dated(200, { ...details(), login_request_id: id });
    const p = await signedInApp();
    // Neither call is awaited, so the second begins while the first is still asking. The push
    // below is the third arrival of the same id, and still there is one request and one prompt.
    await act(async () => {
      void openApprovalPrompt(id, 'push');
      void openApprovalPrompt(id, 'polling');
    });
    await arrive(p, 'push', id);
    expect(promptIds()).toEqual([id]);
    const asked = portal.received.filter((r) => r.path.includes('/login-requests/'));
    expect(asked.map((r) => r.path)).toEqual([`/api/v1/auth-app/login-requests/${encodeURIComponent(id)}`]);
  });

  it('shows only the lines whose members are present, as plain text cut at 120 characters', async () => {
    const long = `<b>${'x'.repeat(200)}`;
    // The answer has no times, address, location or device. The control character and the line
    // break are to disappear from the name, and the tag must appear as ordinary text.
    detailsAnswer = dated(200, {
      login_request_id: ID,
      status: 'pending',
      application: `Pay\u0007roll\n${long}`,
    });
    await signedInApp();
    await arrive({} as FakePlatform, 'handover');
    // The limit counts the portal's text without the label: "Payroll" takes 7 characters and "<b>"
    // 3, so 110 of the 200 x remain.
    const shown = `Application: ${`Payroll${long}`.slice(0, 120)}`;
    expect(screen.getByText(shown)).toBeTruthy();
    for (const absent of [/^Location:/, /^IP address:/, /^Device:/, /^Requested at/, /^Expires in/]) {
      expect(screen.queryByText(absent)).toBeNull();
    }
  });

  it('is not made for a portal that offers no details: the plain prompt opens at once', async () => {
    detailsAnswer = dated(200, details());
    // No features are stored for this portal. The portal would answer a details request, so the
    // empty list of received requests shows that the app did not ask.
    const p = fakePlatformWith({ api_base_url: portal.base, api_token: 'tok' }, nodeTransport);
    await startAppAt(p, 'Settings');
    await arrive(p, 'push');
    expect(promptIds()).toEqual([ID]);
    expect(portal.received).toEqual([]);
    expect(screen.queryByTestId('request-context')).toBeNull();
    expect(screen.queryByText(DETAILS_UNAVAILABLE)).toBeNull();
    expect(screen.queryByText('Report as suspicious')).toBeNull();
  });
});

describe('details that could not be loaded', () => {
  // The form fields of the requests whose path has this ending, as name and value pairs in the
  // order sent. The comparisons thus also catch a field too many.
  const sent = (path: string) => portal.received.filter((r) => r.path.endsWith(path)).map((r) => r.fields);
  const press = async (name: string) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await runWithSockets();
  };

  // Opens a prompt whose details request failed with a 500. It leaves one line in the log, which
  // the tests below count from.
  async function failedPrompt(): Promise<FakePlatform> {
    detailsAnswer = dated(500);
    const p = await signedInApp();
    await arrive(p, 'push');
    expect(screen.getByText(DETAILS_UNAVAILABLE)).toBeTruthy();
    return p;
  }

  it('TRY AGAIN asks once more and brings the lines and the number field of the number it names', async () => {
    const p = await failedPrompt();
    // The second answer asks for a number of 6 digits, which the prompt could not know when it
    // opened. The field has to appear in the prompt already on screen.
    detailsAnswer = dated(200, details({ number_match: true, number_length: 6 }));
    await press(TRY_AGAIN);
    expect(portal.received.filter((r) => r.path.includes('/login-requests/'))).toHaveLength(2);
    expect(screen.queryByText(DETAILS_UNAVAILABLE)).toBeNull();
    expect(screen.getByText('Application: Payroll')).toBeTruthy();
    expect(screen.getByText('Expires in 1:57')).toBeTruthy();
    const field = screen.getByLabelText(LONG_NUMBER_LABEL);
    expect(screen.getByRole('button', { name: 'ALLOW' })).toBeDisabled();
    // The spaces are dropped and the seventh digit is cut, which leaves "123456". This completes
    // the number, so ALLOW can be pressed.
    fireEvent.changeText(field, ' 123 456 7');
    expect(screen.getByLabelText(LONG_NUMBER_LABEL).props.value).toBe('123456');
    await press('ALLOW');
    expect(sent('/approve-login')).toEqual([
      [
        ['login_request_id', ID],
        ['number', '123456'],
        ['latitude', '28.0'],
        ['longitude', '-33.8688'],
      ],
    ]);
    // Only the first attempt is logged; the successful one adds nothing.
    expect(p.log).toEqual(['Request details error: the portal answered with status 500']);
  });

  it('TRY AGAIN that fails again keeps ALLOW disabled, and one that hears the request is gone closes the prompt', async () => {
    const p = await failedPrompt();
    // The portal keeps the second request open, so the prompt can be looked at both during the
    // attempt and after its time limit.
    detailsAnswer = 'hang';
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
    await runWithSockets(100);
    // Asked once at a time: the action waits for its answer.
    expect(screen.getByRole('button', { name: TRY_AGAIN })).toBeDisabled();
    await runWithSockets(5000);
    expect(screen.getByText(DETAILS_UNAVAILABLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ALLOW' })).toBeDisabled();
    // Each failed attempt adds its own line: one from opening the prompt and one from this time
    // limit.
    expect(p.log).toHaveLength(2);

    detailsAnswer = dated(404, { error: 'unknown_request' });
    await press(TRY_AGAIN);
    expect(promptIds()).toEqual([]);
    // The prompt closes with the same notice as a request found to be over on arrival. Closing it
    // this way is no decision of the user, so neither an approval nor a refusal is sent.
    expect(noticeTexts()).toEqual(['warning: This login request is no longer waiting.']);
    expect(sent('/approve-login')).toEqual([]);
    expect(sent('/deny-login')).toEqual([]);
  });

  it.each([
    ['DENY', 'denied'],
    ['Report as suspicious', 'suspicious'],
  ])('%s works without them', async (action, reason) => {
    // Missing details hold back the approval only. The portal offers "deny" but not "device_key",
    // so refuseRequest sends the refusal unsigned, with just the id and the reason.
    await failedPrompt();
    await press(action);
    expect(promptIds()).toEqual([]);
    expect(sent('/deny-login')).toEqual([
      [
        ['login_request_id', ID],
        ['reason', reason],
      ],
    ]);
  });
});

describe('in the language of the phone', () => {
  // Replaces each digit with the one the locale uses and leaves the colon alone, so "1:57" is
  // expected in the digits that this Intl gives for Arabic.
  const digitsIn = (locale: string, text: string) =>
    text.replace(/\d/g, (d) => new Intl.NumberFormat(locale).format(Number(d)));
  // Taken from Intl and not written out, since the exact wording of a time depends on the locale
  // data of the runtime.
  const requestedAt = (locale: string) =>
    new Intl.DateTimeFormat(locale, { timeStyle: 'medium' }).format(Date.parse(CREATED));

  it.each([
    {
      locale: 'de',
      texts: [
        'Anmeldezugriff auf das Portal',
        'Ein Anmeldeversuch wurde erkannt.\nMöchten Sie diese Anmeldung zulassen?',
        'Anwendung: Payroll',
        'Standort: Paris, France',
        'IP-Adresse: 203.0.113.7',
        'Gerät: Firefox on Windows',
        `Angefordert um ${requestedAt('de')}`,
        'Läuft ab in 1:57',
        'Als verdächtig melden',
      ],
      field: 'Geben Sie die auf der Anmeldeseite angezeigte Zahl ein',
      deny: 'ABLEHNEN',
      allow: 'ZULASSEN',
    },
    {
      locale: 'ar',
      texts: [
        'الوصول لتسجيل الدخول إلى البوابة',
        'تم رصد محاولة لتسجيل الدخول.\nهل تريد السماح بتسجيل الدخول هذا؟',
        'التطبيق: Payroll',
        'الموقع: Paris, France',
        'عنوان IP: 203.0.113.7',
        'الجهاز: Firefox on Windows',
        `وقت الطلب: ${requestedAt('ar')}`,
        digitsIn('ar', 'تنتهي الصلاحية خلال 1:57'),
        'الإبلاغ عنه كطلب مريب',
      ],
      field: 'أدخل الرقم الظاهر في صفحة تسجيل الدخول',
      deny: 'رفض',
      allow: 'سماح',
    },
  ])(
    "in $locale the prompt is translated, the portal's texts are not, and the number is typed in 0-9",
    async ({ locale, texts, field, deny, allow }) => {
      // No length is given, so the field takes two digits and has the label for short numbers.
      detailsAnswer = dated(200, details({ number_match: true }));
      await signedInApp([locale]);
      await arrive({} as FakePlatform, 'handover');
      // What the portal told is shown as it came; isolates around it are not this test's business.
      const normalizer = (text: string) => text.replace(/[\u2066-\u2069]/g, '').trim();
      for (const text of texts) expect(screen.getByText(text, { normalizer })).toBeTruthy();
      expect(screen.getByRole('button', { name: deny })).toBeEnabled();
      // Refusing is possible from the start, while allowing waits for the number.
      expect(screen.getByRole('button', { name: allow })).toBeDisabled();
      // The number of the sign-in page is kept in ASCII digits, whatever digits are typed.
      fireEvent.changeText(screen.getByLabelText(field), '٤٢');
      // The typed Arabic-Indic digits are converted before the check for completeness, which
      // accepts ASCII only. Without the conversion ALLOW would stay disabled.
      expect(screen.getByLabelText(field).props.value).toBe('42');
      expect(screen.getByRole('button', { name: allow })).toBeEnabled();
    },
  );
});

describe('what the details say', () => {
  it('shows texts stripped of bidirectional controls, a right-to-left one in its own isolate', async () => {
    // The two controls in the location would make the reversed letters read as "Paris, France" on
    // screen. With them removed, the text appears in the order it was sent.
    detailsAnswer = dated(
      200,
      details({ location: 'Moscow \u202Eecnarf ,siraP\u202C', device: 'Firefox \u05E2\u05DC Windows' }),
    );
    await signedInApp();
    await arrive({} as FakePlatform, 'handover');
    expect(screen.getByText('Location: Moscow ecnarf ,siraP')).toBeTruthy();
    expect(screen.queryByText(/Paris/)).toBeNull();
    // The Hebrew letters could reorder the text around them, so this value is wrapped in U+2068
    // and U+2069. The location above has no right-to-left letters and gets no isolate.
    expect(screen.getByText('Device: \u2068Firefox \u05E2\u05DC Windows\u2069')).toBeTruthy();
  });

  it.each([
    ['"add_phone"', 'add_phone', ADD_PHONE_QUESTION],
    ['another purpose', 'sign_in', LOGIN_QUESTION],
  ])('a purpose %s asks its question', async (_, purpose, question) => {
    // A purpose the app does not know falls back to the login question. Unlike an unknown status,
    // it does not make the details unusable.
    detailsAnswer = dated(200, details({ purpose }));
    await signedInApp();
    await arrive({} as FakePlatform, 'handover');
    expect(screen.getByText(question)).toBeTruthy();
    expect(screen.queryByText(question === LOGIN_QUESTION ? ADD_PHONE_QUESTION : LOGIN_QUESTION)).toBeNull();
  });

  it.each<[number | undefined, string]>([
    [undefined, NUMBER_LABEL],
    [2, NUMBER_LABEL],
    [3, LONG_NUMBER_LABEL],
    [8, LONG_NUMBER_LABEL],
  ])('number_length %p: the field is labelled %j and takes that many digits', async (length, label) => {
    detailsAnswer = dated(200, details({ number_match: true, number_length: length }));
    await signedInApp();
    await arrive({} as FakePlatform, 'handover');
    // Without a length the number has two digits. The longest case here is 8; a length of 9 is
    // among the unusable answers above.
    const digits = length ?? 2;
    const allow = () => screen.getByRole('button', { name: 'ALLOW' });
    fireEvent.changeText(screen.getByLabelText(label), '٤'.repeat(digits - 1));
    expect(allow()).toBeDisabled();
    // For length 2 the input is a letter, two Arabic-Indic fours and a 9. The letter is dropped,
    // the fours become "44", and the 9 is cut as one digit too many.
    fireEvent.changeText(screen.getByLabelText(label), `a${'٤'.repeat(digits)}9`);
    expect(screen.getByLabelText(label).props.value).toBe('4'.repeat(digits));
    expect(allow()).toBeEnabled();
  });
});

describe('a session that changes while the details load', () => {
  // The last column is the pending id expected at the end: locking keeps it for the same user, a
  // change of user leaves none.
  it.each<[string, () => Promise<unknown>, string]>([
    // The inactivity lock: the id waits for the unlock, over which no prompt opens.
    ['locked', () => lock(), ID],
    // Another user signed in meanwhile: the id fetched for the first one is not offered.
    [
      'signed out, and another user signed in',
      async () => {
        await signOut();
        await signIn('b@x.test', 'pw');
      },
      '',
    ],
  ])('%s: no prompt opens', async (_, change, pending) => {
    let answer: (reply: Reply) => void = () => {};
    // The resolver is handed out so that the test decides when the answer comes, after the session
    // has changed.
    detailsAnswer = new Promise<Reply>((resolve) => (answer = resolve));
    const p = await signedInApp();
    await arrive(p, 'push');
    // Makes sure that the request went out under the first session. Otherwise the change would
    // come too early and the test would show nothing about a late answer.
    expect(portal.paths()).toContain(`/api/v1/auth-app/login-requests/${ID}`);
    await act(change);
    // The answer itself is good and the request still pending, so only the changed session can
    // keep the prompt from opening.
    answer(dated(200, details()));
    await runWithSockets();
    expect(promptIds()).toEqual([]);
    // An absent key and an empty value are treated alike here: either way no id waits for the next
    // sign-in.
    expect(p.preferences.data.get('pending_approval_request_id') ?? '').toBe(pending);
    expect(noticeTexts()).toEqual([]);
  });
});
