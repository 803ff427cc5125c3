/**
 * The portal's clock, as its answers tell it: every answer's "Date" header is a sample.
 *
 *   offset = the header's time + 0.5 s − (the request's start + half its round trip)
 *
 * (the header counts whole seconds, so its time is on average half a second behind). A sample
 * whose round trip took more than 5 s says too little and is dropped; of the last eight samples
 * the one with the shortest round trip counts. The app follows the portal's clock only when that
 * offset is at least 5 s either way: below that the phone's own clock is good enough.
 */
import { debugLog } from '../platform';
import { parseHttpDate } from './timeText';

export const MAX_SAMPLE_ROUND_TRIP_MS = 5_000;
export const SAMPLES_KEPT = 8;
/** The smallest offset, either way, that the app follows. */
export const FOLLOWED_OFFSET_MS = 5_000;

interface Sample {
  offsetMs: number;
  roundTripMs: number;
}

export interface PortalClock {
  /** Takes the sample of one answer: its "Date" header, when the request started and when the answer arrived. */
  record(dateHeader: string | undefined, startedAt: number, arrivedAt: number): void;
  /** The offset to add to the phone's clock: the counting sample's when it is at least 5 s either way, else 0. */
  offsetMs(): number;
  /** The counting sample's offset whatever its size; null before the first sample. */
  measuredOffsetMs(): number | null;
  /** Calls `listener` with the new `offsetMs()` whenever it changes; returns an unsubscribe. */
  subscribe(listener: (offsetMs: number) => void): () => void;
  /** Forgets every sample (another portal, or none). */
  reset(): void;
}

export function createPortalClock(): PortalClock {
  let samples: Sample[] = [];
  let followed = 0;
  const listeners = new Set<(offsetMs: number) => void>();

  const measured = (): number | null => {
    let best: Sample | null = null;
    for (const s of samples) if (best === null || s.roundTripMs < best.roundTripMs) best = s;
    return best === null ? null : best.offsetMs;
  };

  const update = () => {
    const offset = measured() ?? 0;
    const next = Math.abs(offset) >= FOLLOWED_OFFSET_MS ? offset : 0;
    if (next === followed) return;
    followed = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        debugLog(`Portal clock listener error: ${String(error)}`);
      }
    }
  };

  return {
    record(dateHeader, startedAt, arrivedAt) {
      const portalTime = parseHttpDate(dateHeader);
      const roundTripMs = arrivedAt - startedAt;
      if (portalTime === null || roundTripMs < 0 || roundTripMs > MAX_SAMPLE_ROUND_TRIP_MS) return;
      samples.push({ offsetMs: portalTime + 500 - (startedAt + roundTripMs / 2), roundTripMs });
      if (samples.length > SAMPLES_KEPT) samples = samples.slice(-SAMPLES_KEPT);
      update();
    },
    offsetMs: () => followed,
    measuredOffsetMs: measured,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      samples = [];
      update();
    },
  };
}

/** The app's one portal clock, fed by every portal request. */
export const portalClock: PortalClock = createPortalClock();
