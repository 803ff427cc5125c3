/**
 * Idle cost of the dashboard: the whole app on the fake platform, the dashboard showing a code,
 * simulated seconds driven by Jest's fake timers. React's Profiler counts the commits; the
 * commit hook tells which components rendered in each; Jest counts the live timers once the
 * dashboard has ended.
 *
 *   npm run bench:idle
 */
import { act, render } from '@testing-library/react-native';
import React, { Profiler } from 'react';

import { IvorenAuthenticatorApp } from '../src/app/IvorenAuthenticatorApp';
import { main } from '../src/app/startup';
import { navigationRef } from '../src/core/navigation';
import { advance, fakePlatformWith, flush } from '../test/app';
import { type Fiber, onCommit, type RenderedComponent, renderedInCommit } from './lib/commitHook';
import { type FigureResult, printFigure, writeFigure } from './lib/results';

const MEASURED_SECONDS = 62; // two whole time steps and more, so that the code changes twice
const CODE_TEXT = /^(\d{3}|---) (\d{3}|---)$/;
/**
 * The component that holds the countdown's state and draws the ring and the code: it and
 * what it renders are expected each tick.
 */
const STATE_HOLDER = 'CodeCountdown';

/** The countdown ring and the code are the parts of the screen that change each second. */
function regionOf(fiber: Fiber): string | null {
  if (typeof fiber.type === 'function' && fiber.type.name === STATE_HOLDER) return 'countdown';
  const props = fiber.memoizedProps;
  if (!props) return null;
  if (props.testID === 'countdown-ring') return 'countdown';
  if (typeof props.children === 'string' && CODE_TEXT.test(props.children)) return 'code';
  return null;
}

interface LiveTimer {
  type?: string;
  delay?: number;
  func?: { name?: string; toString(): string };
}

/** The fake clock's live timers, described so that leftovers can be told apart. */
function liveTimers(): string[] {
  const clock = (setTimeout as unknown as { clock?: { timers?: Record<string, LiveTimer> } }).clock;
  return Object.values(clock?.timers ?? {}).map((t) => {
    const body = String(t.func ?? '')
      .replace(/\s+/g, ' ')
      .slice(0, 90);
    return `${t.type ?? 'timer'} ${t.delay ?? '?'} ms: ${t.func?.name || body}`;
  });
}

