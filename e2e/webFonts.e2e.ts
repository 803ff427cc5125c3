/**
 * The web build fetches each font file once per page load, from a host that sends no caching
 * headers at all (a plain static file server) as from the simulator (hashed names cached for a
 * year): the four Outfit faces and the icon font, each one request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { serveStatic } from '../bench/lib/staticServer';
import { ensureWebBuild } from '../tools/build-web';
import { startPortalSim } from '../tools/portal-sim/server';
import { launchChromium } from './chromium';
import { WEB_DIR } from './harness';

const FACES = ['Outfit_400Regular', 'Outfit_500Medium', 'Outfit_700Bold', 'Outfit_900Black'];

/** The font requests of one load of the app at `appUrl`, by file name without its hash. */
async function fontRequests(appUrl: string): Promise<Record<string, number>> {
  const origin = new URL(appUrl).origin;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Nothing leaves the machine.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const counts: Record<string, number> = {};
    page.on('request', (r) => {
      const file = new URL(r.url()).pathname.split('/').pop() ?? '';
      const m = /^(.+?)(?:\.[0-9a-f]{32})?\.(woff2|ttf|otf|woff)$/.exec(file);
      if (m) counts[m[1]] = (counts[m[1]] ?? 0) + 1;
    });
    await page.goto(appUrl);
    await page.getByText('Scan Registration QR').waitFor({ timeout: 30_000 });
    // Every face has loaded, and the screens drawn since asked for nothing more.
    await page.waitForFunction((faces) => {
      const loaded = new Set<string>();
      document.fonts.forEach((f) => {
        if (f.status === 'loaded') loaded.add(f.family.replace(/"/g, ''));
      });
      return faces.every((f) => loaded.has(f));
    }, FACES);
    await page.waitForTimeout(1500);
    return counts;
  } finally {
    await browser.close();
  }
}

function assertOnceEach(counts: Record<string, number>, host: string) {
  for (const face of FACES)
    assert.equal(counts[face], 1, `${face} requests from ${host}: ${JSON.stringify(counts)}`);
  for (const [file, n] of Object.entries(counts))
    assert.equal(n, 1, `${file} requested ${n} times from ${host}`);
}

test(
  'each font file is fetched once from a host that sends no caching headers',
  { timeout: 180_000 },
  async () => {
    await ensureWebBuild(WEB_DIR, { quiet: true });
    const server = await serveStatic(WEB_DIR, '/app/', { cacheHeaders: false });
    try {
      assertOnceEach(await fontRequests(server.url), 'a plain static server');
    } finally {
      await server.close();
    }
  },
);

test('each font file is fetched once from the simulator', { timeout: 180_000 }, async () => {
  await ensureWebBuild(WEB_DIR, { quiet: true });
  const sim = await startPortalSim({ webDir: WEB_DIR, protocol: 1 });
  try {
    assertOnceEach(await fontRequests(`${sim.url}/app/`), 'the simulator');
  } finally {
    await sim.close();
  }
});
