export const SPLASH_DURATION_MS = 2000;

/**
 * When the splash's first frame was shown. The entry draws the splash and plays it while the
 * rest of the UI loads; the splash screen then carries on from there, so that the 2 seconds
 * count from the first frame the user saw.
 */
let firstFrameAt: number | null = null;

/** The entry has shown the splash's first frame. */
export function markSplashFirstFrame(): void {
  firstFrameAt ??= Date.now();
}

/** How long ago the first frame was shown (0 when none was), and forget it: one splash per run. */
export function takeSplashElapsed(): number {
  const elapsed = firstFrameAt === null ? 0 : Math.max(0, Date.now() - firstFrameAt);
  firstFrameAt = null;
  return elapsed;
}
