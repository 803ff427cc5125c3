/**
 * npm run check-portal -- <setup code text | portal address> --email E --password-env NAME
 *   [--allow-http] [--register [--test-account]] [--approve ID --number NN]
 *   [--activation CODE] [--expired-activation CODE] [--wait-for-old-token]
 *   [--json] [--web-origin ORIGIN] [--timeout-ms N]
 *
 * Checks a portal with the app's own requests and rules. The password comes from the environment
 * variable NAME, or is asked for on the terminal; never from the command line, where `ps` and the
 * shell's history would show it. Exit status 1 when any check fails, 2 for a wrong command line.
 */
import { parseArgs as parseNodeArgs } from 'node:util';

import { isActivationCode } from '@ivoren/portal-protocol';

import { type CheckOptions, DEFAULT_WEB_ORIGIN, runChecks } from './checks';
import { formatJson, formatTable } from './report';

/**
 * Printed to stderr by main after a usage error and for --help. The default origin is filled in
 * from its constant, but the 2 to 8 digits and the 30000 ms are typed out and must be kept in step
 * with parseArgs and the app's time limit by hand.
 */
export const USAGE = `Usage: npm run check-portal -- <setup code text | portal address> --email E [options]

  --email E            the user to sign in as
  --password-env NAME  read the password from the environment variable NAME
                       (without it, the password is asked for on the terminal)
  --allow-http         accept a plain http portal (a warning) instead of failing
  --register           send a device registration (push token "CONFORMANCE_CHECK")
  --test-account       the account is a test one: under device binding, --register may
                       pin this checker's key as its first phone (first use)
  --approve ID         approve the login request ID, started for this check
  --number NN          the digits the portal's sign-in page shows (2 to 8), with --approve
  --activation CODE    the one-time code of a personal setup code for this account, from
                       the portal's operator (device binding)
  --expired-activation CODE
                       an activation code whose time has run out, from the operator
  --wait-for-old-token wait until the bound token is over 5 minutes old, to check that
                       the approval key cannot be changed without the old key's signature
  --web-origin ORIGIN  the origin a web build is served from (default ${DEFAULT_WEB_ORIGIN})
  --timeout-ms N       the time limit of each request (default 30000, as the app)
  --json               print the report as JSON
`;

/**
 * Marks a mistake on the command line: main answers it with the usage text and status 2, and lets
 * other errors through. An empty message means the usage text alone.
 */
export class UsageError extends Error {}

/**
 * The password is left out of the type, so parsed arguments cannot carry it; main adds it from
 * readPassword just before the run.
 */
export interface CliArgs extends Omit<CheckOptions, 'password'> {
  passwordEnv?: string;
  json: boolean;
}

