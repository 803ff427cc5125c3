/**
 * Waiting for real sockets under Jest's fake timers.
 *
 * Testing Library's `waitFor` moves a fake clock forward while it waits, which would shift every
 * time limit a test measures; `settle` turns only the real event loop (sockets, `setImmediate`)
 * and lets React apply what changed, and leaves the fake clock where the test put it. It works
 * under Jest's default fake timers too (which fake setImmediate as well). With real timers, use
 * `waitFor` or `findBy*`.
 */
import { act, screen } from '@testing-library/react-native';

/** Real time `settle` waits before it gives up: room for a cold cache on a busy machine. */
const SETTLE_LIMIT_MS = 20_000;

// Taken when this module loads, before a test turns fake timers on: Jest's default fake timers
// replace setImmediate and process.hrtime too, and `settle` needs the real ones.
const realSetImmediate = setImmediate;
const realHrtime = process.hrtime.bigint.bind(process.hrtime);

/** The real monotonic clock. */
const realNow = () => Number(realHrtime() / 1_000_000n);

/** Turns the real event loop until `done` holds; fails when it does not within the limit. */
export async function settle(done: () => boolean, what = String(done)): Promise<void> {
  const deadline = realNow() + SETTLE_LIMIT_MS;
  while (!done()) {
    if (realNow() > deadline) throw new Error(`did not settle: ${what}`);
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
    });
  }
}

/**
 * Lets everything already queued run (promise callbacks, however long their chains, socket
 * events, immediates) inside act, again after each turn that changed the screen, since a render
 * can start more work: the wait before checking that nothing followed, where no later event
 * shows that the work is done. Fake timers stay where they are.
 */
export async function drain(): Promise<void> {
  const deadline = realNow() + SETTLE_LIMIT_MS;
  let before: string;
  do {
    if (realNow() > deadline) throw new Error('did not drain: the screen keeps changing');
    before = JSON.stringify(screen.toJSON());
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
    });
  } while (JSON.stringify(screen.toJSON()) !== before);
}
