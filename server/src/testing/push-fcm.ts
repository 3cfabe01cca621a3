// The stand-in of Firebase Cloud Messaging's HTTP v1 API and its OAuth 2.0 token endpoint (see
// push-services.ts for what every stand-in checks and answers).
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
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
 * Every leaf is `unknown`, since the sender under test writes this message; `send` checks the
 * types itself and records each mismatch.
 */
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

/**
 * Serves two endpoints that depend on each other: `token` trades an assertion signed with the
 * service account's key for an access token, and `send` accepts only tokens found in the shared
 * `tokens` map. The sender learns the key and the token address from the file written at the end.
 */
export async function startFcm(cert: Certificate): Promise<FcmStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'quorvel-test';
  const clientEmail = 'sender@quorvel-test.iam.gserviceaccount.com';
  // Written to the key file as `private_key_id` and expected back as the `kid` of each assertion.
  const keyId = randomUUID();
  const verifyKey = await importSPKI(
    publicKey.export({ type: 'spki', format: 'pem' }) as string,
    'RS256',
  );
  const violations: string[] = [];
  const tokens = new Map<string, number>(); // token → expiry, ms
  const seen = new Map<string, number>();
  // Assigned after `listen`, because it contains the server's address. `token` reads the variable
  // when a request arrives, so it sees the final value.
  let tokenUri = '';
  // Shared by the handlers and the caller, so a test may change the delay, the token lifetime or
  // the Retry-After between requests. The omitted fields are added once the server is up.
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
  // Records a broken rule without answering the request; the caller of `fail` decides whether to
  // go on. Entries stop being added here at 20.
  const fail = (rule: string) => {
    if (violations.length < 20) violations.push(rule);
  };

  // The JWT bearer grant of OAuth 2.0. A wrong content type, `kid`, scope or lifetime is recorded
  // yet still yields a token, whereas a wrong grant type or an assertion that does not verify gets
  // a 400 and none.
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
      // Checks the signature, issuer, audience and expiry together. The audience has to equal the
      // `token_uri` of the key file, and the required claims make the `!` on `exp` and `iat` below
      // sound.
      const { payload } = await jwtVerify(assertion, verifyKey, {
        algorithms: ['RS256'],
        issuer: clientEmail,
        audience: tokenUri,
        requiredClaims: ['iat', 'exp', 'scope'],
      });
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
        fail('token: scope');
      // Both are in seconds: `iat` 1000 with `exp` 4600 passes, `exp` 4601 does not.
      if (payload.exp! - payload.iat! > 3600) fail('token: assertion lives over an hour');
    } catch (err) {
      fail(`token: ${(err as Error).message}`);
      return json(res, 400, {
        error: 'invalid_grant',
        error_description: 'Invalid JWT Signature.',
      });
    }
    // The counter goes up before it is used, so the first token is number 1 and `tokensIssued`
    // matches the number in the latest token.
    const value = `ya29.stand-in-${++standIn.tokensIssued}-${randomUUID()}`;
    // The expiry is fixed at issue: a later change of `tokenLifetimeS` affects new tokens only. A
    // lifetime of 3600 gives a moment 3,600,000 ms ahead.
    tokens.set(value, Date.now() + standIn.tokenLifetimeS * 1000);
    json(res, 200, {
      access_token: value,
      expires_in: standIn.tokenLifetimeS,
      token_type: 'Bearer',
    });
  };

  // Wraps a failure in the error object of Google's APIs, where `code` repeats the HTTP status and
  // `status` holds the symbolic name. `details` carries the FCM error code, which tells apart
  // failures that share a status.
  const error = (
    res: Http2ServerResponse,
    status: number,
    kind: string,
    message: string,
    details: unknown[] = [],
    headers = {},
  ) => json(res, status, { error: { code: status, message, status: kind, details } }, headers);

  // Authentication comes first, then the shape of the message, then the outcome that the device
  // code asks for. Shape mistakes are recorded and do not stop the request, except a body that is
  // not JSON.
  const send = async (req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> => {
    const text = await readBody(req);
    if (standIn.delayMs > 0) await sleep(standIn.delayMs);
    const auth = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const expiry = auth === undefined ? undefined : tokens.get(auth);
    // An unknown token and an expired one get the same 401. It is counted under '401' and not as a
    // violation, so tests can let a token run out and watch the sender fetch another.
    if (expiry === undefined || expiry < Date.now()) {
      count('401');
      return error(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    if (req.httpVersion !== '2.0') fail('send: not HTTP/2');
    if (!String(req.headers['content-type']).startsWith('application/json'))
      fail('send: content-type');
    let m: FcmMessage;
    try {
      // A body without `message` becomes an empty message, so the checks below report each missing
      // part instead of throwing.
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
    // The ttl is a string of whole seconds: '3600s' passes, while the number 3600 and '1.5s' are
    // recorded.
    if (!/^\d+s$/.test(String(m.android?.ttl))) fail('send: ttl');
    // Numbers and booleans have to be turned into strings by the sender. Absent `data` passes, as
    // there are no values to check.
    if (Object.values(m.data ?? {}).some((v) => typeof v !== 'string'))
      fail('send: data values must be strings');
    const word = wordOf(code);
    // Every authenticated, parseable attempt is counted here, including those refused below, so a
    // retried code counts once per attempt.
    count(word === '' ? 'ok' : word);
    if (word === 'gone') {
      return error(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ]);
    }
    // The malformed JSON above also answers 400 INVALID_ARGUMENT. Here the field violation on
    // `message.token` shows that the device code is at fault and not the request as a whole.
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
    // The `&&` keeps codes with other words out of `seen` and `retryGaps`. Once `firstAttempt`
    // returns false, the retry goes on to be delivered.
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
    // Unlike the 429 above, this answer has no Retry-After, so the sender has to choose its own
    // wait.
    if (word === 'down' && firstAttempt(seen, code, standIn.retryGaps)) {
      return error(res, 503, 'UNAVAILABLE', 'The service is currently unavailable.');
    }
    // Reached by plain codes and by `busy` or `down` codes on a retry. `String` and `Number` keep
    // the entry's types even for a faulty message: a missing title is stored as 'undefined' and a
    // missing count as NaN.
    standIn.delivered.push({
      code,
      title: String(m.notification?.title),
      body: String(m.notification?.body),
      badge: Number(n.notification_count),
      data: m.data ?? {},
    });
    json(res, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
  };

  // Compared with the whole request URL, so another project id or an added query string ends in
  // the 404 below.
  const sendPath = `/v1/projects/${projectId}/messages:send`;
  const server = await listen(
    cert,
    async (req, res) => {
      if (req.method !== 'POST') return json(res, 405, {});
      if (req.url === '/token') return token(req, res);
      if (req.url === sendPath) return send(req, res);
      // A wrong path is recorded as a violation, while a wrong method just gets its 405.
      fail(`unknown path ${req.url}`);
      return json(res, 404, {});
    },
    violations,
  );
  // Has to be set before the key file is written, as the file passes this address on and the
  // sender uses it both to reach `token` and as the assertion's audience.
  tokenUri = `${server.url}/token`;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-fcm-'));
  const serviceAccountFile = join(dir, 'service-account.json');
  // Holds the private half of the key pair whose public half is `verifyKey`, so a sender that
  // loads this file can sign assertions that `token` accepts.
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
