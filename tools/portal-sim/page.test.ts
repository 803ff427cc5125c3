/**
 * @jest-environment node
 *
 * The operator page in Chromium, on a phone-sized screen.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/chromium';
import { DEFAULT_USER, FEATURES_BEFORE_BINDING, type PortalSim, startPortalSim } from './server';
import { call as simCall, TestPhone } from './testPhone';

// Applies to hooks as well as tests, so launching the browser in beforeAll has the same 90
// seconds.
jest.setTimeout(90_000);

/**
 * Read once as text, because it is evaluated inside the page and not imported into Node.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
let sim: PortalSim;
let page: Page;

// One browser serves all tests; the page and the simulator are new for each test, so attempts and
// devices start empty.
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call covers a failed launch, where browser was never set.
afterAll(() => browser?.close());
// The page's own tests register phones as a portal before device binding takes them; "Phones"
// below has binding.
beforeEach(async () => {
  sim = await startPortalSim({ features: FEATURES_BEFORE_BINDING });
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Runs in each new document before the page's own script, so a violation during loading is
  // recorded too. A navigation starts the list afresh.
  await page.addInitScript(
    'window.cspViolations = []; document.addEventListener("securitypolicyviolation", (e) => window.cspViolations.push(e.violatedDirective + " " + e.blockedURI));',
  );
});
// The list is read before the page closes, since it lives in the page's window. It makes a policy
// violation fail a test that is otherwise about something else.
afterEach(async () => {
  // The page's own policy lets it do everything it does.
  expect(await page.evaluate('window.cspViolations')).toEqual([]);
  await page.close();
  await sim.close();
});

async function axeViolations(p: Page): Promise<string[]> {
  // Evaluated through the browser's automation connection and not added as a script element, which
  // the page's policy would block because its hash is not listed.
  await p.evaluate(AXE);
  // A text, so that the test's own transform does not rewrite it for Node.
  return p.evaluate(
    'axe.run().then((r) => r.violations.map((v) => v.id + " (" + v.nodes.length + " nodes)"))',
  );
}

/** The controls whose box a finger hits (a checkbox's or radio's label, else the control) is under 48 px. */
function smallTargets(p: Page) {
  // Controls inside hidden sections have no client rectangles and are left out. The result carries
  // the first 60 characters of the markup, so a failed comparison shows which control is too
  // small.
  return p.evaluate(() =>
    Array.from(document.querySelectorAll('button, select, input, a'))
      .map((e) => (e.matches('input[type=checkbox], input[type=radio]') ? e.closest('label')! : e))
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { control: e.outerHTML.slice(0, 60), width: r.width, height: r.height };
      })
      .filter((b) => b.width < 48 || b.height < 48),
  );
}

