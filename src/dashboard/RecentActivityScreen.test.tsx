/**
 * The recent activity: what each way a prompt ends records, the list's limit and its removal with
 * the token, and the screen that shows it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakePlatformWith, promptIds, stackIs, stackRouteNames, startAppAt } from '../../test/app';
import { settle } from '../../test/settle';
import { colors, darkAppColors, lightAppColors } from '../core/theme/theme';
import type { HttpResponse } from '../platform';
import { type FakePlatform, FakeTransport } from '../platform/fake';
import {
  type ActivityEntry,
  forgetPortal,
  getSession,
  openApprovalPrompt,
  recordActivity,
  signOut,
} from '../session';
import { parseActivity, RECENT_ACTIVITY_LIMIT } from '../session/recentActivity';
import { resetSessionForTests } from '../session/session';
import { activityTime } from './activityTime';

/**
 * A value unlike the rest of the test data, so that finding it, or its first letters, in the
 * stored activity can only mean the token was written there.
 */
const TOKEN = 'tok-7f3a9c2e51';
/**
 * The stored preferences that a signed-in phone starts with. Tests spread it to add more keys, or
 * take only the base URL from it to start without a token.
 */
const SIGNED_IN = { api_base_url: 'http://127.0.0.1:9/api/v1', api_token: TOKEN, user_email: 'abc' };
/**
 * Months count from 0 in Date.UTC, so 11 is December: 20 December 2026, 10:00:03 UTC. The instant
 * is the same wherever the tests run; only its local rendering differs.
 */
const T0 = Date.UTC(2026, 11, 20, 10, 0, 3);

/**
 * The handler ignores the request and gives the same status and an empty body each time, so a
 * case's status alone stands for the portal's verdict.
 */
function answering(status: number) {
  const transport = new FakeTransport();
  transport.handler = (): HttpResponse => ({ status, headers: {}, body: new Uint8Array() });
  return transport;
}

/**
 * The raw text under the preference key, undefined until something is written. Tests use it to
 * wait for the write and to search the text as it is kept.
 */
const stored = (p: FakePlatform) => p.preferences.data.get('recent_activity');
/**
 * A key that was never written reads as an empty list here, so a test that must tell the two apart
 * asks for the raw text instead.
 */
const entries = (p: FakePlatform): ActivityEntry[] => JSON.parse(stored(p) ?? '[]');

