/** The one-command demo: it starts, prints where to open it, and serves the page and the app. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { ROOT } from '../tools/build-web';
import { WEB_DIR } from './harness';

test(
  'npm start serves the simulator page and the web app, and prints the address',
  { timeout: 120_000 },
  async () => {
    // Starting the script with Node itself, not through npm, makes the child the demo process, so
    // the kill at the end reaches it directly. Port 0 lets the system pick a free port, so the
    // address is known only from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tools/demo.ts'), '--port', '0', '--web-dir', WEB_DIR],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // An early exit fails the wait with the output so far; after the promise has resolved, the
        // exit caused by the kill below changes nothing.
        child.on('exit', (code) => reject(new Error(`the demo ended (${code}):\n${output}`)));
        const check = setInterval(() => {
          const m = /Ivoren portal simulator on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          // Output arrives in chunks, and one could end inside the port number, so the address
          // counts only once the closing line is there too.
          if (m && output.includes('Stop with Ctrl+C.')) {
            clearInterval(check);
            resolve(m[1]);
          }
        }, 100);
      });
      assert.match(output, /demo@ivoren\.example \/ ivoren-demo/);
      assert.match(output, new RegExp(`Enrolment QR code \\(\\{"url":"${url}"\\}\\)`));
      const page = await fetch(`${url}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<svg/);
      const app = await fetch(`${url}/app/`);
      assert.equal(app.status, 200);
      assert.match(await app.text(), /src="\/app\/_expo\/static\/js\/web\/[^"]+\.js"/);
      // Browsers compile WebAssembly while streaming only when it comes with exactly this type.
      assert.equal(
        (await fetch(`${url}/app/zxing_reader.wasm`)).headers.get('content-type'),
        'application/wasm',
      );
    } finally {
      child.kill('SIGTERM');
    }
  },
);