/** A request to the simulator from Node; the JSON answer. */
function call(path: string, body?: string, token?: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // A missing body means GET, and a body, even an empty one, means POST with a form content
    // type.
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(
      `${sim.url}${path}`,
      { method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty answer gives null. The status code is not looked at, so a refusal resolves with
        // its JSON like a success; tests that care about the status use TestPhone or simCall.
        res.on('end', () => resolve(text ? JSON.parse(text) : null));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signs in as the demo user, registers android_1 and returns the token for later calls. Its
 * push_token opens no web push stream, hence the "0 web push streams" in the test below.
 */
const register = async () => {
  const { token } = await call('/api/v1/auth-app/login', 'email=demo%40ivoren.example&password=ivoren-demo');
  await call('/api/v1/auth-app/register', 'push_token=GMS_UNAVAILABLE&device_id=android_1', token);
  return token as string;
};

it('fits a 412-px screen, explains the steps, warns until a device is registered, and passes axe', async () => {
  await page.goto(`${sim.url}/`);
  const steps = page.locator('ol.steps li');
  await expect(steps.count()).resolves.toBe(3);
  await expect(steps.nth(1).innerText()).resolves.toBe(
    'Sign in with the e-mail demo@ivoren.example and the password ivoren-demo.',
  );
  // Found by the start of its sentence, since the full warning goes on after it.
  const warning = page.getByText('No device is registered yet', { exact: false });
  await warning.waitFor();
  await page.getByRole('button', { name: 'Start a login attempt' }).click();
  await page.locator('#waiting .number strong').waitFor();
  // A document no wider than the viewport has no sideways scrolling. It is measured after an
  // attempt has started, so the card with its large number is included.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  expect(await axeViolations(page)).toEqual([]);

  // The warning goes with the page's next poll, so the test waits for it. The later register()
  // call supplies a token and registers android_1 a second time, which must not count as another
  // device: with android_2 the total is 2.
  await register();
  await warning.waitFor({ state: 'hidden' });
  await page.getByText('1 device registered, 0 web push streams open').waitFor();
  await call('/api/v1/auth-app/register', 'push_token=web%3Aabcdefgh&device_id=android_2', await register());
  await page.getByText('2 devices registered, 0 web push streams open').waitFor();
});

it('shows the newest waiting attempt with its number right under the button that started it', async () => {
  await page.goto(`${sim.url}/`);
  const button = page.getByRole('button', { name: 'Start a login attempt' });
  await button.click();
  await page.locator('#latest .number strong').waitFor();
  // The list is in order of creation, so the first attempt is at index 0 and the second, further
  // down, at index 1.
  const [first] = await call('/sim/attempts');
  await button.click();
  // The first attempt's card is still there just after the second click, so the wait is for a card
  // with a different id.
  await page.locator(`#latest li.attempt:not([data-id="${first.id}"])`).waitFor();
  const [, newest] = await call('/sim/attempts');
  const latest = page.locator(`#latest li.attempt[data-id="${newest.id}"]`);
  await latest.waitFor();
  expect(await latest.locator('.number strong').innerText()).toBe(String(newest.number));
  // Both boxes are measured from the top of the viewport. The card must begin below the button's
  // lower edge, with a gap under 120 px.
  const below = (await button.boundingBox())!;
  const shown = (await latest.boundingBox())!;
  // Right under it: within the same screenful, not after the other sections.
  expect(shown.y).toBeGreaterThan(below.y + below.height);
  expect(shown.y - (below.y + below.height)).toBeLessThan(120);
});

it.each(['light', 'dark'] as const)(
  'in the %s theme passes axe, and every control is at least 48 px square',
  async (colorScheme) => {
    // Set before the page loads, so it is drawn in the tested theme from the start.
    await page.emulateMedia({ colorScheme });
    await register();
    await page.goto(`${sim.url}/`);
    await page.getByRole('button', { name: 'Start a login attempt' }).click();
    await page.locator('#waiting .number strong').waitFor();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The computed forms of the two --bg values in the page's style: #0f141b is 15, 20, 27 and
    // #f6f3ee is 246, 243, 238. This proves the theme really switched before axe judges its
    // contrast.
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(15, 20, 27)' : 'rgb(246, 243, 238)');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  },
);

it('starts an attempt with the details from the browser, shows its number, and moves it on when denied', async () => {
  const token = await register();
  await page.goto(`${sim.url}/`);
  // The pattern wants a single word before "on Linux", so the fallback "A browser" would fail it,
  // and so would a browser running on another system.
  await expect(page.getByLabel('Device').inputValue()).resolves.toMatch(/^\w+ on Linux$/);
  await expect(page.getByLabel('IP address').inputValue()).resolves.toBe('127.0.0.1');
  await page.getByLabel('Application').fill('Payroll');
  await page.getByLabel('Expires after (seconds)').fill('90');
  await page.getByRole('button', { name: 'Start a login attempt' }).click();
  const number = page.locator('#waiting .number strong');
  await number.waitFor();
  const [a] = await call('/sim/attempts');
  expect(await number.innerText()).toBe(String(a.number));
  expect(a.application).toBe('Payroll');
  // The 90 typed in the form has to reach the simulator as seconds: the two times lie 90 × 1000 ms
  // apart.
  expect(Date.parse(a.expiresAt) - Date.parse(a.createdAt)).toBe(90_000);
  // Allows 1:20 to 1:30, because some seconds may pass between the start and this reading.
  expect(await page.locator('#waiting').innerText()).toMatch(/Expires in\s+1:(2\d|30)/);

  // The denial comes from the phone's side, so the page learns of it by polling. The reason
  // "suspicious" is what turns the badge into "reported" and not "denied".
  await call('/api/v1/auth-app/deny-login', `login_request_id=${a.id}&reason=suspicious`, token);
  await page.locator('#waiting li.empty').waitFor();
  await expect(page.locator('#answered .badge').innerText()).resolves.toBe('reported');

  // The fields are hidden when the page renders a state with version 1, so waiting for that also
  // makes sure the simulator has switched before its protocol is read.
  await page.getByLabel('Version 1', { exact: false }).check();
  await page.getByLabel('Application').waitFor({ state: 'hidden' });
  expect(sim.protocol).toBe(1);
});

describe('Phones, under device binding', () => {
  // Runs after the outer beforeEach and swaps its simulator for one with the default features. The
  // page has not loaded anything yet, and the outer afterEach closes the replacement.
  beforeEach(async () => {
    await sim.close();
    sim = await startPortalSim();
  });

  const phonesOf = (email: string) => page.locator(`li.phone-user[data-email="${email}"]`);

  it('shows a never-bound user a personal setup code at once, which a phone can use', async () => {
    await page.goto(`${sim.url}/`);
    await page.getByRole('button', { name: `Add a phone for ${DEFAULT_USER.email}` }).click();
    const user = phonesOf(DEFAULT_USER.email);
    await user.getByRole('img', { name: `Personal setup code for ${DEFAULT_USER.email}` }).waitFor();
    // The code lasts 10 minutes, so the text shows 10:00 or, a moment later, 9 minutes and some
    // seconds.
    await expect(user.locator('.activation-expiry').innerText()).resolves.toMatch(
      /^One use, expires in (10:00|9:\d\d)$/,
    );
    // The text shown for typing is JSON: url says where to connect, and activation is what a phone
    // presents to be connected.
    const setupCode = JSON.parse(await user.locator('.setup-code').innerText());
    expect(setupCode.url).toBe(sim.url);
    const phone = new TestPhone(sim.url);
    expect((await phone.activate(setupCode.activation)).status).toBe(200);
    await user.getByText('1 phone connected').waitFor();
    await user.getByText(/a new phone was connected at/).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  it('asks a bound phone first, and shows the code once it approved', async () => {
    const phone = new TestPhone(sim.url);
    await phone.bindByPassword();
    await page.goto(`${sim.url}/`);
    const user = phonesOf(DEFAULT_USER.email);
    await user.getByText('1 phone connected').waitFor();
    // The page first asks for a code, is told that a connected phone must agree, and then starts
    // an add_phone attempt by itself; the test clicks just once.
    await page.getByRole('button', { name: `Add a phone for ${DEFAULT_USER.email}` }).click();
    await user
      .getByText('This user already has a connected phone: approve the request on it first.')
      .waitFor();
    const [request] = await call('/sim/attempts');
    expect(request.purpose).toBe('add_phone');
    expect(await user.locator('.number strong').innerText()).toBe(String(request.number));
    // Nothing is clicked after the approval. The page's next poll sees the approved attempt and
    // fetches the setup code.
    expect((await phone.approve(request)).status).toBe(200);
    await user.locator('.setup-code').waitFor();
    const second = new TestPhone(sim.url);
    const setupCode = JSON.parse(await user.locator('.setup-code').innerText());
    expect((await second.activate(setupCode.activation)).status).toBe(200);
    await user.getByText('2 phones connected').waitFor();
  });

  it('switches first phone by password, and shows each refusal of an attempt', async () => {
    await page.goto(`${sim.url}/`);
    const firstUse = page.getByLabel('First phone by password', { exact: false });
    await expect(firstUse.isChecked()).resolves.toBe(true);
    await firstUse.uncheck();
    // uncheck returns before the page's request has reached the simulator, so this polls for up to
    // 50 × 100 ms = 5 seconds.
    for (let i = 0; i < 50 && sim.firstPhoneByPassword; i++) await page.waitForTimeout(100);
    expect(sim.firstPhoneByPassword).toBe(false);

    await page.getByLabel('Digits of the number').selectOption('6');
    await page.getByRole('button', { name: 'Start a login attempt' }).click();
    const number = page.locator('#latest .number strong');
    await number.waitFor();
    // The first digit is never 0, so the number keeps its six digits when it is turned into text
    // for the approval below.
    expect(await number.innerText()).toMatch(/^[1-9]\d{5}$/);
    const [a] = await call('/sim/attempts');
    expect(a.numberLength).toBe(6);
    // This phone has a token but no binding, and a password no longer binds a first phone, so even
    // the right number is refused. The page must then show that refusal on the waiting attempt.
    const stranger = new TestPhone(sim.url);
    await stranger.signIn();
    const refused = await simCall(`${sim.url}/api/v1/auth-app/approve-login`, {
      form: { login_request_id: a.id, number: String(a.number) },
      token: stranger.token,
    });
    expect(refused.json).toEqual({ error: 'activation_required' });
    await page.locator('#latest dd.bad', { hasText: 'activation required' }).waitFor();
  });
});
