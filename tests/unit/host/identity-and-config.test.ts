/*
 * Checks how the host turns package data, environment variables and command-line arguments into
 * its edition, user-data folder, smoke-test mode, relay list and server addresses. The functions
 * get their environment and folders as arguments, so the tests pass plain objects and leave
 * process.env alone. Deployment settings are loaded first and then handed to the relay and address
 * functions, which fall back on them when the environment sets nothing. Most cases are tables of
 * input and expected result, with the edge cases named in the first column.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  STANDARD_EDITION,
  WIN7_EDITION,
  chooseUserDataPath,
  cleanUserDataName,
  editionOf,
  isSmokeTestMode,
  smokeResultPath,
} from '../../../app/main/app-identity.ts';
import { loadDeploymentSettings } from '../../../app/main/deployment.ts';
import {
  TURN_INCOMPLETE_MESSAGE,
  TURN_SCHEME_MESSAGE,
  getServerConfig,
  resolveServerAddresses,
  resolveTurnServers,
} from '../../../app/main/server-config.ts';

describe('editions', () => {
  // Only the boolean true selects the Windows 7 edition. The text 'true' and the number 1 are
  // truthy but still give the standard one.
  it.each([
    [{ win7Build: true }, WIN7_EDITION],
    [{ win7Build: 'true' }, STANDARD_EDITION],
    [{ win7Build: 1 }, STANDARD_EDITION],
    [{}, STANDARD_EDITION],
  ])('package %j gives the %s edition', (pkg, edition) => {
    expect(editionOf(pkg)).toBe(edition);
  });
});

describe('user-data folder names', () => {
  const long130 = 'x'.repeat(130);
  // Each unsafe or control character becomes one hyphen, so a trailing NUL leaves a trailing
  // hyphen. Blanks at the ends are trimmed and the result is cut to 120 characters. A name with
  // nothing left, or made of dots only, gives way to the edition's default. In '../../etc' the
  // slashes turn into hyphens, so the result '..-..-etc' cannot climb out of the parent folder.
  it.each([
    ['plain name', 'teacher-a', STANDARD_EDITION, 'teacher-a'],
    ['colon becomes a hyphen', 'a:b', STANDARD_EDITION, 'a-b'],
    ['every unsafe character', 'a<b>c:d"e/f\\g|h?i*j', STANDARD_EDITION, 'a-b-c-d-e-f-g-h-i-j'],
    ['control characters', 'a\u0001b\u001fc\u0000', STANDARD_EDITION, 'a-b-c-'],
    ['surrounding blanks trimmed', '  name  ', STANDARD_EDITION, 'name'],
    ['130 characters cut to 120', long130, STANDARD_EDITION, 'x'.repeat(120)],
    ['120 Chinese characters are kept whole', '澄'.repeat(125), STANDARD_EDITION, '澄'.repeat(120)],
    ['blanks only: the default', '   ', STANDARD_EDITION, 'cyu-rizerav-ovivivoza-layout-v2'],
    ['blanks only, Windows 7 edition', ' \t ', WIN7_EDITION, 'cyu-rizerav-ovivivoza-layout-v2-win7'],
    ['unset: the default', undefined, STANDARD_EDITION, 'cyu-rizerav-ovivivoza-layout-v2'],
    ['empty: the Windows 7 default', '', WIN7_EDITION, 'cyu-rizerav-ovivivoza-layout-v2-win7'],
    ['dots only would leave the folder', '..', STANDARD_EDITION, 'cyu-rizerav-ovivivoza-layout-v2'],
    ['a path stays one folder name', '../../etc', STANDARD_EDITION, '..-..-etc'],
  ])('%s', (_label, raw, edition, expected) => {
    expect(cleanUserDataName(raw, edition)).toBe(expected);
  });

  it('puts the folder in the application-data folder, and the smoke folder in tmp with the pid', () => {
    const env = { RIZERAV_OVIVIVOZA_USER_DATA_NAME: 'a:b' };
    expect(
      chooseUserDataPath({ smoke: false, pid: 7, env, edition: STANDARD_EDITION, appData: '/cfg' }),
    ).toBe(join('/cfg', 'a-b'));
    // A smoke run ignores both the name in the environment and the edition: the folder has no win7
    // ending here. The pid in the name keeps runs that overlap apart.
    expect(chooseUserDataPath({ smoke: true, pid: 4242, env, edition: WIN7_EDITION, tmp: '/t' })).toBe(
      join('/t', 'cyu-rizerav-ovivivoza-layout-v2-smoke-4242'),
    );
  });

  it('takes the smoke result path from the environment, trimmed, else the temp default', () => {
    expect(smokeResultPath({ RIZERAV_OVIVIVOZA_SMOKE_RESULT_PATH: '  /x/r.json ' }, '/t')).toBe('/x/r.json');
    expect(smokeResultPath({ RIZERAV_OVIVIVOZA_SMOKE_RESULT_PATH: '' }, '/t')).toBe(
      join('/t', 'cyu-rizerav-ovivivoza-layout-v2-smoke-result.json'),
    );
  });
});

describe('smoke-test mode', () => {
  // The argument counts with or without its dashes and with a value after an equals sign, but a
  // longer word such as --smoke-tests does not. In the environment only '1' switches the mode on,
  // not 'true'.
  it.each([
    [[], {}, false],
    [['--smoke-test'], {}, true],
    [['smoke-test'], {}, true],
    [['--smoke-test=1'], {}, true],
    [['--smoke-tests'], {}, false],
    [[], { RIZERAV_OVIVIVOZA_SMOKE_TEST: '1' }, true],
    [[], { RIZERAV_OVIVIVOZA_SMOKE_TEST: 'true' }, false],
  ])('argv %j env %j -> %s', (argv, env, expected) => {
    expect(isSmokeTestMode(argv, env)).toBe(expected);
  });
});

describe('relay list', () => {
  // Both credentials are given, so these settings hold production relays. The failing cases below
  // therefore show that a bad relay setting is not quietly replaced by them.
  const prodWithRelays = loadDeploymentSettings({
    RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_USERNAME: 'u',
    RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_CREDENTIAL: 'c',
  });
  const prodUrl = `https://${prodWithRelays.PRODUCTION_HOST}`;
  // Expected entry for the table below, with the user name and credential already trimmed.
  const relay = (urls: string) => ({ urls, username: 'user', credential: 'secret' });

  // The three variables belong together: once one is set, all must be, and a blank value counts as
  // missing. One address with another scheme fails the whole list instead of being dropped from
  // it.
  it.each([
    ['only the addresses set', { RIZERAV_OVIVIVOZA_TURN_URLS: 'turn:a:3478' }, TURN_INCOMPLETE_MESSAGE],
    ['only the user name set', { RIZERAV_OVIVIVOZA_TURN_USERNAME: 'u' }, TURN_INCOMPLETE_MESSAGE],
    [
      'a blank credential',
      {
        RIZERAV_OVIVIVOZA_TURN_URLS: 'turn:a',
        RIZERAV_OVIVIVOZA_TURN_USERNAME: 'u',
        RIZERAV_OVIVIVOZA_TURN_CREDENTIAL: ' ',
      },
      TURN_INCOMPLETE_MESSAGE,
    ],
    [
      'a STUN address among the relays',
      {
        RIZERAV_OVIVIVOZA_TURN_URLS: 'turn:a:3478, stun:b:3478',
        RIZERAV_OVIVIVOZA_TURN_USERNAME: 'u',
        RIZERAV_OVIVIVOZA_TURN_CREDENTIAL: 'c',
      },
      TURN_SCHEME_MESSAGE,
    ],
  ])('fails: %s', (_label, env, message) => {
    expect(() => resolveTurnServers(env, prodUrl, prodWithRelays)).toThrow(message);
  });

  // In the first case the text splits at its three commas into four pieces. Two are blank and fall
  // away, the others are trimmed, and the scheme is accepted in capitals and kept as written.
  // Without settings, a server on another host or an address that cannot be parsed gives an empty
  // list and no error.
  it.each([
    [
      'TURNS: in capitals, trimmed, empty pieces dropped, in order',
      {
        RIZERAV_OVIVIVOZA_TURN_URLS: ' TURNS:r1:5349 ,, turn:r2:3478?transport=tcp ,',
        RIZERAV_OVIVIVOZA_TURN_USERNAME: ' user ',
        RIZERAV_OVIVIVOZA_TURN_CREDENTIAL: ' secret',
      },
      'http://127.0.0.1:1',
      [relay('TURNS:r1:5349'), relay('turn:r2:3478?transport=tcp')],
    ],
    ['another host without relays', {}, 'http://127.0.0.1:3000', []],
    ['an address that does not parse', {}, 'not a url', []],
  ])('%s', (_label, env, serverUrl, expected) => {
    expect(resolveTurnServers(env, serverUrl, prodWithRelays)).toEqual(expected);
  });

  it('uses a fresh copy of the production relays on the production host', () => {
    // The added slash shows that the host is compared, not the whole address text.
    const a = resolveTurnServers({}, prodUrl + '/', prodWithRelays);
    expect(a).toEqual([
      {
        urls: `turn:turn.${prodWithRelays.PRODUCTION_HOST}:3478?transport=udp`,
        username: 'u',
        credential: 'c',
      },
      {
        urls: `turn:turn.${prodWithRelays.PRODUCTION_HOST}:3478?transport=tcp`,
        username: 'u',
        credential: 'c',
      },
    ]);
    // Changes the returned entry on purpose. If the function handed out the shared deployment
    // objects, the next call would return 'changed'.
    a[0].username = 'changed';
    expect(resolveTurnServers({}, prodUrl, prodWithRelays)[0].username).toBe('u');
  });

  it('has no production relays without deployment credentials', () => {
    expect(loadDeploymentSettings({}).DEPLOYMENT_TURN_SERVERS).toEqual([]);
    // The second argument supplies values that the environment lacks. A relay host given there is
    // used as it stands, without the 'turn.' prefix put before the production host. Entry 1 is the
    // TCP relay, after the UDP one.
    expect(
      loadDeploymentSettings({}, { turnUsername: 'fu', turnCredential: 'fc', turnHost: 'relay.example' })
        .DEPLOYMENT_TURN_SERVERS[1],
    ).toEqual({ urls: 'turn:relay.example:3478?transport=tcp', username: 'fu', credential: 'fc' });
  });
});

describe('server configuration', () => {
  it('takes the addresses as they stand and builds the API base from the server address', () => {
    // Only the host is set, without relay credentials, which is why turnServers is empty in the
    // configuration below.
    const deployment = loadDeploymentSettings({ RIZERAV_OVIVIVOZA_PRODUCTION_HOST: 'prod.example' });
    expect(resolveServerAddresses({}, deployment.PRODUCTION_HOST)).toEqual({
      SERVER_URL: 'https://prod.example',
      GATEWAY_URL: 'wss://prod.example/ws',
    });
    const env = {
      RIZERAV_OVIVIVOZA_SERVER_URL: ' http://x:1 ',
      RIZERAV_OVIVIVOZA_GATEWAY_URL: 'ws://x:1/ws',
    };
    const addresses = resolveServerAddresses(env, deployment.PRODUCTION_HOST);
    // The blanks around the server address survive into serverUrl and into apiBase, which is the
    // same text with /api/v2 added. Nothing on this path trims or parses it.
    expect(getServerConfig({ env, addresses, deployment, debug: true, version: '2.0.0' })).toEqual({
      serverUrl: ' http://x:1 ',
      gatewayUrl: 'ws://x:1/ws',
      apiBase: ' http://x:1 /api/v2',
      isDebug: true,
      version: '2.0.0',
      turnServers: [],
      productionHost: 'prod.example',
    });
  });
});
