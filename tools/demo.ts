/**
 * The one-command demo (`npm start`): builds the web app when its sources changed, starts the
 * portal simulator serving it at /app/, and prints the address and the enrolment QR code.
 * Takes the simulator's flags (--port, --host, --users, --web-dir, --protocol, --clock-offset);
 * the demo speaks protocol version 2 unless --protocol 1 is given.
 */
import { ensureWebBuild } from './build-web';
import { keepRunning, parseArgs, runSimulator } from './portal-sim/main';

async function demo() {
  const argv = process.argv.slice(2);
  let options;
  try {
    options = parseArgs(argv);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  try {
    await ensureWebBuild(options.webDir);
  } catch (e) {
    console.error(`The web app could not be built:\n${(e as Error).message}`);
    process.exit(1);
  }
  try {
    keepRunning(await runSimulator(options));
  } catch (e) {
    const busy = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    if (!busy || argv.some((a) => a.startsWith('--port'))) {
      console.error(`The simulator could not start: ${(e as Error).message}`);
      process.exit(1);
    }
    console.log(`Port ${options.port} is taken; using a free one.`);
    keepRunning(await runSimulator({ ...options, port: 0 }));
  }
}

void demo();
