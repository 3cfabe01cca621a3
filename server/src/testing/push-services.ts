// Stand-ins of the two push services on loopback, written from their public documentation:
// Firebase Cloud Messaging's HTTP v1 `messages:send` with its OAuth 2.0 token endpoint, and APNs'
// `POST /3/device/{token}` with token authentication. Both are HTTP/2 servers over TLS with a
// certificate made for the test; a client trusts it through NODE_EXTRA_CA_CERTS.
//
// Each checks what a request must carry (path, headers, the JSON body, the bearer or provider
// token's signature and claims) and records what breaks a rule in `violations`. What it answers
// depends on the code's first word: `gone` (no longer registered), `bad` (not a valid token),
// `busy` (throttled once, with Retry-After), `down` (a server error once), `deny` (refused for
// another reason); any other code is delivered. The two are in push-fcm.ts and push-apns.ts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

export interface StandIn {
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

export function readBody(req: Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function json(res: Http2ServerResponse, status: number, body: unknown, headers = {}): void {
  if (res.closed || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export async function listen(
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

export const wordOf = (code: string): string => /^[a-z]+/.exec(code)?.[0] ?? '';
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Counts attempts per code: the first of a `busy` or `down` code fails, the next succeeds. The
 * time between them goes to `gaps`.
 */
export function firstAttempt(seen: Map<string, number>, code: string, gaps: number[]): boolean {
  const first = seen.get(code);
  if (first === undefined) {
    seen.set(code, Date.now());
    return true;
  }
  gaps.push(Date.now() - first);
  return false;
}

/** The settings of the service and the tool for both stand-ins. */
export function pushEnv(
  cert: Certificate,
  fcm: { readonly serviceAccountFile: string; readonly url: string },
  apns: {
    readonly keyFile: string;
    readonly keyId: string;
    readonly teamId: string;
    readonly topic: string;
    readonly url: string;
  },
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