export function parseArgs(argv: string[]): CliArgs {
  // Refused before parsing, so that no error message repeats what follows the flag.
  if (argv.some((a) => /^--password(=|$)/.test(a))) {
    // The pattern wants "=" or the end right after the word, so --password and --password=x are
    // refused while --password-env passes.
    throw new UsageError('the password is never taken from the command line: use --password-env NAME');
  }
  let parsed;
  try {
    // Node's parser is strict by default: an unknown flag, or a text option without its value,
    // throws here.
    parsed = parseNodeArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        'password-env': { type: 'string' },
        'allow-http': { type: 'boolean' },
        register: { type: 'boolean' },
        'test-account': { type: 'boolean' },
        activation: { type: 'string' },
        'expired-activation': { type: 'string' },
        'wait-for-old-token': { type: 'boolean' },
        approve: { type: 'string' },
        number: { type: 'string' },
        'web-origin': { type: 'string' },
        'timeout-ms': { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Tested before the required arguments, so that --help alone does not complain about a missing
  // address.
  if (values.help) throw new UsageError('');
  // A JSON setup code has to reach this as one argument; if the shell splits it at spaces, it
  // counts as several and is refused.
  if (positionals.length !== 1) throw new UsageError('give one setup code text or portal address');
  if (values.email === undefined) throw new UsageError('--email is required');
  // The reverse is allowed: --approve without --number passes, since not every portal matches
  // numbers.
  if (values.number !== undefined && values.approve === undefined) {
    throw new UsageError('--number goes with --approve ID');
  }
  // The digits stay a text, so a leading zero survives: "07" is not turned into 7.
  if (values.number !== undefined && !/^\d{2,8}$/.test(values.number)) {
    throw new UsageError('--number takes the 2 to 8 digits the sign-in page shows');
  }
  for (const flag of ['activation', 'expired-activation'] as const) {
    // The code itself is never repeated in a message.
    const code = values[flag];
    if (code !== undefined && !isActivationCode(code)) {
      throw new UsageError(
        `--${flag} takes an activation code: 22 to 128 characters of A-Z a-z 0-9 - _ (got ${Array.from(code).length} characters)`,
      );
    }
  }
  if (values['test-account'] && !values.register) {
    throw new UsageError('--test-account goes with --register');
  }
  let timeoutMs: number | undefined;
  if (values['timeout-ms'] !== undefined) {
    // Number gives 0 for an empty text and NaN for "abc", and both fail the test below, as does
    // "2.5". "1e3" is taken as 1000.
    timeoutMs = Number(values['timeout-ms']);
    if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 300_000) {
      throw new UsageError('--timeout-ms takes a whole number of milliseconds from 100 to 300000');
    }
  }
  const webOrigin = values['web-origin'];
  if (webOrigin !== undefined && !/^https?:\/\/[^/?#\s]+$/.test(webOrigin)) {
    throw new UsageError('--web-origin takes an origin such as https://app.example');
  }
  // Options left undefined here, such as timeoutMs and webOrigin, get their defaults in
  // createContext.
  return {
    target: positionals[0],
    email: values.email,
    passwordEnv: values['password-env'],
    allowHttp: values['allow-http'] ?? false,
    register: values.register ?? false,
    testAccount: values['test-account'] ?? false,
    activation: values.activation,
    expiredActivation: values['expired-activation'],
    waitForOldToken: values['wait-for-old-token'] ?? false,
    approve: values.approve,
    number: values.number,
    webOrigin,
    timeoutMs,
    json: values.json ?? false,
  };
}

/** Reads a line from the terminal without echoing it. */
function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    // The prompt goes to stderr so that stdout holds nothing but the report and --json can be
    // piped.
    process.stderr.write(prompt);
    let text = '';
    // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and
    // Ctrl+C, so onData has to do all three. It exists only on a terminal, which readPassword
    // makes sure of first.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Every way out goes through here: otherwise the user's shell could be left without echo, and
    // the open stdin would keep the process alive. The newline stands in for the Enter that was
    // not echoed.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      // One chunk can hold many characters, as with a pasted password; whatever follows the first
      // line end is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new UsageError('cancelled'));
        // Cutting by code point removes a character made of two UTF-16 units whole; on an empty
        // text it does nothing.
        if (char === '\u007f' || char === '\b') text = Array.from(text).slice(0, -1).join('');
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPassword(args: CliArgs): Promise<string> {
  if (args.passwordEnv !== undefined) {
    // A tool on Node, not the bundled app: the variable's name is the user's to choose.
    // eslint-disable-next-line expo/no-dynamic-env-var
    const value = process.env[args.passwordEnv];
    // Only a missing variable is refused; one set to an empty text gives an empty password. The
    // message names the variable, not its value.
    if (value === undefined) throw new UsageError(`the environment variable ${args.passwordEnv} is not set`);
    return value;
  }
  if (!process.stdin.isTTY) {
    throw new UsageError('no terminal to ask for the password on: use --password-env NAME');
  }
  return askPassword(`Password for ${args.email}: `);
}

export async function main(argv: string[]): Promise<number> {
  let args: CliArgs;
  let password: string;
  try {
    args = parseArgs(argv);
    password = await readPassword(args);
  } catch (error) {
    // Anything but a usage error is passed on to the handler at the end of the file, which sets
    // status 1.
    if (!(error instanceof UsageError)) throw error;
    if (error.message) process.stderr.write(`check-portal: ${error.message}\n\n`);
    process.stderr.write(USAGE);
    return 2;
  }
  // json and passwordEnv concern only the command line; what remains is the CheckOptions without
  // the password.
  const { json, passwordEnv: _unused, ...options } = args;
  const report = await runChecks({ ...options, password });
  process.stdout.write(json ? formatJson(report) : formatTable(report));
  return report.failed ? 1 : 0;
}

// Importing this module, for instance to call parseArgs, starts no run.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets output still being written to a pipe
      // finish.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`check-portal: ${(error as Error).message}\n`);
      process.exitCode = 1;
    },
  );
}
