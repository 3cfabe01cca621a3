// The stand-in of APNs' HTTP/2 API with token authentication (see push-services.ts for what
// every stand-in checks and answers).
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Http2ServerResponse } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import {
  type Certificate,
  firstAttempt,
  json,
  listen,
  readBody,
  type StandIn,
  sleep,
  wordOf,
} from './push-services';

/**
 * The leaves are `unknown` because the body comes from the sender under test: the handler checks
 * their types at run time and records what is wrong.
 */
interface ApnsBody {
  readonly aps?: {
    readonly alert?: { readonly title?: unknown; readonly body?: unknown };
    readonly badge?: unknown;
    readonly sound?: unknown;
  };
  /**
   * Keys beside `aps` are the app's own data; the handler collects them into `data` of the
   * delivered entry.
   */
  readonly [key: string]: unknown;
}

export interface ApnsStandIn extends StandIn {
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  /** Provider tokens seen, distinct. */
  readonly providerTokens: Set<string>;
  /** Past this age a provider token is refused as expired (APNs: an hour). */
  providerTokenMaxAgeS: number;
}

/**
 * Makes a new EC key pair for each start: the public half verifies provider tokens here, the
 * private half goes into the `.p8` file that the sender signs with. A token signed with a key from
 * another start is therefore refused.
 */
export async function startApns(cert: Certificate): Promise<ApnsStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const verifyKey = await importSPKI(
    publicKey.export({ type: 'spki', format: 'pem' }) as string,
    'ES256',
  );
  const keyId = 'ABC123DEFG';
  const teamId = 'DEF123GHIJ';
  const topic = 'app.quorvel';
  const violations: string[] = [];
  const seen = new Map<string, number>();
  // The handler reads and writes this very object, and the caller gets it back, so a test can
  // change `delayMs` or `providerTokenMaxAgeS` while the server runs. The three omitted fields are
  // known only once the server listens and the key file is written.
  const standIn: Omit<ApnsStandIn, 'url' | 'close' | 'keyFile'> = {
    keyId,
    teamId,
    topic,
    delivered: [],
    answered: new Map(),
    violations,
    delayMs: 0,
    retryGaps: [],
    providerTokens: new Set(),
    providerTokenMaxAgeS: 3600,
  };
  const count = (kind: string) => standIn.answered.set(kind, (standIn.answered.get(kind) ?? 0) + 1);
  // Stops adding at 20 entries, so a sender that repeats one mistake does not flood the list.
  const fail = (rule: string) => {
    if (violations.length < 20) violations.push(rule);
  };
  // Just the 410 answer carries a timestamp, in milliseconds, beside the reason.
  const reason = (res: Http2ServerResponse, status: number, why: string, headers = {}) =>
    json(
      res,
      status,
      { reason: why, ...(status === 410 ? { timestamp: Date.now() } : {}) },
      headers,
    );

  const server = await listen(
    cert,
    async (req, res) => {
      const text = await readBody(req);
      // The delay comes before every check in this handler, so refusals are slowed as well as
      // deliveries.
      if (standIn.delayMs > 0) await sleep(standIn.delayMs);
      const code = /^\/3\/device\/([^/]+)$/.exec(req.url)?.[1];
      if (req.method !== 'POST' || code === undefined) return reason(res, 404, 'BadPath');
      if (req.httpVersion !== '2.0') fail('not HTTP/2');
      // A missing or differently formed header becomes an empty token, which fails to decode below
      // and ends as InvalidProviderToken.
      const bearer = /^bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
      try {
        if (decodeProtectedHeader(bearer).kid !== keyId) throw new Error('kid');
        const { payload } = await jwtVerify(bearer, verifyKey, {
          algorithms: ['ES256'],
          issuer: teamId,
          requiredClaims: ['iat'],
        });
        // `iat` is in seconds, hence the division. At the default of 3600, a token issued 3601
        // seconds ago is refused. Expiry is counted under 'expired' but is no violation, as a
        // sender may meet it and renew its token.
        if (Date.now() / 1000 - payload.iat! > standIn.providerTokenMaxAgeS) {
          count('expired');
          return reason(res, 403, 'ExpiredProviderToken');
        }
        // Being a set, it grows only when the sender presents a new token, so its size shows how
        // often tokens were renewed.
        standIn.providerTokens.add(bearer);
      } catch (err) {
        fail(`provider token: ${(err as Error).message}`);
        return reason(res, 403, 'InvalidProviderToken');
      }
      if (req.headers['apns-push-type'] !== 'alert') fail('apns-push-type');
      if (req.headers['apns-topic'] !== topic) return reason(res, 400, 'BadTopic');
      if (!['5', '10'].includes(String(req.headers['apns-priority']))) fail('apns-priority');
      let body: ApnsBody;
      try {
        body = JSON.parse(text) as ApnsBody;
      } catch {
        return reason(res, 400, 'PayloadEmpty');
      }
      // From here shape mistakes are recorded without ending the request, so a faulty notification
      // can be both a violation and a delivery.
      const alert = body.aps?.alert;
      if (typeof alert?.title !== 'string') fail('aps.alert.title');
      if (typeof alert?.body !== 'string') fail('aps.alert.body');
      if (typeof body.aps?.badge !== 'number') fail('aps.badge');
      if (typeof body.aps?.sound !== 'string') fail('aps.sound');
      const word = wordOf(code);
      // Counted before the answer is chosen, so a `busy` code that is tried twice counts twice.
      count(word === '' ? 'ok' : word);
      if (word === 'gone') return reason(res, 410, 'Unregistered');
      if (word === 'bad') return reason(res, 400, 'BadDeviceToken');
      if (word === 'deny') return reason(res, 400, 'TopicDisallowed');
      // `firstAttempt` is consulted for `busy` and `down` codes alone. When it returns false, the
      // request falls through to the delivery below.
      if (word === 'busy' && firstAttempt(seen, code, standIn.retryGaps)) {
        return reason(res, 429, 'TooManyRequests', { 'retry-after': '1' });
      }
      if (word === 'down' && firstAttempt(seen, code, standIn.retryGaps))
        return reason(res, 503, 'ServiceUnavailable');
      // Takes `aps` off, so a body `{aps, game: 7}` is recorded with `data` equal to `{game: 7}`.
      const { aps, ...data } = body;
      standIn.delivered.push({
        code,
        title: String(alert?.title),
        body: String(alert?.body),
        badge: Number(aps?.badge),
        data,
      });
      res.writeHead(200, { 'apns-id': randomUUID() });
      res.end();
    },
    violations,
  );
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-apns-'));
  const keyFile = join(dir, `AuthKey_${keyId}.p8`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // `Object.assign` extends `standIn` itself; a copy would cut the caller's settings off from the
  // handler.
  return Object.assign(standIn, { url: server.url, close: server.close, keyFile });
}
