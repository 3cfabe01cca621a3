// Stand-ins of the two push services on loopback, written from their public documentation:
// Firebase Cloud Messaging's HTTP v1 `messages:send` with its OAuth 2.0 token endpoint, and APNs'
// `POST /3/device/{token}` with token authentication. Both are HTTP/2 servers over TLS with a
// certificate made for the test; a client trusts it through NODE_EXTRA_CA_CERTS.
//
// Each checks what a request must carry (path, headers, the JSON body, the bearer or provider
// token's signature and claims) and records what breaks a rule in `violations`. What it answers
// depends on the code's first word: `gone` (no longer registered), `bad` (not a valid token),
// `busy` (throttled once, with Retry-After), `down` (a server error once), `deny` (refused for
// another reason); any other code is delivered.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  readonly file: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, in a temporary folder. */
export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-tls-'));
  const keyFile = join(dir, 'key.pem');
  const file = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      file,
    ],
    { stdio: 'pipe' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(file, 'utf8'), file };
}

/** What a stand-in delivered, by code. */
export interface Delivery {
  readonly code: string;
  readonly title: string;
  readonly body: string;
  readonly badge: number;
  readonly data: Readonly<Record<string, unknown>>;
}

interface StandIn {
  readonly url: string;
  /** Deliveries in the order they were answered. */
  readonly delivered: Delivery[];
  /** Requests answered, of every kind. */
  readonly answered: Map<string, number>;
  readonly violations: string[];
  /** Milliseconds each message waits before its answer. */
  delayMs: number;
  /** Milliseconds between a code's refused first attempt and its next one. */
  readonly retryGaps: number[];
  close(): Promise<void>;
}