/** The timers in `after` beyond those in `before`, as a multiset difference. */
function extra(before: string[], after: string[]): string[] {
  const left = [...before];
  return after.filter((t) => {
    const i = left.indexOf(t);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

function show(screen: 'Login' | 'Dashboard') {
  return act(async () => {
    navigationRef.reset({ index: 0, routes: [{ name: screen }] });
  });
}

it('measures the idle cost of the dashboard', async () => {
  jest.useFakeTimers();
  // 400 ms past a whole second, so that the second ticks come between the steps below.
  jest.setSystemTime(new Date('2026-03-02T09:00:00.400Z'));

  // The fake portal answers every poll with 404: polling changes nothing on screen.
  fakePlatformWith({
    api_base_url: 'https://portal.example/api/v1',
    api_token: 'bench-token',
    user_email: 'ann.lee@ivoren.example',
  });
  await main();

  let commits = 0;
  const utils = render(
    <Profiler id="app" onRender={() => commits++}>
      <IvorenAuthenticatorApp />
    </Profiler>,
  );
  await flush();

  // The screen the dashboard hands over to, on its own: the timers it and the root hold.
  await show('Login');
  await advance(5000);
  const timersWithoutDashboard = liveTimers();
  const countWithoutDashboard = jest.getTimerCount();

  await show('Dashboard');
  await advance(3000);
  const codeShown = utils.queryByText(/^\d{3} \d{3}$/) !== null;

  // The measured seconds: commits and rendered components of each.
  let current: RenderedComponent[][] = [];
  const stop = onCommit((root) => current.push(renderedInCommit(root, regionOf)));
  commits = 0;
  const perTick: { commits: number; rendered: RenderedComponent[][] }[] = [];
  const codes = new Set<string>();
  for (let s = 0; s < MEASURED_SECONDS; s++) {
    const before = commits;
    current = [];
    await advance(1000);
    perTick.push({ commits: commits - before, rendered: current });
    const code = utils.queryByText(/^\d{3} \d{3}$/);
    if (code) codes.add(String(code.props.children));
  }
  stop();
  const timersWhileShown = liveTimers();

  // The dashboard ends as the inactivity lock ends it: the stack is cleared for the sign-in
  // screen. Steps already started may still finish; then the timers are counted.
  await show('Login');
  await advance(35_000);
  const timersAfter = liveTimers();
  const countAfter = jest.getTimerCount();
  const leftover = extra(timersWithoutDashboard, timersAfter);
  const leftoverCount = Math.max(leftover.length, countAfter - countWithoutDashboard);
  utils.unmount();
  await flush();
  // (Jest's count also holds the microtasks its fake clock has queued; these are timers only.)
  const timersAfterUnmount = liveTimers().length;
  jest.useRealTimers();

  const totalCommits = perTick.reduce((s, t) => s + t.commits, 0);
  const commitsPerSecond = totalCommits / MEASURED_SECONDS;
  const oneCommitEachTick = perTick.every((t) => t.commits === 1);

  // Which components rendered, and in how many of the ticks.
  const tickCount = new Map<string, number>();
  const outside = new Map<string, number>();
  let rendersPerTick = 0;
  for (const tick of perTick) {
    const names = new Set<string>();
    for (const commit of tick.rendered) {
      for (const c of commit) {
        rendersPerTick++;
        const label = c.region ? `${c.name} [${c.region}]` : c.name;
        names.add(label);
        if (!c.region && c.name !== STATE_HOLDER) outside.set(c.name, (outside.get(c.name) ?? 0) + 1);
      }
    }
    for (const n of names) tickCount.set(n, (tickCount.get(n) ?? 0) + 1);
  }
  rendersPerTick /= MEASURED_SECONDS;
  const outsidePerTick = [...outside.values()].reduce((a, b) => a + b, 0) / MEASURED_SECONDS;
  const everyTick = [...tickCount]
    .filter(([, n]) => n === MEASURED_SECONDS)
    .map(([name]) => name)
    .sort();
  const outsideNames = [...outside.keys()].sort();

  const result: FigureResult = {
    title: `Idle cost of the dashboard (Jest, fake timers, ${MEASURED_SECONDS} simulated seconds)`,
    measuredAt: new Date().toISOString(),
    status: 'measured',
    rows: [
      {
        name: 'Commits per simulated second',
        value: `${commitsPerSecond.toFixed(2)} (per tick: ${[...new Set(perTick.map((t) => t.commits))].sort().join(' or ')})`,
        budget: '1 per tick',
        pass: oneCommitEachTick,
        metric: commitsPerSecond,
        unit: 'per s',
      },
      {
        name: 'Component renders per tick outside the countdown and the code',
        value: `${outsidePerTick.toFixed(1)} (of ${rendersPerTick.toFixed(1)} renders per tick)`,
        budget: `0 (the countdown: ${STATE_HOLDER}, which holds the state, and all it renders)`,
        pass: outsidePerTick === 0,
        metric: outsidePerTick,
      },
      {
        name: 'Live timers left after the dashboard ended',
        value: `${leftoverCount} (jest.getTimerCount() ${countAfter} after, ${countWithoutDashboard} with the sign-in screen alone)`,
        budget: '0',
        pass: leftoverCount === 0,
        metric: leftoverCount,
      },
    ],
    notes: [
      `code shown: ${codeShown ? 'yes' : 'NO'}; codes seen while measuring: ${[...codes].join(', ') || 'none'}`,
      `rendered on every tick: ${everyTick.join(', ') || 'nothing'}`,
      ...(outsideNames.length
        ? [`rendered outside the countdown and the code: ${outsideNames.join(', ')}`]
        : []),
      `live timers: ${timersWithoutDashboard.length} with the sign-in screen alone, ${timersWhileShown.length} while the dashboard showed, ` +
        `${timersAfter.length} after it ended, ${timersAfterUnmount} after the whole app unmounted`,
      ...leftover.map((t) => `left behind: ${t}`),
    ],
    data: {
      commitsPerSecond,
      perTickCommits: perTick.map((t) => t.commits),
      tickCount: Object.fromEntries(tickCount),
      outside: Object.fromEntries(outside),
      timersWithoutDashboard,
      timersWhileShown,
      timersAfter,
      timersAfterUnmount,
      countWithoutDashboard,
      countAfter,
    },
  };
  writeFigure('idle', result);
  printFigure(result, (line) => process.stdout.write(`${line}\n`));
  expect(codeShown).toBe(true);
});