beforeEach(() => {
  // The clock is faked and then set, so that an entry's time can be compared exactly instead of
  // within a tolerance.
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe('how a prompt ends', () => {
  it.each<{
    ending: string;
    status: number;
    configure?: (p: FakePlatform) => void;
    button: 'ALLOW' | 'DENY';
    expected: Partial<ActivityEntry>;
  }>([
    {
      ending: 'ALLOW that the portal accepts',
      status: 200,
      button: 'ALLOW',
      expected: { outcome: 'Approved' },
    },
    {
      ending: 'ALLOW that the portal refuses',
      status: 500,
      button: 'ALLOW',
      expected: { outcome: 'Not approved', detail: 'Error approving request: Exception: Approval failed' },
    },
    {
      ending: 'ALLOW without the device authentication',
      status: 200,
      // The portal would answer 200 here, so the refusal in the expected entry can only come from
      // the failed device authentication.
      configure: (p) => {
        p.preferences.data.set('biometrics_enabled', 'true');
        p.deviceAuth.defaultAnswer = false;
      },
      button: 'ALLOW',
      expected: { outcome: 'Not approved', detail: 'Authentication failed. Login not approved.' },
    },
    {
      ending: 'DENY against a portal that cannot be told',
      status: 200,
      button: 'DENY',
      expected: { outcome: 'Denied on this phone' },
    },
    {
      ending: 'DENY that the portal hears of',
      status: 200,
      // The same button and status as the case above, with the feature listed: this alone turns
      // "Denied on this phone" into "Denied".
      configure: (p) => p.preferences.data.set('portal_features', '["deny"]'),
      button: 'DENY',
      expected: { outcome: 'Denied' },
    },
  ])(
    '$ending is recorded, with the time and nothing secret',
    async ({ status, configure, button, expected }) => {
      const p = fakePlatformWith(SIGNED_IN, answering(status));
      // The case changes the fake platform before the app starts on it, so the app finds the
      // preferences and answers in place from its first read.
      configure?.(p);
      await startAppAt(p, 'Dashboard');
      await act(async () => openApprovalPrompt('lr-1'));
      // Both conditions are needed: the prompt's id can be in place before its button is drawn,
      // and the press below needs the button.
      await settle(() => promptIds().join() === 'lr-1' && screen.queryByText(button) !== null);
      // The clock moves on between opening and pressing, so the time expected below, T0 + 5000,
      // proves that an entry carries the moment the prompt ended.
      jest.setSystemTime(T0 + 5000);
      fireEvent.press(screen.getByText(button));
      // The press only starts the work. The test goes on when the entry is written and the prompt
      // is gone, in whichever order these happen.
      await settle(() => stored(p) !== undefined && promptIds().length === 0);

      // The whole list is compared, so one ending must leave exactly one entry, with no members
      // besides the time and those the case names.
      expect(entries(p)).toEqual([{ at: T0 + 5000, ...expected }]);
      // The position went to the portal; neither it nor the token is kept with the activity.
      const text = stored(p)!;
      // The search runs over the raw text and not the parsed entries, so a value kept under an
      // unexpected name would be found too. The login request's own id is among them.
      for (const secret of [TOKEN, '28.0', '33.8688', 'lr-1']) expect(text).not.toContain(secret);
    },
  );

  it('keeps only the members an entry has, the last 50, newest first', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    // 55 records against a limit of 50: numbers 0 to 4 must fall off the end, and 54 down to 5
    // remain.
    for (let i = 0; i < 55; i++) {
      jest.setSystemTime(T0 + i * 1000);
      // Each record is awaited before the clock moves on, so every entry gets its own second. The
      // cast to object below lets the extra members past the type check, as a careless caller
      // might.
      await recordActivity({
        outcome: i % 2 ? 'Reported' : 'Expired',
        application: `App ${i}`,
        location: 'Paris, France',
        // What a caller must never bring along is dropped.
        ...({ number: '42', latitude: 48.85, token: TOKEN, detail: 'only for Not approved' } as object),
      });
    }
    const list = entries(p);
    expect(list).toHaveLength(50);
    // The last turn has i = 54: an even number, so "Expired", recorded 54 seconds after T0.
    expect(list[0]).toEqual({
      at: T0 + 54000,
      outcome: 'Expired',
      application: 'App 54',
      location: 'Paris, France',
    });
    // The list runs backwards from 54, so index 49 holds number 54 - 49 = 5, the oldest one kept.
    expect(list[49].application).toBe('App 5');
    // sort works in place, so a copy is sorted. A list equal to its own descending copy was in
    // that order already.
    expect(list.map((e) => e.at)).toEqual([...list.map((e) => e.at)].sort((a, b) => b - a));
    for (const entry of list)
      expect(Object.keys(entry).sort()).toEqual(['application', 'at', 'location', 'outcome']);
    expect(stored(p)).not.toMatch(/"42"|48\.85|tok-|only for/);
    // The session's list in memory and the stored one must agree, as the screen draws from the
    // session.
    expect(getSession().recentActivity).toEqual(list);
  });

  it('records nothing while nobody is signed in, and a failed write is one log line', async () => {
    // A portal address without a token: the phone is set up, but nobody is signed in.
    const p = fakePlatformWith({ api_base_url: SIGNED_IN.api_base_url });
    await recordActivity({ outcome: 'Denied' });
    expect(stored(p)).toBeUndefined();

    // The second half needs a session that has not seen the first platform, since this one has a
    // token.
    resetSessionForTests();
    const q = fakePlatformWith(SIGNED_IN);
    q.preferences.failingKeys.add('recent_activity');
    // The promise resolves although the write fails, so a caller can await it without handling an
    // error of its own.
    await expect(recordActivity({ outcome: 'Denied' })).resolves.toBeUndefined();
    expect(q.log).toEqual(['Recent activity write error: Error: write of recent_activity failed']);
  });

  it.each([
    ['sign-out', signOut],
    ['Reset Domain Configuration', forgetPortal],
  ])('goes with %s', async (_, end) => {
    // One entry is there from an earlier run. The count of 2 after recording shows that a new
    // entry joins the stored ones instead of replacing them.
    const p = fakePlatformWith({
      ...SIGNED_IN,
      recent_activity: JSON.stringify([{ at: T0, outcome: 'Approved' }]),
    });
    await recordActivity({ outcome: 'Denied' });
    expect(entries(p)).toHaveLength(2);
    await end();
    // The key itself must be gone; an empty list left in its place would not pass. The session's
    // copy in memory is checked next.
    expect(p.preferences.data.has('recent_activity')).toBe(false);
    expect(getSession().recentActivity).toEqual([]);
  });

  it('reads back only well-formed entries, and a text that is no list as none', () => {
    fakePlatformWith({});
    // Two of the five items survive, so a bad one is skipped without costing its neighbours. The
    // others fail on a time that is no number, an unknown outcome and a null.
    expect(
      parseActivity(
        JSON.stringify([
          { at: T0, outcome: 'Approved', detail: 'dropped: only Not approved has one' },
          { at: 'yesterday', outcome: 'Approved' },
          { at: T0, outcome: 'Allowed' },
          null,
          { at: T0, outcome: 'Not approved', detail: 'The number did not match. Login not approved.' },
        ]),
      ),
    ).toEqual([
      { at: T0, outcome: 'Approved' },
      { at: T0, outcome: 'Not approved', detail: 'The number did not match. Login not approved.' },
    ]);
    // Valid JSON that is not a list and text that is not JSON both give an empty list, and neither
    // throws.
    expect(parseActivity('{"at":1}')).toEqual([]);
    expect(parseActivity('not json')).toEqual([]);
    // A time too large for a number reads as Infinity: no time at all.
    expect(parseActivity('[{"at":1e999,"outcome":"Approved"}]')).toEqual([]);
    // A list grown past the limit elsewhere is read back at the limit.
    const many = Array.from({ length: RECENT_ACTIVITY_LIMIT + 1 }, (_, i) => ({
      at: T0 + i,
      outcome: 'Approved',
    }));
    // These times rise with the index, yet the first 50 are expected: the cut goes by position,
    // and the parser does not sort.
    expect(parseActivity(JSON.stringify(many))).toEqual(many.slice(0, RECENT_ACTIVITY_LIMIT));
  });

  it('reads back stored texts without format characters, as they may be shown', () => {
    fakePlatformWith({});
    // The first application consists of a single format character, so nothing is left of it and
    // the member disappears from the result.
    const stored = [
      { at: T0, outcome: 'Denied', location: 'Moscow \u202Eecnarf ,siraP\u202C', application: '\u200B' },
      { at: T0, outcome: 'Denied', application: 'A'.repeat(400) },
    ];
    // Only the format characters go. The letters between them keep their stored order, so the
    // reversed words stay reversed and show as what they are.
    expect(parseActivity(JSON.stringify(stored))).toEqual([
      { at: T0, outcome: 'Denied', location: 'Moscow ecnarf ,siraP' },
      // At most 300 characters of a text are kept.
      { at: T0, outcome: 'Denied', application: 'A'.repeat(300) },
    ]);
  });
});

describe('RecentActivityScreen', () => {
  it('opens from the labelled history icon and says when there is nothing yet', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Dashboard');
    fireEvent.press(screen.getByLabelText('Recent activity'));
    await settle(stackIs('Dashboard', 'RecentActivity'));
    expect(stackRouteNames()).toEqual(['Dashboard', 'RecentActivity']);
    // getByText looks at text and not at accessibility labels, and throws on more than one match,
    // so this finds the screen's title.
    expect(screen.getByText('Recent activity')).toBeTruthy();
    expect(screen.getByText('No login requests yet.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(stackIs('Dashboard'));
  });

  it('lists the entries newest first: outcome, time, and what the portal told', async () => {
    const list: ActivityEntry[] = [
      { at: T0 + 4000, outcome: 'Reported', application: 'Payroll', location: 'Paris, France' },
      {
        at: T0 + 3000,
        outcome: 'Not approved',
        detail: 'Error approving request: Exception: Approval failed',
      },
      { at: T0 + 2000, outcome: 'Expired', application: 'Mail' },
      {
        at: T0 + 1500,
        outcome: 'Denied on this phone',
        ipAddress: '203.0.113.7',
        device: 'Firefox on Windows',
      },
      { at: T0 + 1000, outcome: 'Denied' },
      { at: T0, outcome: 'Approved' },
    ];
    // The list is stored before the app starts, already newest first, and must come back in that
    // order.
    const p = fakePlatformWith({ ...SIGNED_IN, recent_activity: JSON.stringify(list) });
    await startAppAt(p, 'RecentActivity');
    const rows = screen.getAllByTestId('activity-entry');
    // FlatList draws ten items at first unless told otherwise, so six rows are there without
    // scrolling.
    expect(rows).toHaveLength(6);
    expect(rows[0]).toHaveTextContent(
      `Reported${activityTime(T0 + 4000)}Application: PayrollLocation: Paris, France`,
    );
    expect(rows[1]).toHaveTextContent(
      `Not approved: Error approving request: Exception: Approval failed${activityTime(T0 + 3000)}`,
    );
    expect(rows[2]).toHaveTextContent(`Expired${activityTime(T0 + 2000)}Application: Mail`);
    expect(rows[3]).toHaveTextContent(
      `Denied on this phone (the portal was not told)${activityTime(T0 + 1500)}` +
        'IP address: 203.0.113.7Device: Firefox on Windows',
    );
    // A string given to getByText must match the whole text, so "Approved" misses the "Not
    // approved" row and "Denied" misses the one denied on this phone.
    expect(screen.getByText('Approved')).toHaveStyle({ color: colors.success });
    expect(screen.getByText('Denied')).toHaveStyle({ color: colors.error });
    // A report is not drawn in a refusal's red.
    expect(screen.getByText('Reported')).toHaveStyle({ color: lightAppColors.reported });
    // Only the light theme is rendered here, so the difference between the two colours is checked
    // on the values themselves for both themes.
    expect(lightAppColors.reported).not.toBe(lightAppColors.error);
    expect(darkAppColors.reported).not.toBe(darkAppColors.error);
    expect(screen.queryByText('No login requests yet.')).toBeNull();
  });

  it('in German: outcomes, labels and times in German, what the portal told as it told it', async () => {
    const list: ActivityEntry[] = [
      {
        at: T0 + 3000,
        outcome: 'Not approved',
        detail: 'Error approving request: Exception: Approval failed',
        application: 'Payroll',
      },
      { at: T0 + 1500, outcome: 'Denied on this phone', location: 'Paris, France', device: 'Firefox' },
    ];
    const p = fakePlatformWith({ ...SIGNED_IN, recent_activity: JSON.stringify(list) });
    // The language is set before the app starts, so that the first render is already in German.
    p.locale.languages = ['de-AT'];
    await startAppAt(p, 'RecentActivity');
    expect(screen.getByText('Letzte Aktivitäten')).toBeTruthy();
    const rows = screen.getAllByTestId('activity-entry');
    // The outcome and the label are translated while the detail stays as stored. activityTime
    // follows the active language on both sides of this comparison, so the German form of the date
    // needs the fixed pattern further down.
    expect(rows[0]).toHaveTextContent(
      `Nicht genehmigt: Error approving request: Exception: Approval failed${activityTime(T0 + 3000)}` +
        'Anwendung: Payroll',
    );
    expect(rows[1]).toHaveTextContent(
      `Auf diesem Telefon abgelehnt (das Portal wurde nicht informiert)${activityTime(T0 + 1500)}` +
        'Standort: Paris, FranceGerät: Firefox',
    );
    // The date as German writes it (20 or 21 December, by the phone's time zone).
    expect(activityTime(T0)).toMatch(/^2[01]\. Dez\. 2026, \d\d:\d\d:\d\d$/);
  });
});

describe('activityTime', () => {
  it('writes the local date and time', () => {
    // Built from local parts, so the expected text holds in any time zone. Hours, minutes and
    // seconds are padded to two digits and the day is not: 5, but 07:08:09.
    const local = new Date(2026, 0, 5, 7, 8, 9).getTime();
    expect(activityTime(local)).toBe('5 Jan 2026, 07:08:09');
  });
});
