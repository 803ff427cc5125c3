/**
 * The portal simulator's command line:
 *
 *   npx tsx tools/portal-sim/main.ts [--port 8080] [--host 127.0.0.1] [--web-dir dist-web]
 *                                    [--users "ann@x.example:secret:Ann Lee,bob@x.example:pw"]
 *                                    [--protocol 1|2] [--clock-offset SECONDS]
 *                                    [--first-phone-by-password on|off] [--features LIST]
 *                                    [--database postgres://…]
 *
 * It prints the address, the demo users and the enrolment QR code, then one line per app request.
 */
import { parseArgs as parseCommandLine } from 'node:util';

import QRCode from 'qrcode';

import {
  DEFAULT_USER,
  type DemoUser,
  type Feature,
  parseFeatures,
  parseUsers,
  type PortalSim,
  type ProtocolVersion,
  startPortalSim,
} from './server';

/**
 * The settings after checking: numbers are already numbers, and the defaults are filled in except
 * for the two optional fields, whose absence has a meaning of its own.
 */
export interface CliOptions {
  port: number;
  host: string;
  webDir: string;
  users: DemoUser[];
  protocol: ProtocolVersion;
  clockOffsetSeconds: number;
  firstPhoneByPassword: boolean;
  /** The features version 2 lists; absent: all of them. */
  features?: Feature[];
  /** A PostgreSQL connection string; absent: PGlite in memory. */
  database?: string;
}

/**
 * Printed by --help and appended to errors about unknown flags or stray arguments. The defaults in
 * this text are typed by hand, so a change to those in parseArgs has to be repeated here.
 */
const USAGE = `usage: portal-sim [--port N] [--host ADDRESS] [--web-dir DIR] [--users "email:password[:Name],..."]
                  [--protocol 1|2] [--clock-offset SECONDS] [--first-phone-by-password on|off]
                  [--features LIST] [--database postgres://...]
  --port      port to listen on (default 8080; 0 picks a free one)
  --host      address to listen on (default 127.0.0.1)
  --web-dir   the exported web build served at /app/ (default dist-web)
  --users     more demo users besides ${DEFAULT_USER.email}
  --protocol  2: request details, number matching, deny, device keys, device binding and
              sign-out (default); 1: the original four endpoints only
  --clock-offset  play a portal whose clock is SECONDS ahead of this machine's (negative: behind)
  --first-phone-by-password  on (default): a user who never had a phone connects the first one by
              signing in; off: every phone needs a personal setup code
  --features  the features version 2 lists, comma-separated (default: all of them)
  --database  keep the portal's state in this PostgreSQL database instead of in memory (PGlite)`;

/** "--clock-offset -120" as "--clock-offset=-120", which the flag parser takes as a value. */
function joinNegativeValues(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Joins just when a long flag without "=" is followed by a minus and a digit; ++i then skips
    // the value that was taken. The empty fallback covers a flag at the end of the line. "--port
    // -5" becomes "--port=-5" too, so the port check refuses it with its own message.
    if (/^--[a-z-]+$/.test(argv[i]) && /^-\d/.test(argv[i + 1] ?? '')) out.push(`${argv[i]}=${argv[++i]}`);
    else out.push(argv[i]);
  }
  return out;
}

