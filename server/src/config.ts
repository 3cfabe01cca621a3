// Service settings, read only from environment variables. Every setting has a safe default; a value
// that cannot be used stops the start with a message naming the variable.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly databasePath: string;
  /** postgres:// address: every repository on PostgreSQL instead of the SQLite file. */
  readonly databaseUrl: string | undefined;
  /**
   * With `databaseUrl`: a SQLite copy of the collection on this machine, which serves the games
   * and their search, while PostgreSQL keeps the rest.
   */
  readonly collectionPath: string | undefined;
  /** Connections to PostgreSQL that one process keeps at most. */
  readonly databasePoolSize: number;
  readonly googleClientIds: readonly string[];
  readonly localMode: boolean;
  readonly appDir: string;
  /**
   * Forwarded client addresses are believed only when set (see proxyTrust in server.ts): a hop
   * count, comma-separated proxy addresses or subnets, or true for every hop (`TRUST_PROXY=all`).
   */
  readonly trustProxy: boolean | string | number;
  readonly rateLimitPerMinute: number;
  /** Open connections in all, and of one peer address; the excess is closed at once. */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** New push codes that one client address may register in 24 hours. */
  readonly pushRegistrationsPerAddressPerDay: number;
  readonly logLevel: string;
  /** Worker threads that run the searches; 0 runs them on the thread that answers requests. */
  readonly searchThreads: number;
  /** How long one search may take, waiting for a worker included, in milliseconds. */
  readonly searchBudgetMs: number;
  /** Processes that answer on the one port; 1 runs the service in this process alone. */
  readonly workers: number;
  /** Where the limits are counted across processes and instances; none counts through the primary. */
  readonly redisUrl: string | undefined;
  /** The push services that the daily notices go to; neither: they are only logged. */
  readonly push: PushSettings;
}

export interface PushSettings {
  /** Android: the service account's JSON key file, and the FCM address. */
  readonly fcm: { readonly serviceAccount: string; readonly url: string } | null;
  /** iOS: the .p8 key file, its key id, the team id, the app's bundle id, the APNs address. */
  readonly apns: {
    readonly keyFile: string;
    readonly keyId: string;
    readonly teamId: string;
    readonly topic: string;
    readonly url: string;
  } | null;
}

export class ConfigError extends Error {}

/** Client id that the local development issuer signs for when none is configured. */
export const LOCAL_CLIENT_ID = 'quorvel-local-dev';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key, String(fallback));
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be from ${min} to ${max}`);
  return value;
}

/** True for a host name or address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

/** An IPv4 or IPv6 address, alone or with a prefix length ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrSubnet(text: string): boolean {
  const slash = text.indexOf('/');
  const version = isIP(slash < 0 ? text : text.slice(0, slash));
  if (version === 0) return false;
  if (slash < 0) return true;
  const bits = text.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

const TRUST_PROXY_FORMS = 'a hop count, proxy addresses or subnets (comma-separated), or "all"';

function trustProxySetting(raw: string): boolean | string | number {
  if (raw === '' || raw === '0' || raw === 'false') return false;
  // Every hop only when spelled out: a client-written leftmost X-Forwarded-For then counts.
  if (raw === 'all') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100) throw new ConfigError('TRUST_PROXY must be from 0 to 100 hops');
    return hops;
  }
  const entries = raw.split(',').map((s) => s.trim());
  const bad = entries.find((e) => !isAddressOrSubnet(e));
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY must be ${TRUST_PROXY_FORMS}, got "${bad}"`);
  }
  return entries.join(',');
}

function databaseUrl(raw: string): string | undefined {
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must be a postgres:// address, got "${url.protocol}//…"`);
  }
  return raw;
}

