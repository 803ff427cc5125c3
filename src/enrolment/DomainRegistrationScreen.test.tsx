/*
 * Drives the whole app, started on the enrolment screen over a fake platform, from a setup code
 * arriving to the portal address being stored and the sign-in screen taking over. A code enters
 * through the fake scanner, the setup-code dialog or the fake picture chooser. A readable one
 * opens the confirming question, and its answer leads to a write, a notice or scanning again. The
 * tests observe this through four things: the route stack, the scanner's active flag, the fake
 * store's call log and the notice on screen. Screen work is asynchronous, so a step that starts
 * some is followed by a wait for its visible result before anything is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, stackIs, stackRouteNames, startAppAt } from '../../test/app';
import { drain, settle } from '../../test/settle';
import { navigationRef, resetTo } from '../core/navigation';
import { NOTICE_DURATION_MS } from '../core/notices';
import { colors, noticeColor } from '../core/theme/theme';
import type { ScannedBarcode, ScannerState } from '../platform';
import { deferred, type FakePlatform } from '../platform/fake';
import { getSession } from '../session';

const NOT_ENCRYPTED = 'Not encrypted: anyone on the network can read what this app sends.';

const CODE = '{"url":"https://portal.example/"}';
const URL = 'https://portal.example/api/v1';
const OLD = 'https://old.example/api/v1';
const SUCCESS = 'Domain Registered Successfully!';
/**
 * Three parts make up this text: the screen's "Failed: ", the "Exception: " printed for an
 * AppError, and the message that replaces an InvalidSetupCode. Plain errors print "Error: "
 * instead, as the failed-write and decoder tests show.
 */
const REFUSED = 'Failed: Exception: Invalid QR code format. Please scan a valid Client Registration QR.';

// Notices go away by time, so the clock is faked and tests move it with `advance` instead of
// waiting for real seconds.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `stored` fills the fake platform before the app starts, so its values are there from the first
 * render. The returned fake is the one the running app uses.
 */
async function enrolment(stored: Parameters<typeof fakePlatformWith>[0] = {}) {
  const p = fakePlatformWith(stored);
  await startAppAt(p, 'DomainRegistration');
  return p;
}

/** Makes the store writes of one key wait until the test lets them go. */
function holdWrites(p: FakePlatform, key: string) {
  const gate = deferred<void>();
  // The original `set` is taken, bound to its store, before it is replaced. Looking it up inside
  // the replacement would make that call itself without end.
  const set = p.preferences.set.bind(p.preferences);
  p.preferences.set = async (k, v) => {
    // Writes of other keys pass straight through. A held write reaches the real `set` only after
    // the gate opens, so until then the stored value stays as it was.
    if (k === key) await gate.promise;
    return set(k, v);
  };
  return () => gate.resolve();
}

/**
 * Counts calls rather than comparing values, so a second write of the same address would show up
 * too.
 */
const writesOf = (p: FakePlatform) => p.preferences.calls.filter((c) => c === 'set api_base_url');
const notice = () => screen.queryByTestId('notice');
/** The question before storing is open. */
const asked = () => stackRouteNames().includes('RegisterPortalDialog');
/** The screen is back to scanning, with nothing open over it. */
const scanning = (p: FakePlatform) => () => stackIs('DomainRegistration')() && p.scanner.active;

/** Delivers one detection; a detection the screen takes is handled inside the same act. */
async function detect(p: FakePlatform, barcodes: ScannedBarcode[] | string) {
  await act(async () => p.scanner.detect(barcodes));
}

/**
 * Answers REGISTER to the question before storing and waits for what follows: the sign-in
 * screen, a notice, or the spinner while the write is under way.
 */
async function answer(button: 'REGISTER') {
  fireEvent.press(screen.getByText(button));
  // Three endings are accepted because callers differ: success leads to sign-in, a failed write to
  // a notice, and a held write stays at the spinner. Without the spinner case, tests that hold the
  // write would wait here until it was released, which they do only afterwards. The question must
  // also be gone, since it is still on the stack right after the press.
  await settle(
    () =>
      !asked() && (stackIs('Login')() || notice() !== null || screen.queryByTestId('processing') !== null),
    'the answer is acted on',
  );
}

