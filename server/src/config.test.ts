/*
 * Checks how readConfig turns a plain record of environment variables into settings. Each call
 * passes its own record, so process.env, the default argument, plays no part and the tests can run
 * in any order. The core count still comes from the machine, so expectations that depend on it are
 * computed from availableParallelism, while the thread formula is also tried with fixed core
 * counts. Accepted values are compared with the resulting settings, and refused ones by the
 * message of the error, which must name the variable or the rule it broke.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { ConfigError, defaultSearchThreads, LOCAL_CLIENT_ID, readConfig } from './config';

describe('service settings', () => {
  test('defaults', () => {
    // toEqual treats a key holding undefined like an absent one, so collectionPath, undefined
    // here, passes without being listed.
    expect(readConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databasePath: 'data/quorvel.sqlite',
      databaseUrl: undefined,
      databasePoolSize: 10,
      googleClientIds: [],
      localMode: false,
      appDir: 'dist/app',
      trustProxy: false,
      rateLimitPerMinute: 600,
      maxConnections: 4096,
      maxConnectionsPerAddress: 128,
      pushRegistrationsPerAddressPerDay: 100,
      logLevel: 'info',
      searchThreads: defaultSearchThreads(availableParallelism()),
      searchBudgetMs: 200,
      push: { fcm: null, apns: null },
      workers: availableParallelism(),
      redisUrl: undefined,
    });
    // Local mode fixes both values at 1 without asking defaultSearchThreads, which would give 4
    // for one process on eight cores.
    expect(readConfig({ LOCAL_MODE: '1' }).searchThreads).toBe(1);
    expect(readConfig({ LOCAL_MODE: '1' }).workers).toBe(1);
  });

  // The result is cores / workers, rounded, then held between 1 and 4: 15 / 8 = 1.875 gives 2, 15
  // / 1 is capped at 4, and 15 / 32 rounds to 0 and is raised to 1.
  test.each([
    // workers, cores: search threads of each process
    [15, 15, 1],
    [8, 15, 2],
    [4, 15, 4],
    [1, 15, 4],
    [1, 2, 2],
    [1, 1, 1],
    [32, 15, 1],
  ])('%i processes on %i cores search on %i threads each by default', (workers, cores, threads) => {
    expect(defaultSearchThreads(workers, cores)).toBe(threads);
  });

  test('the search threads follow WORKERS unless set', () => {
    const cores = availableParallelism();
    expect(readConfig({ WORKERS: '1' }).searchThreads).toBe(Math.min(4, cores));
    expect(readConfig({ WORKERS: String(cores) }).searchThreads).toBe(1);
    // The cap of 4 binds the default alone; an explicit value may go up to 64.
    expect(readConfig({ WORKERS: '1', SEARCH_THREADS: '7' }).searchThreads).toBe(7);
  });

  test('every variable is read', () => {
    // Zero is a valid lower bound for PORT and SEARCH_THREADS, and must not be mistaken for unset.
    // The stray spaces and trailing comma in GOOGLE_CLIENT_IDS leave two clean ids, since empty
    // entries are dropped.
    const c = readConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_PATH: '/srv/q.sqlite',
      DATABASE_URL: 'postgres://q:pw@db.internal:5432/quorvel',
      DATABASE_POOL_SIZE: '25',
      GOOGLE_CLIENT_IDS: ' a.apps , b.apps ,',
      APP_DIR: '/srv/app',
      TRUST_PROXY: '10.0.0.0/8',
      RATE_LIMIT_PER_MINUTE: '50',
      MAX_CONNECTIONS: '900',
      MAX_CONNECTIONS_PER_ADDRESS: '30',
      PUSH_REGISTRATIONS_PER_ADDRESS_PER_DAY: '20',
      LOG_LEVEL: 'warn',
      SEARCH_THREADS: '0',
      SEARCH_BUDGET_MS: '50',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      databasePath: '/srv/q.sqlite',
      databaseUrl: 'postgres://q:pw@db.internal:5432/quorvel',
      databasePoolSize: 25,
      googleClientIds: ['a.apps', 'b.apps'],
      appDir: '/srv/app',
      trustProxy: '10.0.0.0/8',
      rateLimitPerMinute: 50,
      maxConnections: 900,
      maxConnectionsPerAddress: 30,
      pushRegistrationsPerAddressPerDay: 20,
      logLevel: 'warn',
      searchThreads: 0,
      searchBudgetMs: 50,
    });
  });

  // The four values that must be given together; cases below spread them and override one.
  const APNS = {
    APNS_KEY_FILE: '/etc/quorvel/AuthKey.p8',
    APNS_KEY_ID: 'ABC123DEFG',
    APNS_TEAM_ID: 'DEF123GHIJ',
    APNS_TOPIC: 'app.quorvel',
  };

  test('push: each platform with its defaults, or with its own address', () => {
    expect(readConfig({ FCM_SERVICE_ACCOUNT: '/etc/quorvel/sa.json', ...APNS }).push).toEqual({
      fcm: { serviceAccount: '/etc/quorvel/sa.json', url: 'https://fcm.googleapis.com' },
      apns: {
        keyFile: APNS.APNS_KEY_FILE,
        keyId: APNS.APNS_KEY_ID,
        teamId: APNS.APNS_TEAM_ID,
        topic: APNS.APNS_TOPIC,
        url: 'https://api.push.apple.com',
      },
    });
    const sandbox = 'https://api.sandbox.push.apple.com';
    expect(readConfig({ ...APNS, APNS_URL: sandbox }).push).toMatchObject({
      fcm: null,
      apns: { url: sandbox },
    });
  });

  test.each([
    [{ FCM_URL: 'https://fcm.example' }, /FCM_URL is set but FCM_SERVICE_ACCOUNT is not/],
    [{ FCM_SERVICE_ACCOUNT: 'sa.json', FCM_URL: 'http://fcm.example' }, /FCM_URL must be an https/],
    [{ APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K' }, /APNS_TEAM_ID, APNS_TOPIC not/],
    [{ ...APNS, APNS_TOPIC: ' ' }, /APNs is half set: .* APNS_TOPIC not/],
    [{ APNS_URL: 'https://api.sandbox.push.apple.com' }, /APNS_URL is set but/],
    [{ ...APNS, APNS_URL: 'api.push.apple.com' }, /APNS_URL must be an https/],
  ])('push: %j is refused', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  // Digits alone become a number, and a list is trimmed and joined again with bare commas. toEqual
  // keeps 1 and true apart.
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

  // Host names are refused because every entry must be an IP address or subnet. A trailing comma
  // leaves an empty entry, which fails too, and 101 exceeds the limit of 100 hops.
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
    // The development id is added only when GOOGLE_CLIENT_IDS yields no ids.
    expect(readConfig({ LOCAL_MODE: '1' }).googleClientIds).toEqual([LOCAL_CLIENT_ID]);
    expect(readConfig({ LOCAL_MODE: 'yes' }).localMode).toBe(false); // only "1" switches it on
  });

  // "db.internal:5432 secret" does parse as a URL, with "db.internal:" as its scheme, so it is the
  // protocol check that refuses it; the message quotes the scheme and nothing after it.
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
    [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'db.internal:5432 secret' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    // the collection's copy serves beside PostgreSQL only
    [{ COLLECTION_PATH: 'collection.sqlite' }, /COLLECTION_PATH is set but DATABASE_URL is not/],
    [{ SEARCH_THREADS: '65' }, /SEARCH_THREADS/],
    [{ SEARCH_BUDGET_MS: '0' }, /SEARCH_BUDGET_MS/],
  ])('%j is refused', (env, message) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
    // the refusal never repeats a password
    expect(() => readConfig(env)).not.toThrow(/secret/);
  });

  // The whole 127.x.x.x range counts as loopback, and the brackets around an IPv6 host are
  // stripped before the check.
  test.each(['127.0.0.1', '127.1.2.3', '::1', '[::1]', 'localhost'])(
    'local mode on %s is allowed',
    (host) => {
      expect(readConfig({ LOCAL_MODE: '1', HOST: host }).localMode).toBe(true);
    },
  );
});
