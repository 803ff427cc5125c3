/**
 * Every screen and dialog in Arabic: the document runs right to left, the layout is mirrored
 * (a row's first item on the right, the back arrow pointing right, the bar's actions on the
 * left), the code, hosts and e-mail addresses read left to right inside their isolates, the
 * countdown ring still fills clockwise, and axe finds no violation at all in the light and the
 * dark theme. Screenshots of each screen in both themes.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { axeViolations, PHONE, THEMES } from './a11y';
import { catalogueOf, named, textNamed, type Translate } from './catalogue';
import { type Journey, journey, simHost } from './harness';
import { type Stop, WALK_OPTIONS, walkEveryScreen } from './walk';

const LRI = '\u2066';
const PDI = '\u2069';

/** The element's box, once it is on screen. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'the element is on screen');
  return { left: b.x, right: b.x + b.width, center: b.x + b.width / 2 };
}

/** `a` lies wholly to the right of `b`. */
async function rightOf(a: Locator, b: Locator, what: string) {
  const [x, y] = [await box(a), await box(b)];
  assert.ok(x.left >= y.right - 1, `${what}: ${JSON.stringify(x)} is not right of ${JSON.stringify(y)}`);
}

/**
 * The on-screen order of the parts of the element's text: for each part, the left edge of where
 * it is drawn. Parts are found in the text in order.
 */
function partsLeftEdges(page: Page, testID: string, parts: string[]): Promise<number[]> {
  return page.evaluate(
    ([id, wanted]) => {
      const nodes: { node: Node; at: number }[] = [];
      let all = '';
      const walker = document.createTreeWalker(
        document.querySelector(`[data-testid="${id}"]`)!,
        NodeFilter.SHOW_TEXT,
      );
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        nodes.push({ node: n, at: all.length });
        all += n.textContent ?? '';
      }
      const edges: number[] = [];
      let from = 0;
      for (const part of wanted) {
        const at = all.indexOf(part, from);
        const holder = nodes.findLast((n) => n.at <= at);
        if (at < 0 || !holder) break;
        const range = document.createRange();
        range.setStart(holder.node, at - holder.at);
        range.setEnd(holder.node, at - holder.at + part.length);
        edges.push(range.getBoundingClientRect().left);
        from = at + part.length;
      }
      return edges;
    },
    [testID, parts] as const,
  );
}

/** The parts are drawn left to right in the order given. */
async function readsLeftToRight(page: Page, testID: string, parts: string[]) {
  const edges = await partsLeftEdges(page, testID, parts);
  assert.equal(edges.length, parts.length, `${testID} shows ${parts.join(', ')}`);
  const sorted = [...edges].sort((a, b) => a - b);
  assert.deepEqual(edges, sorted, `${testID} draws ${parts.join(' ')} left to right`);
}

/**
 * Where the element's text is drawn within its box: each line starts at the side given (the right
 * in a right-to-left language) and leaves room at the other, so the box is wider than its text.
 */
async function textStartsAt(text: Locator, side: 'left' | 'right', what: string) {
  const { box, lines } = await text.evaluate((e) => {
    const style = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(e);
    return {
      box: {
        left: r.left + parseFloat(style.paddingLeft),
        right: r.right - parseFloat(style.paddingRight),
      },
      lines: Array.from(range.getClientRects(), (l) => ({ left: l.left, right: l.right })),
    };
  });
  assert.ok(lines.length > 0, `${what} shows text`);
  const other = side === 'left' ? 'right' : 'left';
  for (const line of lines) {
    const detail = `${what}: line ${JSON.stringify(line)} in ${JSON.stringify(box)}`;
    assert.ok(Math.abs(line[side] - box[side]) <= 1.5, `${detail} starts at the ${side}`);
    assert.ok(Math.abs(line[other] - box[other]) > 8, `${detail} leaves room at the ${other}`);
  }
}

const textOf = (page: Page, testID: string) => page.getByTestId(testID).first().innerText();

