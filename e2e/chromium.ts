/** Debian's Chromium for the browser journeys and benchmarks, started the same way every time. */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

import { type Browser, chromium } from 'playwright-core';

/** CHROMIUM_PATH, or Debian's chromium (the binary behind /usr/bin/chromium), or one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  // Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own; start its binary.
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return fs.realpathSync(execFileSync('which', [name], { encoding: 'utf8' }).trim());
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/**
 * Starts Chromium without its background traffic (this machine's network is closed), without the
 * sandbox only when running as root, and with disk-backed shared memory.
 */
export async function launchChromium(extraArgs: string[] = [], headless = true): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-dev-shm-usage',
      ...extraArgs,
    ],
  });
}
