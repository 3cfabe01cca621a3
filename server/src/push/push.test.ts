// The day's notices sent for real: `npm run push -- run` (its tool, in a process of its own that
// trusts the stand-ins' certificate through NODE_EXTRA_CA_CERTS as an operator's would) against
// HTTP/2 stand-ins of FCM and APNs, on a database of a few thousand phones.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { utcDay } from '../routes/games';
import { openStore, type PushPlatform } from '../store';
import { openPgStore } from '../store/pg';
import { type ApnsStandIn, startApns } from '../testing/push-apns';
import { type FcmStandIn, startFcm } from '../testing/push-fcm';
import { type Certificate, makeCertificate, pushEnv } from '../testing/push-services';
import { tempDir } from '../testing/service';
import { killChildren, spawnService } from '../testing/store';
import { postgresServer } from '../testing/stores';
import { createPushSender } from './senders';
import { noticeText } from './texts';

/**
 * The first '..' only strips the file name, so four of them lead from server/src/push/push.test.ts
 * to the directory that holds server. pushTool runs there because it names tools/push.ts by a
 * relative path.
 */
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');

let cert: Certificate;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
const dir = tempDir();
beforeAll(async () => {
  cert = makeCertificate();
  fcm = await startFcm(cert);
  apns = await startApns(cert);
});
afterAll(async () => {
  await Promise.all([fcm.close(), apns.close()]);
  dir.remove();
});

interface Phone {
  readonly cod: string;
  readonly idi: number;
  readonly plat: PushPlatform;
}

/** `n` phones, one in three on iOS, in the four languages, and the `special` codes after them. */
function phones(n: number, special: readonly Phone[] = []): Phone[] {
  // The index makes each code unique and picks both platform and language. As 3 and 4 share no
  // factor, twelve phones in a row cover all pairs of the two: i = 0 is iOS with idi 1, i = 4
  // Android with idi 1. 3000 phones make 1000 for iOS and 2000 for Android.
  const list = Array.from({ length: n }, (_, i): Phone => {
    const plat = i % 3 === 0 ? 'ios' : 'android';
    // APNs device tokens are hex; FCM tokens carry a colon
    const cod =
      plat === 'ios'
        ? i.toString(16).padStart(64, '0')
        : `f${i.toString(36).padStart(6, '0')}:APA91b${'x'.repeat(140)}`;
    return { cod, idi: 1 + (i % 4), plat };
  });
  return [...list, ...special];
}

/**
 * Builds a fresh SQLite file for one test, so the name must differ from test to test. It holds a
 * single game, whose id the first suite expects in the notices as gameId '1'.
 */