function readBody(req: Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: Http2ServerResponse, status: number, body: unknown, headers = {}): void {
  if (res.closed || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

async function listen(
  cert: Certificate,
  handle: (req: Http2ServerRequest, res: Http2ServerResponse) => Promise<void>,
  violations: string[],
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http2.createSecureServer({ key: cert.key, cert: cert.cert, allowHTTP1: true });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('request', (req, res) => {
    handle(req, res).catch((err: unknown) => {
      violations.push(`stand-in failed: ${(err as Error).message}`);
      json(res, 500, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // an open session would keep it waiting
        for (const s of sessions) s.destroy();
      }),
  };
}

const wordOf = (code: string): string => /^[a-z]+/.exec(code)?.[0] ?? '';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Counts attempts per code: the first of a `busy` or `down` code fails, the next succeeds. The
 * time between them goes to `gaps`.
 */
function firstAttempt(seen: Map<string, number>, code: string, gaps: number[]): boolean {
  const first = seen.get(code);
  if (first === undefined) {
    seen.set(code, Date.now());
    return true;
  }
  gaps.push(Date.now() - first);
  return false;
}

// ---- FCM ----

interface FcmMessage {
  readonly token?: unknown;
  readonly notification?: { readonly title?: unknown; readonly body?: unknown };
  readonly data?: Readonly<Record<string, unknown>>;
  readonly android?: {
    readonly ttl?: unknown;
    readonly notification?: {
      readonly channel_id?: unknown;
      readonly notification_count?: unknown;
    };
  };
}

export interface FcmStandIn extends StandIn {
  /** The service account's JSON key file that points at this stand-in. */
  readonly serviceAccountFile: string;
  readonly projectId: string;
  /** Access tokens issued. */
  tokensIssued: number;
  /** Lifetime of the access tokens it issues, in seconds. */
  tokenLifetimeS: number;
  /** Seconds of the Retry-After of a throttled `busy` code. */
  retryAfterS: number;
}

export async function startFcm(cert: Certificate): Promise<FcmStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'quorvel-test';
  const clientEmail = 'sender@quorvel-test.iam.gserviceaccount.com';
  const keyId = randomUUID();
  const verifyKey = await importSPKI(
    publicKey.export({ type: 'spki', format: 'pem' }) as string,
    'RS256',
  );
  const violations: string[] = [];
  const tokens = new Map<string, number>(); // token → expiry, ms
  const seen = new Map<string, number>();
  let tokenUri = '';
  const standIn: Omit<FcmStandIn, 'url' | 'close' | 'serviceAccountFile'> = {
    projectId,
    delivered: [],
    answered: new Map(),
    violations,
    delayMs: 0,
    retryGaps: [],
    tokensIssued: 0,
    tokenLifetimeS: 3600,
    retryAfterS: 1,
  };
  const count = (kind: string) => standIn.answered.set(kind, (standIn.answered.get(kind) ?? 0) + 1);
  const fail = (rule: string) => {
    if (violations.length < 20) violations.push(rule);
  };

  const token = async (req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> => {
    const form = new URLSearchParams(await readBody(req));
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      fail('token: not a form');
    }
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return json(res, 400, { error: 'unsupported_grant_type' });
    }
    try {
      const assertion = form.get('assertion') ?? '';
      if (decodeProtectedHeader(assertion).kid !== keyId) fail('token: assertion kid');
      const { payload } = await jwtVerify(assertion, verifyKey, {
        algorithms: ['RS256'],
        issuer: clientEmail,
        audience: tokenUri,
        requiredClaims: ['iat', 'exp', 'scope'],
      });
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
        fail('token: scope');
      if (payload.exp! - payload.iat! > 3600) fail('token: assertion lives over an hour');
    } catch (err) {
      fail(`token: ${(err as Error).message}`);
      return json(res, 400, {
        error: 'invalid_grant',
        error_description: 'Invalid JWT Signature.',
      });
    }
    const value = `ya29.stand-in-${++standIn.tokensIssued}-${randomUUID()}`;
    tokens.set(value, Date.now() + standIn.tokenLifetimeS * 1000);
    json(res, 200, {
      access_token: value,
      expires_in: standIn.tokenLifetimeS,
      token_type: 'Bearer',
    });
  };

  const error = (
    res: Http2ServerResponse,
    status: number,
    kind: string,
    message: string,
    details: unknown[] = [],
    headers = {},
  ) => json(res, status, { error: { code: status, message, status: kind, details } }, headers);

  const send = async (req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> => {
    const text = await readBody(req);
    if (standIn.delayMs > 0) await sleep(standIn.delayMs);
    const auth = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const expiry = auth === undefined ? undefined : tokens.get(auth);
    if (expiry === undefined || expiry < Date.now()) {
      count('401');
      return error(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    if (req.httpVersion !== '2.0') fail('send: not HTTP/2');
    if (!String(req.headers['content-type']).startsWith('application/json'))
      fail('send: content-type');
    let m: FcmMessage;
    try {
      m = (JSON.parse(text) as { message?: FcmMessage }).message ?? {};
    } catch {
      fail('send: body is not JSON');
      return error(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const code = typeof m.token === 'string' ? m.token : '';
    const n = m.android?.notification ?? {};
    if (code === '') fail('send: no token');
    if (typeof m.notification?.title !== 'string' || typeof m.notification?.body !== 'string')
      fail('send: notification');
    if (n.channel_id !== 'quorvel') fail('send: channel');
    if (typeof n.notification_count !== 'number') fail('send: notification_count');
    if (!/^\d+s$/.test(String(m.android?.ttl))) fail('send: ttl');
    if (Object.values(m.data ?? {}).some((v) => typeof v !== 'string'))
      fail('send: data values must be strings');
    const word = wordOf(code);
    count(word === '' ? 'ok' : word);
    if (word === 'gone') {
      return error(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ]);
    }
    if (word === 'bad') {
      return error(
        res,
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: 'INVALID_ARGUMENT',
          },
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [
              { field: 'message.token', description: 'Invalid registration token' },
            ],
          },
        ],
      );
    }
    if (word === 'deny') {
      return error(res, 403, 'PERMISSION_DENIED', 'SenderId mismatch', [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'SENDER_ID_MISMATCH',
        },
      ]);
    }
    if (word === 'busy' && firstAttempt(seen, code, standIn.retryGaps)) {
      return error(
        res,
        429,
        'RESOURCE_EXHAUSTED',
        'Quota exceeded.',
        [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: 'QUOTA_EXCEEDED',
          },
        ],
        { 'retry-after': String(standIn.retryAfterS) },
      );
    }
    if (word === 'down' && firstAttempt(seen, code, standIn.retryGaps)) {
      return error(res, 503, 'UNAVAILABLE', 'The service is currently unavailable.');
    }
    standIn.delivered.push({
      code,
      title: String(m.notification?.title),
      body: String(m.notification?.body),
      badge: Number(n.notification_count),
      data: m.data ?? {},
    });
    json(res, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
  };

  const sendPath = `/v1/projects/${projectId}/messages:send`;
  const server = await listen(
    cert,
    async (req, res) => {
      if (req.method !== 'POST') return json(res, 405, {});
      if (req.url === '/token') return token(req, res);
      if (req.url === sendPath) return send(req, res);
      fail(`unknown path ${req.url}`);
      return json(res, 404, {});
    },
    violations,
  );
  tokenUri = `${server.url}/token`;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-fcm-'));
  const serviceAccountFile = join(dir, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: tokenUri,
    }),
  );
  return Object.assign(standIn, { url: server.url, close: server.close, serviceAccountFile });
}