/** What each screen shows of the mirrored layout and the isolates. */
async function mirrored(j: Journey, stop: Stop, t: Translate) {
  const { page } = j;
  const host = simHost(j);
  const [hostName, port] = host.split(':');
  switch (stop) {
    case 'enrolment': {
      // A button's icon stands before its label: on the right.
      const button = page.getByTestId('enter-setup-code');
      const icon = button.locator('[aria-hidden="true"]').first();
      const label = textNamed(button, t, 'Enter setup code');
      await rightOf(icon, label, 'the setup-code button');
      break;
    }
    case 'setup-code-dialog': {
      // The field's label, a text of the app's own.
      const dialog = page.getByTestId('setup-code-dialog');
      await textStartsAt(textNamed(dialog, t, 'Setup code or portal address'), 'right', 'the label');
      break;
    }
    case 'register-question': {
      const dialog = page.getByTestId('register-portal-dialog');
      const title = await dialog.getByRole('heading').innerText();
      assert.ok(
        title.includes(`${LRI}${host}${PDI}`),
        `the question ${JSON.stringify(title)} isolates the host`,
      );
      break;
    }
    case 'sign-in':
    case 'sign-in-error': {
      assert.equal(await textOf(page, 'login-portal-host'), `${LRI}${host}${PDI}`);
      await readsLeftToRight(page, 'login-portal-host', [hostName, port]);
      // The eye that shows the password follows its field: on its left.
      await rightOf(
        page.getByTestId('login-password'),
        page.getByTestId('login-password-toggle'),
        'the password row',
      );
      break;
    }
    case 'dashboard-with-clock-line': {
      const code = await textOf(page, 'code');
      assert.match(code, new RegExp(`^${LRI}\\d{3} \\d{3}${PDI}$`), 'the code in ASCII digits, isolated');
      const digits = code.slice(1, -1).split(' ');
      await readsLeftToRight(page, 'code', digits);
      // The bar's actions stand at its end, the left, in mirrored order: sign-out leftmost.
      const logout = named(page, t, 'button', 'Logout');
      const history = named(page, t, 'button', 'Recent activity');
      await rightOf(history, logout, 'the bar');
      assert.ok((await box(history)).right < PHONE.width / 2, 'the bar actions are on the left');
      // The ring fills clockwise from the top: its first half is the right one.
      const ring = await box(page.getByTestId('countdown-ring-progress'));
      const first = await box(page.getByTestId('countdown-ring-progress-first-half').locator('..'));
      assert.ok(first.left >= ring.center - 1, 'the ring starts on its right half');
      break;
    }
    case 'approval-prompt-with-details-and-number': {
      const account = page.getByTestId('prompt-account');
      const line = await account.innerText();
      assert.ok(
        line.includes(`${LRI}${j.user.email}${PDI}`),
        `${JSON.stringify(line)} isolates the e-mail address`,
      );
      assert.ok(line.includes(`${LRI}${host}${PDI}`), `${JSON.stringify(line)} isolates the host`);
      await rightOf(
        account.locator('[aria-hidden="true"]').first(),
        account.getByText(j.user.email),
        'the account row',
      );
      // Digits typed in Arabic-Indic show (and are sent) as ASCII digits.
      const field = page.getByTestId('number-match');
      await field.fill('\u0664\u0662');
      assert.equal(await field.inputValue(), '42');
      await field.fill('');
      // DENY comes first: on the right of ALLOW.
      const prompt = page.getByTestId('approval-prompt');
      await rightOf(
        named(prompt, t, 'button', 'DENY'),
        named(prompt, t, 'button', 'ALLOW'),
        'the prompt buttons',
      );
      break;
    }
    case 'settings': {
      // The back arrow at the bar's start, the right, pointing right.
      const back = named(page, t, 'button', 'Back');
      assert.ok((await box(back)).left > PHONE.width / 2, 'the back button is on the right');
      const transform = await back
        .locator('[aria-hidden="true"]')
        .first()
        .evaluate((e) => getComputedStyle(e).transform);
      assert.match(transform, /^matrix\(-1, 0, 0, 1,/, 'the back arrow is mirrored');
      const row = page.getByTestId('biometrics-row');
      await rightOf(
        row.locator('[aria-hidden="true"]').first(),
        textNamed(row, t, 'Require Biometrics'),
        'the row',
      );
      // A list item's title, a text of Paper's own.
      await textStartsAt(textNamed(row, t, 'Require Biometrics'), 'right', "the row's title");
      await rightOf(
        textNamed(row, t, 'Require Biometrics'),
        page.getByTestId('biometrics-switch'),
        'the switch',
      );
      break;
    }
    case 'locked-sign-in': {
      const user = await textOf(page, 'login-user');
      assert.ok(
        user.endsWith(`${LRI}${j.user.email}${PDI}`),
        `${JSON.stringify(user)} isolates the e-mail address`,
      );
      break;
    }
    default:
      break;
  }
}

journey(
  'every screen and dialog in Arabic runs right to left, mirrored, with axe clean in both themes',
  async (j) => {
    const { page } = j;
    const t = await catalogueOf('ar');
    await walkEveryScreen(j, 'ar', async (stop) => {
      assert.deepEqual(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
        ['ar', 'rtl'],
      );
      await mirrored(j, stop, t);
      for (const theme of THEMES) {
        await page.emulateMedia({ colorScheme: theme });
        await page.waitForTimeout(150);
        // Axe needs the page's timers, which stand still under the lock notice (the notices'
        // colours are checked from the theme); the locked screen beneath comes next.
        if (stop !== 'lock-notice')
          assert.deepEqual(await axeViolations(page, { all: true }), [], `axe on ${stop}, ${theme}`);
        await j.shot(`${stop}-${theme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
    });
  },
  { ...WALK_OPTIONS, locale: 'ar-EG' },
);

journey("in English the setup code's label starts at the left", async (j) => {
  const { page } = j;
  await page.goto(j.appUrl);
  await page.getByTestId('enter-setup-code').click();
  const dialog = page.getByTestId('setup-code-dialog');
  await dialog.waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
  await textStartsAt(dialog.getByText('Setup code or portal address', { exact: true }), 'left', 'the label');
});
