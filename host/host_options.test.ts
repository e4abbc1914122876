/*
 * Checks how arguments and environment variables become the host's options, and which arguments
 * are refused. The environment and the platform are passed in, so the variables and system of the
 * machine running the tests do not change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, readHostCommandLine, UsageError } from './host_options';

const home = { HOME: '/home/ada' };

describe('the command line of the host', () => {
  it('starts on the default port with the default data folder and nothing else', () => {
    // `toEqual` compares the whole object, so a new option with a default other than undefined has
    // to be added here too.
    expect(readHostCommandLine([], home, 'linux')).toEqual({
      dataFolder: '/home/ada/.local/share/quimbo-preview',
      port: defaultPort,
      isPortFlexible: true,
      isTestControl: false,
      startLink: null,
      systemHwid: null,
      core: null,
      offersUpdate: false,
      apps: null,
      isTelevision: false,
    });
  });

  // Each row gives a title, the arguments, the extra environment and the options it should change;
  // `toMatchObject` leaves the rest unchecked. Port 0 passes `readPort` and still counts as asked
  // for, so it is not flexible.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof readHostCommandLine>>]>([
    ['test mode by flag', ['--test-control'], {}, { isTestControl: true }],
    ['test mode by environment', [], { QUIMBO_TEST_CONTROL: '1' }, { isTestControl: true }],
    ['a port asked for is kept', ['--port', '9000'], {}, { port: 9000, isPortFlexible: false }],
    ['port 0 takes any', ['--port=0'], {}, { port: 0, isPortFlexible: false }],
    [
      'a port from the environment',
      [],
      { QUIMBO_PORT: '9001' },
      { port: 9001, isPortFlexible: false },
    ],
    ['the data folder of QUIMBO_DATA', [], { QUIMBO_DATA: '/srv/q' }, { dataFolder: '/srv/q' }],
    ['--data wins over QUIMBO_DATA', ['--data', '/a'], { QUIMBO_DATA: '/b' }, { dataFolder: '/a' }],
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/x' }, { dataFolder: '/x/quimbo-preview' }],
    [
      'a relative XDG_DATA_HOME is ignored',
      [],
      { XDG_DATA_HOME: 'x' },
      { dataFolder: '/home/ada/.local/share/quimbo-preview' },
    ],
    ['a start link', ['QUIMBO://add/https://h/s'], {}, { startLink: 'QUIMBO://add/https://h/s' }],
    ['a system identifier', ['--system-hwid', 'abc'], {}, { systemHwid: 'abc' }],
    ['a core binary', ['--core', '/opt/v2ray'], { QUIMBO_CORE: 'none' }, { core: '/opt/v2ray' }],
    ['no core by environment', [], { QUIMBO_CORE: 'none' }, { core: 'none' }],
    ['an update offer by flag', ['--offer-update'], {}, { offersUpdate: true }],
    ['an update offer by environment', [], { QUIMBO_OFFER_UPDATE: '1' }, { offersUpdate: true }],
    ['a television by flag', ['--tv'], {}, { isTelevision: true }],
    ['a television by environment', [], { QUIMBO_TV: '1' }, { isTelevision: true }],
  ])('reads %s', (_, args, env, expected) => {
    expect(readHostCommandLine(args, { ...home, ...env }, 'linux')).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'eighty']],
    [['--port']],
    [['--verbose']],
    [['--offer-update=yes']],
    [['https://h/s']],
  ])('refuses %j', (args) => {
    expect(() => readHostCommandLine(args, home, 'linux')).toThrow(UsageError);
  });
});