/** Reads the flags; throws an error whose message says what is wrong (and, for an unknown flag, the usage). */
export function parseArgs(argv: string[]): CliOptions {
  // Declared outside the try so that the checks below can read it.
  let values: { [name: string]: string | boolean | undefined };
  try {
    ({ values } = parseCommandLine({
      args: joinNegativeValues(argv),
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'web-dir': { type: 'string' },
        users: { type: 'string' },
        protocol: { type: 'string' },
        'clock-offset': { type: 'string' },
        'first-phone-by-password': { type: 'string' },
        features: { type: 'string' },
        database: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    // Node's parser marks its errors with a code. An unknown flag or a stray argument gets the
    // usage appended; a flag without its value, such as a bare "--port", keeps the parser's
    // message alone.
    const code = (e as NodeJS.ErrnoException).code;
    const unknown =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL';
    throw new Error(unknown ? `${(e as Error).message}\n${USAGE}` : (e as Error).message);
  }
  // Comes after parsing but before the values are checked: "--help --port http" prints the usage
  // and exits with 0, while "--help --prot" has already failed above.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Starts from the defaults, and each flag that was given overwrites its own field. features and
  // database stay absent unless set.
  const o: CliOptions = {
    port: 8080,
    host: '127.0.0.1',
    webDir: 'dist-web',
    users: [DEFAULT_USER],
    protocol: 2,
    clockOffsetSeconds: 0,
    firstPhoneByPassword: true,
  };
  if (typeof values.port === 'string') {
    const v = values.port;
    const n = Number(v);
    // The digits test refuses text that Number would accept, such as an empty string (0) or "1e3"
    // (1000). "70000" passes it and fails the range test instead.
    if (!/^\d+$/.test(v) || n > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${v}"`);
    o.port = n;
  }
  if (typeof values.host === 'string') o.host = values.host;
  if (typeof values.protocol === 'string') {
    if (values.protocol !== '1' && values.protocol !== '2') {
      throw new Error(`--protocol must be 1 or 2, not "${values.protocol}"`);
    }
    o.protocol = Number(values.protocol) as ProtocolVersion;
  }
  if (typeof values['clock-offset'] === 'string') {
    const v = values['clock-offset'];
    const n = Number(v);
    // Accepts a sign and a decimal part, so "7.5" and "-120" pass and "2m" does not. The limit is
    // 365 × 86,400 = 31,536,000 seconds in either direction, with the limit itself allowed.
    if (!/^[+-]?\d+(\.\d+)?$/.test(v) || Math.abs(n) > 31_536_000) {
      throw new Error(`--clock-offset must be a number of seconds within a year, not "${v}"`);
    }
    o.clockOffsetSeconds = n;
  }
  const firstUse = values['first-phone-by-password'];
  if (typeof firstUse === 'string') {
    if (firstUse !== 'on' && firstUse !== 'off') {
      throw new Error(`--first-phone-by-password must be on or off, not "${firstUse}"`);
    }
    o.firstPhoneByPassword = firstUse === 'on';
  }
  // Tests the type and not truthiness, because an empty --features is a real choice: it gives an
  // empty list, while leaving the flag out means all features.
  if (typeof values.features === 'string') o.features = parseFeatures(values.features);
  if (typeof values.database === 'string') {
    if (!/^postgres(ql)?:\/\//.test(values.database)) {
      throw new Error('--database must be a postgres:// connection string');
    }
    o.database = values.database;
  }
  if (typeof values['web-dir'] === 'string') o.webDir = values['web-dir'];
  if (typeof values.users === 'string') {
    // DEFAULT_USER stays first, and an entry with the same e-mail is filtered out, so the command
    // line can add users but cannot replace this one.
    o.users = [DEFAULT_USER, ...parseUsers(values.users).filter((u) => u.email !== DEFAULT_USER.email)];
  }
  return o;
}

/** Starts the simulator and prints where to open it. */
export async function runSimulator(o: CliOptions): Promise<PortalSim> {
  // The two optional settings are spread in, so an unset one is a missing key and not an undefined
  // value. An empty features list is truthy and is therefore still passed on.
  const sim = await startPortalSim({
    port: o.port,
    host: o.host,
    webDir: o.webDir,
    users: o.users,
    protocol: o.protocol,
    clockOffsetSeconds: o.clockOffsetSeconds,
    firstPhoneByPassword: o.firstPhoneByPassword,
    ...(o.features ? { features: o.features } : {}),
    ...(o.database ? { database: o.database } : {}),
    log: (line) => console.log(`[portal-sim] ${line}`),
  });
  // Needs the started simulator, because the payload comes from it. The addresses below likewise
  // use sim.url and not o.port, which may still be 0 when a free port was asked for.
  const qr = await QRCode.toString(sim.enrolmentPayload, { type: 'terminal', small: true });
  const lines = [
    '',
    `Ivoren portal simulator on ${sim.url} (protocol version ${o.protocol}` +
      (o.clockOffsetSeconds ? `, clock ${o.clockOffsetSeconds} s off this machine's)` : ')'),
    `  State: ${o.database ? 'in PostgreSQL' : 'in memory (PGlite), gone when it stops'}; first phone by password ${o.firstPhoneByPassword ? 'on' : 'off'}`,
    '',
    `  Operator page (QR code, login attempts, code check):  ${sim.url}/`,
    `  Web app:                                              ${sim.url}/app/`,
    '',
    '  Demo users (e-mail / password):',
    ...o.users.map((u) => `    ${u.email} / ${u.password}`),
    '',
    `  Enrolment QR code (${sim.enrolmentPayload}):`,
    '',
    qr,
    'Stop with Ctrl+C.',
    '',
  ];
  console.log(lines.join('\n'));
  return sim;
}

/** Runs until Ctrl+C; a fault in one request never ends the process. */
export function keepRunning(sim: PortalSim): void {
  // Without a listener, Node would end the process on an uncaught exception; with this one it
  // prints a line and keeps serving.
  process.on('uncaughtException', (e) => console.error(`[portal-sim] unexpected error: ${String(e)}`));
  const stop = () => {
    // finally exits with 0 whether closing succeeded or failed.
    sim.close().finally(() => process.exit(0));
  };
  // once removes the listener after the first signal, so a second Ctrl+C during a slow close gets
  // Node's default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Exit code 2 means a bad command line and 1 a simulator that failed to start, so a calling script
 * can tell them apart.
 */
async function cli() {
  let o: CliOptions;
  try {
    o = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  try {
    // The handlers are installed after a successful start, so a failed start reaches the catch
    // below and ends the process.
    keepRunning(await runSimulator(o));
  } catch (e) {
    console.error(`The simulator could not start: ${(e as Error).message}`);
    process.exit(1);
  }
}

// True just when this module is run directly, so a test can import parseArgs without starting a
// server. cli handles its own errors, which is why its promise can be dropped.
if (require.main === module) void cli();
