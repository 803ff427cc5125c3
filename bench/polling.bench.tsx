/**
 * Polling against a portal that never answers: the whole app on the fake platform, but with
 * the real Node transport against a loopback server that accepts every request and never
 * answers. The dashboard polls for 120 simulated seconds (Jest's fake timers drive the polling,
 * the countdown and the transport's 30-second limit; the sockets are real). The server counts
 * the requests in flight and the sockets open, before and after the dashboard has ended and
 * the limit has passed.
 *
 *   npm run bench:polling
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { act, render } from '@testing-library/react-native';
import React from 'react';

import { IvorenAuthenticatorApp } from '../src/app/IvorenAuthenticatorApp';
import { main } from '../src/app/startup';
import { navigationRef } from '../src/core/navigation';
import { POLL_INTERVAL_MS } from '../src/dashboard/pendingLoginPolling';
import { REQUEST_TIMEOUT_MS } from '../src/portal';
import { nodeTransport } from '../src/portal/nodeTransport';
import { fakePlatformWith, flush } from '../test/app';
import { type FigureResult, printFigure, writeFigure } from './lib/results';

const POLLING_MS = 120_000;
/** A tick starts no step while the previous one still waits for the portal. */
export const PEAK_BUDGET = 1;

/** A server that takes every request and never answers; it counts what it holds. */
async function silentServer() {
  const sockets = new Set<Socket>();
  const stats = { received: 0, inFlight: 0, peakInFlight: 0, peakSockets: 0 };
  const server = http.createServer((req, res) => {
    stats.received++;
    stats.inFlight++;
    stats.peakInFlight = Math.max(stats.peakInFlight, stats.inFlight);
    // Never answered: the request ends only when the client gives up and closes.
    res.on('close', () => stats.inFlight--);
  });
  server.requestTimeout = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    stats.peakSockets = Math.max(stats.peakSockets, sockets.size);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stats,
    openSockets: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Lets the real sockets catch up with the simulated time: turns of the real event loop until
 * what the server sees has not changed for a while.
 */
async function settle(look: () => string): Promise<void> {
  let last = look();
  for (let quiet = 0, turns = 0; quiet < 40 && turns < 20_000; turns++) {
    await new Promise((r) => setImmediate(r));
    const now = look();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

it('measures polling against a portal that never answers', async () => {
  const server = await silentServer();
  // Simulated clock and timers; the real event loop stays, so that the sockets work.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2026-03-02T09:00:00.400Z'));
  const look = () => `${server.stats.received}/${server.stats.inFlight}/${server.openSockets()}`;
  const step = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    await settle(look);
    await flush(2);
  };

  try {
    const p = fakePlatformWith(
      {
        api_base_url: `${server.url}/api/v1`,
        api_token: 'bench-token',
        user_email: 'ann.lee@ivoren.example',
      },
      nodeTransport,
    );
    await main();
    const utils = render(<IvorenAuthenticatorApp />);
    await flush();
    await act(async () => {
      navigationRef.reset({ index: 0, routes: [{ name: 'Dashboard' }] });
    });
    await flush();

    const inFlightEachSecond: number[] = [];
    for (let t = 0; t < POLLING_MS; t += 1000) {
      await step(1000);
      inFlightEachSecond.push(server.stats.inFlight);
    }
    const receivedWhilePolling = server.stats.received;
    const inFlightAtEnd = server.stats.inFlight;
    const socketsAtEnd = server.openSockets();

    // The dashboard ends (the stack is cleared for the sign-in screen); then the limit passes.
    await act(async () => {
      navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] });
    });
    await flush();
    for (let t = 0; t <= REQUEST_TIMEOUT_MS; t += 1000) await step(1000);
    const socketsLeft = server.openSockets();
    const inFlightLeft = server.stats.inFlight;
    const receivedAfterEnd = server.stats.received - receivedWhilePolling;
    utils.unmount();
    await flush();
    jest.useRealTimers();

    const pollingErrors = p.log.filter((l) => l.startsWith('Polling error: '));
    const implied = Math.ceil(REQUEST_TIMEOUT_MS / POLL_INTERVAL_MS);
    const result: FigureResult = {
      title: `Polling against a portal that never answers (Jest, real sockets, ${POLLING_MS / 1000} simulated seconds)`,
      measuredAt: new Date().toISOString(),
      status: 'measured',
      rows: [
        {
          name: 'Peak requests in flight (counted at the server)',
          value: `${server.stats.peakInFlight} (one step at a time; without that rule the ${REQUEST_TIMEOUT_MS / 1000} s limit and the ${POLL_INTERVAL_MS / 1000} s period would allow ${implied})`,
          budget: `≤ ${PEAK_BUDGET}`,
          pass: server.stats.peakInFlight <= PEAK_BUDGET,
          metric: server.stats.peakInFlight,
        },
        {
          name: 'Sockets open after the dashboard ended and the limit passed',
          value: `${socketsLeft}`,
          budget: '0',
          pass: socketsLeft === 0,
          metric: socketsLeft,
        },
      ],
      notes: [
        `${receivedWhilePolling} requests in ${POLLING_MS / 1000} s; ${inFlightAtEnd} in flight and ${socketsAtEnd} sockets open when the dashboard ended; ` +
          `${receivedAfterEnd} requests after it ended; ${inFlightLeft} still in flight at the end`,
        `most sockets open at once: ${server.stats.peakSockets}`,
        `in flight at each simulated second: ${inFlightEachSecond.join(' ')}`,
        `debug log: ${pollingErrors.length} "Polling error: " lines (${[...new Set(pollingErrors)].join('; ')})`,
      ],
      data: {
        peakInFlight: server.stats.peakInFlight,
        peakSockets: server.stats.peakSockets,
        socketsLeft,
        receivedWhilePolling,
        receivedAfterEnd,
        inFlightEachSecond,
      },
    };
    writeFigure('polling', result);
    printFigure(result, (line) => process.stdout.write(`${line}\n`));
    expect(receivedWhilePolling).toBeGreaterThan(0);
  } finally {
    jest.useRealTimers();
    await server.close();
  }
});