function redisUrlSetting(raw: string): string | undefined {
  if (raw === '') return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(raw)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

function httpsUrl(env: Env, key: string, fallback: string): string {
  const value = text(env, key, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${key} must be an https:// address, got "${value}"`);
  }
  if (url.protocol !== 'https:') throw new ConfigError(`${key} must be an https:// address`);
  return value;
}

const APNS_KEYS = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

/** Each platform is set whole or not at all: a half-set one names what it lacks. */
export function readPushSettings(env: Env): PushSettings {
  const serviceAccount = text(env, 'FCM_SERVICE_ACCOUNT', '');
  if (serviceAccount === '' && text(env, 'FCM_URL', '') !== '') {
    throw new ConfigError('FCM_URL is set but FCM_SERVICE_ACCOUNT is not');
  }
  const fcm =
    serviceAccount === ''
      ? null
      : { serviceAccount, url: httpsUrl(env, 'FCM_URL', 'https://fcm.googleapis.com') };
  const set = APNS_KEYS.filter((k) => text(env, k, '') !== '');
  if (set.length === 0 && text(env, 'APNS_URL', '') !== '') {
    throw new ConfigError(`APNS_URL is set but ${APNS_KEYS.join(', ')} are not`);
  }
  if (set.length > 0 && set.length < APNS_KEYS.length) {
    const missing = APNS_KEYS.filter((k) => !set.includes(k));
    throw new ConfigError(`APNs is half set: ${set.join(', ')} given, ${missing.join(', ')} not`);
  }
  const apns =
    set.length === 0
      ? null
      : {
          keyFile: text(env, 'APNS_KEY_FILE', ''),
          keyId: text(env, 'APNS_KEY_ID', ''),
          teamId: text(env, 'APNS_TEAM_ID', ''),
          topic: text(env, 'APNS_TOPIC', ''),
          url: httpsUrl(env, 'APNS_URL', 'https://api.push.apple.com'),
        };
  return { fcm, apns };
}

/**
 * Search threads per process by default: the cores shared out between the processes, at least
 * one each and at most four (one process's requests need no more), so that all the processes'
 * searches together run on about one thread a core.
 */
export function defaultSearchThreads(workers: number, cores = availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.round(cores / workers)));
}

export function readConfig(env: Env = process.env): Config {
  const localMode = text(env, 'LOCAL_MODE', '0') === '1';
  const host = text(env, 'HOST', '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
  if (localMode && !isLoopback(host)) {
    // The development issuer signs a token for anyone who asks: never reachable from outside.
    throw new ConfigError(`LOCAL_MODE=1 needs a loopback HOST (127.0.0.1, ::1), got "${host}"`);
  }
  const ids = text(env, 'GOOGLE_CLIENT_IDS', '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (ids.length === 0 && localMode) ids.push(LOCAL_CLIENT_ID);
  // Local mode is what `npm start` runs in a terminal: warnings and errors only, unless asked.
  const logLevel = text(env, 'LOG_LEVEL', localMode ? 'warn' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const url = databaseUrl(text(env, 'DATABASE_URL', ''));
  const collection = text(env, 'COLLECTION_PATH', '');
  if (collection !== '' && url === undefined) {
    throw new ConfigError('COLLECTION_PATH is set but DATABASE_URL is not');
  }
  // Local mode is one developer's machine: one process unless asked.
  const workers = integer(env, 'WORKERS', localMode ? 1 : availableParallelism(), 1, 256);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    databasePath: text(env, 'DATABASE_PATH', 'data/quorvel.sqlite'),
    databaseUrl: url,
    collectionPath: collection === '' ? undefined : collection,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    googleClientIds: ids,
    localMode,
    appDir: text(env, 'APP_DIR', 'dist/app'),
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY', '')),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 1, 100_000_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    pushRegistrationsPerAddressPerDay: integer(
      env,
      'PUSH_REGISTRATIONS_PER_ADDRESS_PER_DAY',
      100,
      1,
      1_000_000,
    ),
    logLevel,
    // Local mode is one developer's machine: one search thread is plenty.
    searchThreads: integer(
      env,
      'SEARCH_THREADS',
      localMode ? 1 : defaultSearchThreads(workers),
      0,
      64,
    ),
    searchBudgetMs: integer(env, 'SEARCH_BUDGET_MS', 200, 1, 60_000),
    push: readPushSettings(env),
    workers,
    redisUrl: redisUrlSetting(text(env, 'REDIS_URL', '')),
  };
}