// ---- APNs ----

interface ApnsBody {
  readonly aps?: {
    readonly alert?: { readonly title?: unknown; readonly body?: unknown };
    readonly badge?: unknown;
    readonly sound?: unknown;
  };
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
  const fail = (rule: string) => {
    if (violations.length < 20) violations.push(rule);
  };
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
      if (standIn.delayMs > 0) await sleep(standIn.delayMs);
      const code = /^\/3\/device\/([^/]+)$/.exec(req.url)?.[1];
      if (req.method !== 'POST' || code === undefined) return reason(res, 404, 'BadPath');
      if (req.httpVersion !== '2.0') fail('not HTTP/2');
      const bearer = /^bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
      try {
        if (decodeProtectedHeader(bearer).kid !== keyId) throw new Error('kid');
        const { payload } = await jwtVerify(bearer, verifyKey, {
          algorithms: ['ES256'],
          issuer: teamId,
          requiredClaims: ['iat'],
        });
        if (Date.now() / 1000 - payload.iat! > standIn.providerTokenMaxAgeS) {
          count('expired');
          return reason(res, 403, 'ExpiredProviderToken');
        }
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
      const alert = body.aps?.alert;
      if (typeof alert?.title !== 'string') fail('aps.alert.title');
      if (typeof alert?.body !== 'string') fail('aps.alert.body');
      if (typeof body.aps?.badge !== 'number') fail('aps.badge');
      if (typeof body.aps?.sound !== 'string') fail('aps.sound');
      const word = wordOf(code);
      count(word === '' ? 'ok' : word);
      if (word === 'gone') return reason(res, 410, 'Unregistered');
      if (word === 'bad') return reason(res, 400, 'BadDeviceToken');
      if (word === 'deny') return reason(res, 400, 'TopicDisallowed');
      if (word === 'busy' && firstAttempt(seen, code, standIn.retryGaps)) {
        return reason(res, 429, 'TooManyRequests', { 'retry-after': '1' });
      }
      if (word === 'down' && firstAttempt(seen, code, standIn.retryGaps))
        return reason(res, 503, 'ServiceUnavailable');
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
  return Object.assign(standIn, { url: server.url, close: server.close, keyFile });
}

/** The settings of the service and the tool for both stand-ins. */
export function pushEnv(
  cert: Certificate,
  fcm: FcmStandIn,
  apns: ApnsStandIn,
): Record<string, string> {
  return {
    NODE_EXTRA_CA_CERTS: cert.file,
    FCM_SERVICE_ACCOUNT: fcm.serviceAccountFile,
    FCM_URL: fcm.url,
    APNS_KEY_FILE: apns.keyFile,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: apns.topic,
    APNS_URL: apns.url,
  };
}