function database(name: string, list: readonly Phone[]): string {
  const path = join(dir.path, `${name}.sqlite`);
  const store = openStore(path);
  store.sync.games.insert([{ hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' }]);
  for (const p of list) store.sync.push.register({ ...p, registeredAt: 0 }, '');
  // Closed before the path is returned, since another process opens the file next.
  store.close();
  return path;
}

/**
 * Reads the table directly instead of through the store, and read-only, so looking at what a run
 * left behind cannot change it.
 */
function registered(path: string): Set<string> {
  const db = new Database(path, { readonly: true });
  const codes = (db.prepare('SELECT cod FROM push_registrations').all() as { cod: string }[]).map(
    (r) => r.cod,
  );
  db.close();
  return new Set(codes);
}

/**
 * For a process that exits by itself code is a number and signal null; for a killed one it is the
 * other way round.
 */
interface Ran {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm run push -- ARGS` on the database, with both platforms set to the stand-ins. */
function pushTool(
  path: string,
  args: string[],
  started?: (child: ChildProcess) => void,
  database: Record<string, string> = { DATABASE_PATH: path },
): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/push.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...pushEnv(cert, fcm, apns), ...database, LOG_LEVEL: 'warn' },
  });
  // Called before the promise is returned, so a caller that wants to kill the process has its
  // handle as soon as pushTool returns.
  started?.(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => {
    stdout += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    stderr += b.toString();
  });
  // Waits for 'close' and not 'exit', because output can still arrive after the exit. A failing
  // exit code resolves too; the tests check it themselves.
  return new Promise((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}

/** How many times each code was delivered, on both stand-ins. */
function deliveries(): Map<string, number> {
  // The size of the map is the number of phones reached, and a value above 1 betrays a phone that
  // got the notice twice. Tests need both checks, as neither alone shows exactly one notice each.
  const seen = new Map<string, number>();
  for (const d of [...fcm.delivered, ...apns.delivered])
    seen.set(d.code, (seen.get(d.code) ?? 0) + 1);
  return seen;
}

function reset(): void {
  for (const s of [fcm, apns]) {
    s.delivered.length = 0;
    s.answered.clear();
    s.violations.length = 0;
    s.delayMs = 0;
    s.retryGaps.length = 0;
  }
}

describe("a day's run", () => {
  // The prefix tells the outcome expected of a code: gone and bad are withdrawn, busy and down
  // succeed on a retry, deny is refused for good. Android has two deny codes so that counting by
  // reason shows up as a 2.
  const special: Phone[] = [
    { cod: 'gone-a1', idi: 1, plat: 'android' },
    { cod: 'bad-a1', idi: 2, plat: 'android' },
    { cod: 'busy-a1', idi: 3, plat: 'android' },
    { cod: 'down-a1', idi: 4, plat: 'android' },
    { cod: 'deny-a1', idi: 1, plat: 'android' },
    { cod: 'deny-a2', idi: 1, plat: 'android' },
    { cod: 'gone-i1', idi: 1, plat: 'ios' },
    { cod: 'bad-i1', idi: 2, plat: 'ios' },
    { cod: 'busy-i1', idi: 3, plat: 'ios' },
    { cod: 'down-i1', idi: 4, plat: 'ios' },
    { cod: 'deny-i1', idi: 4, plat: 'ios' },
  ];
  const list = phones(3000, special);
  let path: string;
  let first: Ran;
  beforeAll(async () => {
    reset();
    // Tokens that live two seconds: the throttled codes' second attempts come after the first
    // token was due for renewal.
    fcm.tokenLifetimeS = 2;
    // The pause must outlast the token. With a lifetime of 2000 ms AccessTokens takes a margin of
    // min(60000, 1000) = 1000 ms and renews 1000 ms after asking, so a retry 2000 ms later needs a
    // new token.
    fcm.retryAfterS = 2;
    // and provider tokens refused past a second: the retry after Retry-After finds its expired
    apns.providerTokenMaxAgeS = 1;
    path = database('day', list);
    first = await pushTool(path, ['run']);
  }, 120_000);
  afterAll(() => {
    fcm.tokenLifetimeS = 3600;
    fcm.retryAfterS = 1;
    apns.providerTokenMaxAgeS = 3600;
  });

  test('every phone gets one notice in its language, with the badge and the day’s game', () => {
    expect(first.stderr).not.toMatch(/failed/);
    expect(first.code).toBe(0);
    expect([...fcm.violations, ...apns.violations]).toEqual([]);
    const delivered = deliveries();
    // 3011 phones less the 7 gone, bad and deny codes leave 3004. The busy and down codes stay in,
    // since their retries must end in a delivery.
    const expected = list.filter((p) => !/^(gone|bad|deny)-/.test(p.cod));
    expect(delivered.size).toBe(expected.length);
    expect([...delivered.values()].every((n) => n === 1)).toBe(true);
    const day = utcDay(new Date());
    const byCode = new Map([...fcm.delivered, ...apns.delivered].map((d) => [d.code, d]));
    for (const p of expected) {
      const d = byCode.get(p.cod);
      expect(d, p.cod).toMatchObject({
        ...noticeText(p.idi),
        badge: 1,
        data: { day, gameId: '1' },
      });
    }
    // iOS codes reached APNs and the others FCM
    expect(apns.delivered.every((d) => list.find((p) => p.cod === d.code)?.plat === 'ios')).toBe(
      true,
    );
  });

  test('gone codes are withdrawn, throttled and failing ones retried, others refused once by kind', () => {
    const left = registered(path);
    for (const cod of ['gone-a1', 'bad-a1', 'gone-i1', 'bad-i1'])
      expect(left.has(cod), cod).toBe(false);
    for (const cod of ['busy-a1', 'down-a1', 'deny-a1', 'busy-i1', 'deny-i1']) {
      expect(left.has(cod), cod).toBe(true);
    }
    // 3011 - 4 = 3007: together with the four codes found missing, this shows that no other code
    // was withdrawn, down-i1 included, which the loop above leaves out.
    expect(left.size).toBe(list.length - 4);
    // Retry-After (2 s on FCM, 1 s on APNs) waited for; a server error without one waits the
    // first pause of the backoff, at least half of its 500 ms
    expect(Math.min(...fcm.retryGaps, ...apns.retryGaps)).toBeGreaterThanOrEqual(250);
    // backoffMs takes the larger of Retry-After and the jittered pause: max(2000, 250 to 500) =
    // 2000 for the busy code. The down code has no such floor and waits 500 ms at most, so one gap
    // alone reaches two seconds.
    expect(fcm.retryGaps.filter((ms) => ms >= 2000)).toHaveLength(1);
    expect(apns.retryGaps.filter((ms) => ms >= 1000)).toHaveLength(1);
    // 3011 - 7 = 3004 sent; gone counts the gone and bad codes, retried one retry each for the two
    // busy and two down codes, failed the three deny codes. The renewed provider token adds
    // nothing to retried, because deliverOne goes on to the next attempt before it counts.
    expect(first.stdout.trim()).toBe(`sent ${list.length - 7}, gone 4, retried 4, failed 3`);
    expect(first.stderr).toContain('2 notices refused: android 403 SENDER_ID_MISMATCH');
    expect(first.stderr).toContain('1 notices refused: ios 400 TopicDisallowed');
    // never a code in the log
    expect(first.stderr).not.toMatch(/deny-|busy-|APA91b/);
  });

  test('the access token is renewed when it runs out, and no message is refused for it', () => {
    expect(fcm.tokensIssued).toBeGreaterThanOrEqual(2);
    // The renewal has to come from the clock in AccessTokens.get, before a message is sent with a
    // stale token. The map has no entry for an answer never given, hence the 0.
    expect(fcm.answered.get('401') ?? 0).toBe(0);
  });

  test('a provider token refused as expired is signed anew and the notice sent', () => {
    // Here the renewal follows a refusal instead: deliverOne gets a reauth answer, has the
    // credential dropped and tries again at once.
    expect(apns.answered.get('expired')).toBeGreaterThanOrEqual(1);
    expect(apns.providerTokens.size).toBeGreaterThanOrEqual(2);
    expect(apns.delivered.map((d) => d.code)).toContain('busy-i1');
  });

  // Relies on the database that the suite's first run completed. A day already done is no error,
  // so the exit code is 0.
  test('a second run the same day sends nothing', async () => {
    const before = fcm.delivered.length + apns.delivered.length;
    const again = await pushTool(path, ['run']);
    expect(again.code).toBe(0);
    expect(again.stderr).toContain('was done before');
    expect(fcm.delivered.length + apns.delivered.length).toBe(before);
  });
});

describe('instances on one PostgreSQL database', () => {
  const server = postgresServer();

  test('run the day together: one sends it, every phone gets one notice', async () => {
    reset();
    const list = phones(1200);
    const url = await server().createDatabase();
    const store = await openPgStore(url, {});
    await store.games.insert([{ hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' }]);
    for (const p of list) await store.push.register({ ...p, registeredAt: 0 }, '');
    // Four processes start at once on the same database. The path is empty because the last
    // argument replaces the default DATABASE_PATH setting.
    const runs = await Promise.all(
      Array.from({ length: 4 }, () => pushTool('', ['run'], undefined, { DATABASE_URL: url })),
    );
    try {
      const sent = runs.filter((r) => r.stdout.startsWith('sent '));
      expect(sent.map((r) => r.stdout.trim())).toContain(
        `sent ${list.length}, gone 0, retried 0, failed 0`,
      );
      // Which process wins is a matter of timing. One that comes while the day is held must fail
      // and say so; one that exits with 0 must not report a failure.
      for (const r of runs) {
        if (r.code === 0) expect(r.stderr).not.toMatch(/failed/);
        else expect(r.stderr).toContain('is held by another process');
      }
      const delivered = deliveries();
      expect(delivered.size).toBe(list.length);
      expect([...delivered.values()].every((n) => n === 1)).toBe(true);
      expect((await store.pushRuns.run(utcDay(new Date())))?.sent).toBe(list.length);
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('one test notice', () => {
  test.each([
    ['android', 'fabc:APA91btest', 2, 0, 'accepted by the android push service'],
    ['ios', 'abcdef0123', 4, 0, 'accepted by the ios push service'],
    ['ios', 'gone-phone', 1, 1, 'no longer valid'],
    ['android', 'deny-phone', 1, 1, 'not sent: 403 SENDER_ID_MISMATCH'],
  ] as const)('%s %s', async (plat, code, idi, exit, says) => {
    reset();
    // Registered with idi 1 while the tool is told 2 or 4 in the accepted cases, so the text
    // delivered must follow the option and not the registration.
    const path = database(`test-${code}`, [{ cod: code, idi: 1, plat }]);
    const ran = await pushTool(path, ['test', code, '--plat', plat, '--idi', String(idi)]);
    expect(ran.stdout).toContain(says);
    expect(ran.code).toBe(exit);
    const delivered = [...fcm.delivered, ...apns.delivered];
    expect(delivered).toEqual(
      exit === 0 ? [expect.objectContaining({ code, ...noticeText(idi) })] : [],
    );
    // nothing recorded: no run of the day, no code withdrawn
    expect([...registered(path)]).toEqual([code]);
    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT count(*) FROM push_runs').pluck().get()).toBe(0);
    db.close();
  });
});

describe('a run killed midway', () => {
  test('resumes after the batches it finished; no phone gets the notice twice', async () => {
    reset();
    const list = phones(3000);
    const path = database('killed', list);
    // Slower answers keep the run going long enough for the kill to land in the middle.
    fcm.delayMs = 10;
    apns.delayMs = 10;
    let child: ChildProcess | undefined;
    const killed = pushTool(path, ['run'], (c) => {
      child = c;
    });
    // With at most one batch of 500 under way per platform, 1000 deliveries could all belong to
    // unfinished batches. Past 1200 at least one batch is complete, which the resumed run has to
    // skip.
    await expect
      .poll(() => fcm.delivered.length + apns.delivered.length, { timeout: 60_000, interval: 5 })
      .toBeGreaterThan(1200);
    // SIGKILL cannot be caught, so the process has no chance to give up its lease or record the
    // batch it was sending.
    child!.kill('SIGKILL');
    expect((await killed).signal).toBe('SIGKILL');
    const before = deliveries().size;
    expect(before).toBeLessThan(list.length);

    // While the dead run's lease lasts, the day is left to it.
    const held = await pushTool(path, ['run']);
    expect(held.code).toBe(1);
    expect(held.stderr).toContain('held by another process');

    // Its lease runs out.
    const db = new Database(path);
    // Ends the lease at once instead of waiting for it to run out.
    db.prepare('UPDATE push_runs SET lease_until = 0').run();
    db.close();
    fcm.delayMs = 0;
    apns.delayMs = 0;
    const resumed = await pushTool(path, ['run']);
    expect(resumed.code).toBe(0);
    const delivered = deliveries();
    expect([...delivered.values()].every((n) => n === 1)).toBe(true);
    // The batch under way when it stopped (at most one per platform) is left out, and counted
    const [, sent, , , failed] = /^sent (\d+), gone (\d+), retried (\d+), failed (\d+)$/
      .exec(resumed.stdout.trim())!
      .map(Number);
    // The totals cover the whole day, both runs together, and no code here is gone, so sent and
    // failed add up to 3000. If two full batches were left out, that would be 2000 sent and 1000
    // failed, with 2000 to 3000 phones reached.
    expect(sent! + failed!).toBe(list.length);
    // those of the left-out batch that went out before the kill are among the delivered
    expect(delivered.size).toBeGreaterThanOrEqual(sent!);
    expect(delivered.size).toBeLessThanOrEqual(sent! + failed!);
    expect(failed).toBeLessThanOrEqual(2 * 500);
    expect(resumed.stderr).toMatch(/a run stopped while sending \d+ \w+ notices/);
  }, 120_000);
});

describe('credentials that cannot be used stop the start with the setting named', () => {
  // The real address is never contacted: reading the key file throws first, and H2Client connects
  // only when a request is made.
  const fcmOnly = (serviceAccount: string) => ({
    fcm: { serviceAccount, url: 'https://fcm.googleapis.com' },
    apns: null,
  });
  test.each([
    [
      'no such file',
      () => fcmOnly(join(dir.path, 'none.json')),
      /FCM_SERVICE_ACCOUNT: cannot read/,
    ],
    [
      'no token_uri',
      () => {
        const file = join(dir.path, 'sa.json');
        // The other fields are filled in so that token_uri is the one at fault. The key 'k' does
        // no harm, as readServiceAccount only checks that it is a non-empty string.
        writeFileSync(
          file,
          JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'k' }),
        );
        return fcmOnly(file);
      },
      /has no "token_uri"/,
    ],
    [
      'a .p8 file that holds no key',
      () => {
        const file = join(dir.path, 'AuthKey.p8');
        writeFileSync(file, 'not a key');
        return {
          fcm: null,
          apns: { keyFile: file, keyId: 'K', teamId: 'T', topic: 'app', url: 'https://a.example' },
        };
      },
      /APNS_KEY_FILE: .* is not an ES256/,
    ],
  ])('%s', async (_what, settings, message) => {
    // The settings are functions, called here, so each key file is written when its own test runs.
    await expect(createPushSender(settings(), { info: () => {} })).rejects.toThrow(message);
  });
});

describe('the service', () => {
  afterAll(killChildren);

  test('takes up a day left unfinished when it starts, and sends it through both platforms', async () => {
    reset();
    const list = phones(300);
    const path = database('service', list);
    const store = openStore(path);
    // a process that began the day and died before its first batch
    await store.pushRuns.take(utcDay(new Date()), 'gone-away', 0, 1);
    store.close();
    const service = spawnService({ ...pushEnv(cert, fcm, apns), DATABASE_PATH: path });
    await service.listening;
    // The service sends on its own after it starts listening, with no command to wait for, so the
    // test polls until all 300 phones are reached.
    await expect.poll(() => deliveries().size, { timeout: 20_000 }).toBe(list.length);
    expect([...deliveries().values()].every((n) => n === 1)).toBe(true);
    expect(apns.delivered.length).toBe(list.filter((p) => p.plat === 'ios').length);
    const db = new Database(path, { readonly: true });
    // Polled separately, because the last delivery can be seen before the run is marked finished.
    await expect
      .poll(() => db.prepare('SELECT finished_at FROM push_runs').pluck().get(), { timeout: 5000 })
      .not.toBeNull();
    db.close();
  });

  test('refuses to start with a platform half set, naming what it lacks', async () => {
    const service = spawnService({ APNS_KEY_FILE: apns.keyFile, APNS_TOPIC: apns.topic });
    const { code, err } = await service.exited;
    expect(code).toBe(1);
    expect(err).toContain(
      'APNs is half set: APNS_KEY_FILE, APNS_TOPIC given, APNS_KEY_ID, APNS_TEAM_ID not',
    );
  });
});