/** A detection the user then confirms. */
async function detectAndRegister(p: FakePlatform, barcodes: ScannedBarcode[] | string) {
  // The question has to be open before REGISTER can be pressed; pressing earlier would find no
  // button.
  await detect(p, barcodes);
  await settle(asked, 'the question opens');
  await answer('REGISTER');
}

describe('DomainRegistrationScreen', () => {
  it('stores the scanned portal, tells so, and gives way to the sign-in screen', async () => {
    // An old address makes the replacement visible, and the token and e-mail are there so that the
    // end of the test can show them untouched.
    const p = await enrolment({ api_base_url: OLD, api_token: 'tok', user_email: 'a@b' });
    expect(screen.getByText('Scan Registration QR')).toBeTruthy();
    expect(screen.getByText('Point camera at the Client Setup QR Code')).toBeTruthy();
    expect(p.scanner.active).toBe(true);

    await detect(p, CODE);
    await settle(asked);
    // Nothing is stored before the user has seen where the code leads.
    expect(screen.getByText('Register with portal.example?')).toBeTruthy();
    expect(screen.getByTestId('register-portal-address')).toHaveTextContent(URL);
    expect(stackRouteNames()).toEqual(['DomainRegistration', 'RegisterPortalDialog']);
    // The screen is already processing here, which is why the scanner is stopped, but the spinner
    // is held back while the question is open.
    expect(screen.queryByTestId('processing')).toBeNull();
    expect(p.scanner.active).toBe(false);
    expect(writesOf(p)).toHaveLength(0);

    await answer('REGISTER');
    await settle(stackIs('Login'));
    expect(p.preferences.data.get('api_base_url')).toBe(URL);
    expect(getSession().baseUrl).toBe(URL);
    expect(screen.getByText(SUCCESS)).toBeTruthy();
    expect(notice()).toHaveStyle({ backgroundColor: noticeColor('default') });
    // Sign-in replaces the enrolment screen instead of being pushed on top, so there is no scanner
    // left to go back to.
    expect(stackRouteNames()).toEqual(['Login']);
    expect(p.scanner.mounted).toBe(false);
    // Enrolment touches nothing but the portal address.
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
    expect(p.preferences.data.get('user_email')).toBe('a@b');
  });

  it('takes a code detected twice in quick succession once: one question, one write, one notice', async () => {
    const p = await enrolment();
    // Both detections fall into one act, before React renders again, so the scanner is still
    // active for the second. The screen turns it away by a ref set synchronously on the first;
    // state alone would still hold the old value.
    await act(async () => {
      p.scanner.detect(CODE);
      p.scanner.detect(CODE);
    });
    await settle(asked);
    expect(stackRouteNames()).toEqual(['DomainRegistration', 'RegisterPortalDialog']);
    await answer('REGISTER');
    await settle(stackIs('Login'));
    expect(writesOf(p)).toHaveLength(1);
    expect(screen.getByText(SUCCESS)).toBeTruthy();
    // After one notice's full time nothing may be left, which rules out a second notice waiting
    // behind the first.
    await advance(NOTICE_DURATION_MS);
    expect(notice()).toBeNull();
  });

  // The last column is the outcome: null means the event is ignored without a word, 'refused'
  // means a red notice, and an address means that address gets stored. Only the first barcode of a
  // camera event is looked at, so a valid code behind a textless one is not used.
  it.each<[string, ScannedBarcode[], string | null]>([
    ['an empty event', [], null],
    ['an event whose first code has no text', [{ text: null }, { text: CODE }], null],
    ['only the first of several codes', [{ text: CODE }, { text: 'portal.example' }], URL],
    ['only the first of several codes, refused', [{ text: '4006381333931' }, { text: CODE }], 'refused'],
  ])('reads %s', async (_, barcodes, outcome) => {
    const p = await enrolment();
    await detect(p, barcodes);
    if (outcome === null) {
      expect(p.preferences.calls).not.toContain('set api_base_url');
      expect(notice()).toBeNull();
      expect(p.scanner.active).toBe(true);
      // Nothing of it was taken: the next code is the one asked about, and the only one stored.
      await detect(p, '{"url":"https://next.example"}');
      await settle(asked);
      expect(screen.getByText('Register with next.example?')).toBeTruthy();
      expect(writesOf(p)).toHaveLength(0);
    } else if (outcome === 'refused') {
      await settle(() => notice() !== null);
      expect(screen.getByText(REFUSED)).toBeTruthy();
    } else {
      await settle(asked);
      await answer('REGISTER');
      await settle(stackIs('Login'));
      expect(p.preferences.data.get('api_base_url')).toBe(outcome);
    }
  });

  it('refuses a code without an address, keeps the enrolled portal, and scans again', async () => {
    const p = await enrolment({ api_base_url: OLD });
    // An address without a scheme is not accepted as a setup code, though it looks like a host.
    await detect(p, 'portal.example');
    await settle(() => notice() !== null);
    expect(screen.getByText(REFUSED)).toBeTruthy();
    expect(notice()).toHaveStyle({ backgroundColor: colors.error });
    expect(p.preferences.data.get('api_base_url')).toBe(OLD);
    expect(getSession().baseUrl).toBe(OLD);
    expect(screen.queryByTestId('processing')).toBeNull();
    expect(p.scanner.active).toBe(true);

    // The same code still in front of the camera is refused again: its notice takes the first
    // one's place, for 4 s of its own.
    await advance(NOTICE_DURATION_MS / 2);
    await detect(p, 'portal.example');
    // With a 4 s notice, the second refusal comes about 2 s after the first and this moves on by
    // 3.9 s, to about 5.9 s. The first notice would have ended at 4 s, so what is still showing is
    // the second, which ends with the last 100 ms.
    await advance(NOTICE_DURATION_MS - 100);
    expect(screen.getByText(REFUSED)).toBeTruthy();
    await advance(100);
    expect(notice()).toBeNull();
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
  });

  it('shows a failed store write and leaves the enrolled portal unchanged', async () => {
    const p = await enrolment();
    // Makes the fake store reject writes of this key, so the error comes out of the enrolment step
    // after the user has confirmed.
    p.preferences.failingKeys.add('api_base_url');
    await detectAndRegister(p, CODE);
    await settle(() => notice() !== null);
    expect(screen.getByText('Failed: Error: write of api_base_url failed')).toBeTruthy();
    // Nothing was stored at the start, so an unchanged session has the empty address.
    expect(getSession().baseUrl).toBe('');
    expect(p.scanner.active).toBe(true);
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
  });

  it('shows the spinner and delivers no detection while the write is under way', async () => {
    const p = await enrolment();
    const release = holdWrites(p, 'api_base_url');
    await detectAndRegister(p, CODE);
    // The question has closed and the write is still pending, the one stretch of this flow in
    // which the spinner shows.
    expect(screen.getByTestId('processing')).toBeTruthy();
    expect(p.scanner.active).toBe(false);
    await detect(p, '{"url":"https://other.example"}');
    release();
    await settle(stackIs('Login'));
    expect(writesOf(p)).toHaveLength(1);
    expect(p.preferences.data.get('api_base_url')).toBe(URL);
  });

  it('stores the portal but shows nothing more when the screen went away during the write', async () => {
    const p = await enrolment();
    const release = holdWrites(p, 'api_base_url');
    await detectAndRegister(p, CODE);
    // The reset unmounts the screen while it still awaits the write. The write itself is not
    // cancelled; the screen checks that it is still mounted afterwards and then shows no notice
    // and does not navigate.
    await act(async () => {
      resetTo('Settings');
    });
    release();
    // The session address changes once the write is through, and it can be seen without the
    // enrolment screen.
    await settle(() => getSession().baseUrl === URL);
    // The write has ended; whatever would follow it is let run before the screen is checked.
    await drain();
    expect(p.preferences.data.get('api_base_url')).toBe(URL);
    expect(notice()).toBeNull();
    expect(stackRouteNames()).toEqual(['Settings']);
  });

  // Three ways to leave the question without REGISTER. The back action goes through navigation and
  // presses nothing in the dialog, yet it has to end the question as a refusal as well.
  it.each([
    ['CANCEL', () => fireEvent.press(screen.getByText('CANCEL'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('register-portal-dialog-barrier'))],
    ['the back action', () => navigationRef.goBack()],
  ])('stores nothing on %s and scans again, taking the next code', async (_, dismiss) => {
    const p = await enrolment({ api_base_url: OLD });
    await detect(p, CODE);
    await settle(asked);
    await act(async () => dismiss());
    // Waits for the route and the scanner together, since the dialog can leave the stack before
    // the scanner is active again.
    await settle(scanning(p));
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
    expect(writesOf(p)).toHaveLength(0);
    expect(getSession().baseUrl).toBe(OLD);
    expect(notice()).toBeNull();
    expect(p.scanner.active).toBe(true);

    // A second code is taken only if the refusal cleared the processing flag as well as the state;
    // otherwise this detection would be dropped silently. The port belongs to the host in the
    // question and is kept in the stored address.
    await detect(p, '{"url":"https://other.example:8443/"}');
    await settle(asked);
    expect(screen.getByText('Register with other.example:8443?')).toBeTruthy();
    await answer('REGISTER');
    await settle(stackIs('Login'));
    expect(p.preferences.data.get('api_base_url')).toBe('https://other.example:8443/api/v1');
  });

  it('asks nothing when the question goes with the screen, and stores nothing', async () => {
    const p = await enrolment();
    await detect(p, CODE);
    await settle(asked);
    // Removes the question and the screen beneath it in one step. The screen looks at whether it
    // is still mounted before it looks at the answer, so it neither stores nor shows anything.
    await act(async () => {
      resetTo('Settings');
    });
    // The question's end has nothing to show: let it run out before checking.
    await drain();
    expect(stackRouteNames()).toEqual(['Settings']);
    expect(writesOf(p)).toHaveLength(0);
    expect(notice()).toBeNull();
  });

  // Each row pairs a camera state with the texts it must show. 'starting' has none: its area is
  // drawn but stays blank, because no problem text is defined for it.
  it.each<[ScannerState, string[]]>([
    [{ kind: 'starting' }, []],
    [{ kind: 'permissionDenied' }, ['Camera permission denied.']],
    [
      { kind: 'unsupported', message: 'No camera found' },
      ['Scanning is not supported on this device.', 'No camera found'],
    ],
    [
      { kind: 'failed', message: 'Camera component could not be rendered' },
      ['An unexpected error occurred.', 'Camera component could not be rendered'],
    ],
  ])('shows the camera situation %j', async (state, texts) => {
    const p = await enrolment();
    await act(async () => p.scanner.setState(state));
    expect(screen.getByTestId(`camera-${state.kind}`)).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toHaveStyle({ color: colors.white });
    // A running camera removes the covering area altogether, so the picture is visible again.
    await act(async () => p.scanner.setState({ kind: 'running' }));
    expect(screen.queryByTestId(`camera-${state.kind}`)).toBeNull();
  });

  // The two buttons depend on processing and on an open dialog or chooser, not on the camera, so
  // they remain a way in when the camera fails.
  it.each<ScannerState['kind']>(['starting', 'running', 'permissionDenied', 'unsupported', 'failed'])(
    'offers the setup code and the picture while the camera is %s',
    async (kind) => {
      const p = await enrolment();
      await act(async () => p.scanner.setState({ kind }));
      expect(screen.getByText('Enter setup code')).toBeEnabled();
      expect(screen.getByText('Choose an image')).toBeEnabled();
    },
  );
});

/**
 * The three ways in end in the same processing, so the table of codes below is run once for each
 * of them.
 */
type Source = 'scanned' | 'typed' | 'from a picture';

/** Hands `text` to the screen the way `source` does. */
async function take(p: FakePlatform, source: Source, text: string) {
  if (source === 'scanned') await detect(p, text);
  else if (source === 'typed') {
    fireEvent.press(screen.getByText('Enter setup code'));
    await settle(typing);
    // Opening the dialog stops the scanner, so the camera cannot bring in a code while one is
    // being typed.
    expect(p.scanner.active).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Setup code or portal address'), text);
    // This REGISTER belongs to the setup-code dialog and only hands over the text. The question
    // about the host follows, with a REGISTER button of its own.
    fireEvent.press(screen.getByText('REGISTER'));
  } else {
    // The answer is queued before the press, because the chooser is asked as soon as the button is
    // handled.
    p.qrImages.answers.push([{ text }]);
    fireEvent.press(screen.getByText('Choose an image'));
  }
  // Taken: asked about, or refused with a notice.
  await settle(() => asked() || notice() !== null);
}

/** The setup-code dialog is open. */
const typing = () => stackRouteNames().includes('SetupCodeDialog');

describe.each<Source>(['scanned', 'typed', 'from a picture'])('a setup code %s', (source) => {
  // The rows fix the reading rules. "url" wins over "domain", a plain address works without JSON,
  // a trailing slash or newline is dropped, and an existing /api/v1 is not doubled. A leading
  // space, a missing scheme and an empty address are refused. Empty text is refused too rather
  // than ignored: the camera path skips null and undefined text, but not ''.
  it.each([
    ['{"url":"https://portal.example/"}', 'https://portal.example/api/v1'],
    ['{"domain":"https://portal.example/api/v1"}', 'https://portal.example/api/v1'],
    ['https://portal.example/api/v1/', 'https://portal.example/api/v1'],
    ['https://portal.example\n', 'https://portal.example/api/v1'],
    ['{"url":"https://a.example","domain":"https://b.example"}', 'https://a.example/api/v1'],
    ['portal.example', 'refused'],
    [' https://portal.example', 'refused'],
    ['{"url":""}', 'refused'],
    ['4006381333931', 'refused'],
    ['', 'refused'],
  ])('%j: %s', async (text, outcome) => {
    const p = await enrolment({ api_base_url: OLD });
    await take(p, source, text);
    if (outcome === 'refused') {
      expect(screen.getByText(REFUSED)).toHaveStyle({ color: colors.white });
      expect(notice()).toHaveStyle({ backgroundColor: colors.error });
      expect(stackRouteNames()).toEqual(['DomainRegistration']);
      expect(getSession().baseUrl).toBe(OLD);
      expect(p.scanner.active).toBe(true);
      return;
    }
    expect(screen.getByText(`Register with ${outcome.split('/')[2]}?`)).toBeTruthy();
    expect(writesOf(p)).toHaveLength(0);
    await answer('REGISTER');
    await settle(stackIs('Login'));
    expect(p.preferences.data.get('api_base_url')).toBe(outcome);
    expect(screen.getByText(SUCCESS)).toBeTruthy();
    expect(stackRouteNames()).toEqual(['Login']);
  });
});

describe('setup code by hand', () => {
  it('CANCEL (or a tap outside) takes nothing and scanning goes on', async () => {
    const p = await enrolment();
    // Both ways of closing run in the same app, so the second round also shows that the first left
    // the button usable.
    for (const close of ['CANCEL', 'barrier']) {
      fireEvent.press(screen.getByText('Enter setup code'));
      await settle(typing);
      expect(screen.getByText('Enter setup code', { exact: true })).toBeTruthy();
      // A valid code is typed before closing, so if closing handed the text over, the question
      // would open and the stack check below would fail.
      fireEvent.changeText(screen.getByLabelText('Setup code or portal address'), CODE);
      if (close === 'CANCEL') fireEvent.press(screen.getByText('CANCEL'));
      else fireEvent.press(screen.getByTestId('setup-code-dialog-barrier'));
      await settle(scanning(p));
      expect(stackRouteNames()).toEqual(['DomainRegistration']);
      expect(p.scanner.active).toBe(true);
      expect(notice()).toBeNull();
    }
    expect(writesOf(p)).toHaveLength(0);
  });

  it('keeps a code the camera sees meanwhile out, and takes a typed code once', async () => {
    const p = await enrolment();
    fireEvent.press(screen.getByText('Enter setup code'));
    await settle(typing);
    // The screen's barcode handler checks for processing, not for an open dialog, so the stopped
    // scanner is what keeps this code out.
    await detect(p, '{"url":"https://other.example"}');
    expect(stackRouteNames()).toEqual(['DomainRegistration', 'SetupCodeDialog']);
    fireEvent.changeText(screen.getByLabelText('Setup code or portal address'), CODE);
    fireEvent.press(screen.getByText('REGISTER'));
    await settle(asked);
    expect(stackRouteNames()).toEqual(['DomainRegistration', 'RegisterPortalDialog']);
    // While the question is open, neither the camera nor the buttons bring a second code.
    await detect(p, '{"url":"https://other.example"}');
    // The button lies behind the open question and is hidden from ordinary queries, so hidden
    // elements have to be included to find it.
    expect(screen.getByText('Enter setup code', { includeHiddenElements: true })).toBeDisabled();
    await answer('REGISTER');
    await settle(stackIs('Login'));
    expect(writesOf(p)).toHaveLength(1);
    expect(p.preferences.data.get('api_base_url')).toBe(URL);
  });
});

describe('setup code from a picture', () => {
  const NONE = 'No QR code found in this image.';
  // Both rows end alike: the search for a code with text finds nothing, whether the list is empty
  // or holds only a null text.
  it.each<[string, ScannedBarcode[]]>([
    ['no code', []],
    ['only a code whose content is not text', [{ text: null }]],
  ])('says a picture with %s holds none, in red, and scanning goes on', async (_, codes) => {
    const p = await enrolment();
    p.qrImages.answers.push(codes);
    fireEvent.press(screen.getByText('Choose an image'));
    await settle(() => notice() !== null);
    expect(screen.getByText(NONE)).toBeTruthy();
    expect(notice()).toHaveStyle({ backgroundColor: colors.error });
    expect(p.scanner.active).toBe(true);
    // No key at all may be written here, not just the portal address.
    expect(p.preferences.calls.filter((c) => c.startsWith('set'))).toEqual([]);
  });

  it('takes the first code that carries text', async () => {
    const p = await enrolment();
    // Unlike a camera event, where only the first barcode counts, a picture is searched past
    // textless codes. Here the second entry is taken and the third is ignored.
    p.qrImages.answers.push([{ text: null }, { text: CODE }, { text: 'https://other.example' }]);
    fireEvent.press(screen.getByText('Choose an image'));
    await settle(asked);
    await answer('REGISTER');
    await settle(stackIs('Login'));
    expect(p.preferences.data.get('api_base_url')).toBe(URL);
  });

  it('does nothing when no picture is chosen, and tells a decoder failure', async () => {
    const p = await enrolment();
    // No answer is queued, which stands for a chooser closed without a picture. The screen gets
    // null and returns without a notice.
    fireEvent.press(screen.getByText('Choose an image'));
    // The camera stops while the chooser is open and starts again once it has closed.
    await settle(() => p.scanner.activeChanges.join() === 'true,false,true');
    expect(p.qrImages.calls).toBe(1);
    expect(notice()).toBeNull();
    expect(p.scanner.active).toBe(true);

    // An Error in the queue makes the chooser fail. The screen releases the scanner and the
    // buttons on failure too, which the last two checks rely on.
    p.qrImages.answers.push(new Error('decoder gone'));
    fireEvent.press(screen.getByText('Choose an image'));
    await settle(() => notice() !== null);
    expect(screen.getByText('Failed: Error: decoder gone')).toBeTruthy();
    expect(p.scanner.active).toBe(true);
    expect(screen.getByText('Choose an image')).toBeEnabled();
  });

  it('keeps the camera stopped while the chooser is open', async () => {
    const p = await enrolment();
    const chosen = deferred<ScannedBarcode[] | null>();
    // A function as the answer lets the test keep the chooser open until it resolves the promise
    // itself.
    p.qrImages.answers.push(() => chosen.promise);
    fireEvent.press(screen.getByText('Choose an image'));
    await settle(() => p.qrImages.calls === 1);
    expect(p.scanner.active).toBe(false);
    expect(screen.getByText('Enter setup code')).toBeDisabled();
    await act(async () => chosen.resolve([{ text: CODE }]));
    await settle(asked);
    expect(stackRouteNames()).toEqual(['DomainRegistration', 'RegisterPortalDialog']);
  });
});

describe('the host the question names', () => {
  // 150 characters, each label within the 63 that DNS allows. The familiar-looking name in the
  // middle is only a subdomain; the domain that counts is evil.example at the very end, so the
  // shortened title must keep that end.
  const LONG = `${'a'.repeat(34)}.${'b'.repeat(40)}.${'c'.repeat(40)}.login.ivoren.example.evil.example`;

  // The columns are the address, the expected title and whether the unencrypted warning shows. The
  // host is later cut from the title with slice(14, -1), so each title has to start with the 14
  // characters of "Register with " and end in a question mark.
  it.each<[string, string, boolean]>([
    // a Cyrillic "і" cannot pass for "ivoren.example"
    ['https://іvoren.example', 'Register with xn--voren-m2e.example (іvoren.example)?', false],
    // the end of a long host, where its registrable domain is, is never cut
    [`https://${LONG}`, 'Register with ….login.ivoren.example.evil.example?', false],
    ['http://portal.example:8080', 'Register with portal.example:8080?', true],
  ])('%s: %j', async (url, title, cleartext) => {
    const p = await enrolment();
    await detect(p, JSON.stringify({ url }));
    await settle(asked);
    expect(screen.getByText(title)).toBeTruthy();
    // Below the title the address stands in full as it was given, neither shortened nor converted,
    // with /api/v1 appended.
    expect(screen.getByTestId('register-portal-address')).toHaveTextContent(`${url}/api/v1`);
    expect(screen.queryByText(NOT_ENCRYPTED) !== null).toBe(cleartext);
    await answer('REGISTER');
    await settle(stackIs('Login'));
    // The sign-in screen names it alike.
    expect(screen.getByTestId('login-portal-host')).toHaveTextContent(title.slice(14, -1));
    expect(screen.queryByText(NOT_ENCRYPTED) !== null).toBe(cleartext);
  });
});

describe('in German', () => {
  it('shows the screen, the setup-code dialog, its refusal and the question in German', async () => {
    const p = fakePlatformWith();
    // The language is set before the app starts, which is why this test does not use `enrolment`:
    // that helper starts the app at once.
    p.locale.languages = ['de-DE'];
    await startAppAt(p, 'DomainRegistration');
    expect(screen.getByText('Registrierungs-QR scannen')).toBeTruthy();
    expect(screen.getByText('Richten Sie die Kamera auf den QR-Code zur Client-Einrichtung')).toBeTruthy();

    fireEvent.press(screen.getByText('Einrichtungscode eingeben'));
    await settle(typing);
    fireEvent.changeText(screen.getByLabelText('Einrichtungscode oder Portaladresse'), 'portal.example');
    fireEvent.press(screen.getByText('REGISTRIEREN'));
    await settle(() => notice() !== null);
    // The error the code raises is told in German too, under the platform's own prefix.
    expect(
      screen.getByText(
        'Fehlgeschlagen: Exception: Ungültiges QR-Code-Format. Bitte scannen Sie einen gültigen QR-Code zur Client-Registrierung.',
      ),
    ).toBeTruthy();

    // Scanning works again after the refusal, so the same run can go on to the question and its
    // cancel button.
    await detect(p, CODE);
    await settle(asked);
    expect(screen.getByText('Bei portal.example registrieren?')).toBeTruthy();
    fireEvent.press(screen.getByText('ABBRECHEN'));
    await settle(scanning(p));
    // The camera texts are defined outside the component and translated when drawn, so they are
    // checked in German separately.
    await act(async () => p.scanner.setState({ kind: 'permissionDenied' }));
    expect(screen.getByText('Kamerazugriff verweigert.')).toBeTruthy();
  });
});
