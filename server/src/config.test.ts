import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { ConfigError, LOCAL_CLIENT_ID, readConfig } from './config';

describe('service settings', () => {
  test('defaults', () => {
    expect(readConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databasePath: 'data/quorvel.sqlite',
      googleClientIds: [],
      localMode: false,
      appDir: 'dist/app',
      trustProxy: false,
      rateLimitPerMinute: 600,
      maxConnections: 4096,
      maxConnectionsPerAddress: 128,
      pushRegistrationsPerAddressPerDay: 100,
      logLevel: 'info',
      workers: availableParallelism(),
      redisUrl: undefined,
    });
    expect(readConfig({ LOCAL_MODE: '1' }).workers).toBe(1);
  });

  test('every variable is read', () => {
    const c = readConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_PATH: '/srv/q.sqlite',
      GOOGLE_CLIENT_IDS: ' a.apps , b.apps ,',
      APP_DIR: '/srv/app',
      TRUST_PROXY: '10.0.0.0/8',
      RATE_LIMIT_PER_MINUTE: '50',
      MAX_CONNECTIONS: '900',
      MAX_CONNECTIONS_PER_ADDRESS: '30',
      PUSH_REGISTRATIONS_PER_ADDRESS_PER_DAY: '20',
      LOG_LEVEL: 'warn',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      databasePath: '/srv/q.sqlite',
      googleClientIds: ['a.apps', 'b.apps'],
      appDir: '/srv/app',
      trustProxy: '10.0.0.0/8',
      rateLimitPerMinute: 50,
      maxConnections: 900,
      maxConnectionsPerAddress: 30,
      pushRegistrationsPerAddressPerDay: 20,
      logLevel: 'warn',
    });
  });

  test.each([
    ['', false],
    ['0', false],
    // a number is a count of hops, 1 included: only the nearest proxy's word is taken
    ['1', 1],
    ['2', 2],
    // every hop only when spelled out
    ['all', true],
    ['127.0.0.1,::1', '127.0.0.1,::1'],
    [' 10.0.0.0/8 , fd00::/8 ', '10.0.0.0/8,fd00::/8'],
  ])('TRUST_PROXY %j → %j', (value, trust) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  test.each([
    // "trust all" must be written as such
    ['true'],
    ['yes'],
    ['*'],
    ['10.0.0.0/33'],
    ['10.0.0.1,proxy.example.com'],
    ['::1/129'],
    ['10.0.0.1,'],
    ['101'],
  ])('TRUST_PROXY %j is refused', (value) => {
    expect(() => readConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  test('local mode logs warnings and errors only, unless LOG_LEVEL says otherwise', () => {
    expect(readConfig({ LOCAL_MODE: '1' }).logLevel).toBe('warn');
    expect(readConfig({ LOCAL_MODE: '1', LOG_LEVEL: 'info' }).logLevel).toBe('info');
    expect(readConfig({}).logLevel).toBe('info');
  });

  test('local mode brings the development client id', () => {
    expect(readConfig({ LOCAL_MODE: '1' }).googleClientIds).toEqual([LOCAL_CLIENT_ID]);
    expect(readConfig({ LOCAL_MODE: 'yes' }).localMode).toBe(false); // only "1" switches it on
  });

  test.each([
    // local mode signs tokens for anyone: loopback only
    [{ LOCAL_MODE: '1', HOST: '0.0.0.0' }, /loopback/],
    [{ LOCAL_MODE: '1', HOST: '192.168.1.5' }, /loopback/],
    [{ LOCAL_MODE: '1', HOST: 'example.com' }, /loopback/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '80a' }, /PORT/],
    [{ RATE_LIMIT_PER_MINUTE: '0' }, /RATE_LIMIT_PER_MINUTE/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('%j is refused', (env, message) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });

  test.each(['127.0.0.1', '127.1.2.3', '::1', '[::1]', 'localhost'])(
    'local mode on %s is allowed',
    (host) => {
      expect(readConfig({ LOCAL_MODE: '1', HOST: host }).localMode).toBe(true);
    },
  );
});
