/**
 * Waiting for real sockets under Jest's fake timers.
 *
 * Testing Library's `waitFor` moves a fake clock forward while it waits, which would shift every
 * time limit a test measures; `settle` turns only the real event loop (sockets, `setImmediate`)
 * and lets React apply what changed, and leaves the fake clock where the test put it. With real
 * timers, use `waitFor` or `findBy*`.
 */
import { act } from '@testing-library/react-native';

/** Real time `settle` waits before it gives up: room for a cold cache on a busy machine. */
const SETTLE_LIMIT_MS = 20_000;

/** The real monotonic clock, which fake timers leave alone. */
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Turns the real event loop until `done` holds; fails when it does not within the limit. */
export async function settle(done: () => boolean, what = String(done)): Promise<void> {
  const deadline = realNow() + SETTLE_LIMIT_MS;
  while (!done()) {
    if (realNow() > deadline) throw new Error(`did not settle: ${what}`);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
