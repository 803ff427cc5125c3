/**
 * @jest-environment node
 */
import { parseArgs } from './main';
import { DEFAULT_USER } from './server';

// parseArgs is called directly with arrays that leave out the node and script paths, so no
// simulator starts here.
describe('the command line', () => {
  // A row names just the keys it is about; the others go unchecked. The "-120" row needs
  // joinNegativeValues, because the value is a separate argument that starts with a minus.
  it.each([
    [[], { port: 8080, host: '127.0.0.1', webDir: 'dist-web', protocol: 2 }],
    [['--protocol', '1'], { protocol: 1 }],
    [['--clock-offset', '-120', '--port', '1'], { clockOffsetSeconds: -120, port: 1 }],
    [['--clock-offset=7.5'], { clockOffsetSeconds: 7.5 }],
    [['--port', '0', '--host=0.0.0.0', '--web-dir', 'out'], { port: 0, host: '0.0.0.0', webDir: 'out' }],
    [['--port=65535'], { port: 65535 }],
    [[], { firstPhoneByPassword: true }],
    [['--first-phone-by-password', 'off'], { firstPhoneByPassword: false }],
    [['--features', 'request_details, number_match'], { features: ['request_details', 'number_match'] }],
    [['--features', ''], { features: [] }],
    [['--database', 'postgres://sim@127.0.0.1:5433/sim'], { database: 'postgres://sim@127.0.0.1:5433/sim' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // The password "x" given for the default e-mail is dropped with its entry, so DEFAULT_USER keeps
  // its own.
  it('puts the default user first and does not list it twice', () => {
    const users = parseArgs(['--users', `${DEFAULT_USER.email}:x,ann@x.example:pw:Ann Lee`]).users;
    expect(users).toEqual([DEFAULT_USER, { email: 'ann@x.example', password: 'pw', name: 'Ann Lee' }]);
  });

  // In the two usage rows, [\s\S]* has to cross the line break between the parser's message and
  // the usage text, which a plain dot would not match.
  it.each([
    [['--port', 'http'], /--port must be a number from 0 to 65535, not "http"/],
    [['--port', '70000'], /--port must be a number/],
    [['--port'], /argument missing/],
    [['--prot', '1'], /Unknown option '--prot'[\s\S]*usage: portal-sim/],
    [['8080'], /Unexpected argument '8080'[\s\S]*usage: portal-sim/],
    [['--users', 'ann@x.example'], /email:password/],
    [['--protocol', '3'], /--protocol must be 1 or 2, not "3"/],
    [['--clock-offset', '2m'], /--clock-offset must be a number of seconds/],
    [['--first-phone-by-password', 'yes'], /--first-phone-by-password must be on or off, not "yes"/],
    [['--features', 'number_match,push'], /unknown feature "push"/],
    [['--database', '/tmp/db'], /--database must be a postgres:\/\/ connection string/],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function so that toThrow can catch the error itself.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
