// Android: Firebase Cloud Messaging, HTTP v1. One message per code, POSTed over HTTP/2 to
// `{FCM_URL}/v1/projects/{project}/messages:send` with an OAuth 2.0 access token of the service
// account. The token comes from the account's own `token_uri`: an assertion signed with its key
// (jose, RS256) exchanged by a plain POST, cached until shortly before it expires.
//
// google-auth-library's JWT client is not used for the token: it posts every assertion to Google's
// fixed token address and ignores the account's `token_uri`, so it cannot be pointed elsewhere.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { ConfigError } from '../config';

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;
import type { DailyNotice } from '../routes/push';
import { type Answer, endOfDay, type Platform, retryAfterMs } from './deliver';
import { H2Client } from './http2';
import { noticeText } from './texts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The Android notification channel that the app creates for its notices. */
export const ANDROID_CHANNEL = 'quorvel';
/** The small icon of the app's notices (a drawable of the Android app). */
const ANDROID_ICON = 'icon_not';

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly privateKeyId: string | undefined;
  readonly tokenUri: string;
}

/** Reads the service account's JSON key file, as the Firebase console gives it. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT: cannot read ${path}: ${(err as Error).message.split('\n')[0]}`,
    );
  }
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') {
      throw new ConfigError(`FCM_SERVICE_ACCOUNT: ${path} has no "${name}"`);
    }
    return value;
  };
  const tokenUri = field('token_uri');
  if (!/^https:\/\//.test(tokenUri)) {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT: the "token_uri" of ${path} is not https`);
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : undefined,
    tokenUri,
  };
}

const REFUSAL_KEPT_MS = 10_000;

interface Token {
  readonly value: string;
  readonly refreshAt: number;
}

/** Access tokens of a service account, one request at a time, renewed before they expire. */
export class AccessTokens {
  private token: Token | null = null;
  private pending: Promise<string> | null = null;
  private key: Promise<SigningKey> | null = null;
  /** A refusal is kept a while: the messages waiting for a token are not each sent to ask. */
  private refusal: { readonly error: Error; readonly until: number } | null = null;
  /** Tokens fetched so far. */
  fetched = 0;

  constructor(private readonly account: ServiceAccount) {}

  get(): Promise<string> {
    if (this.token !== null && Date.now() < this.token.refreshAt) {
      return Promise.resolve(this.token.value);
    }
    if (this.refusal !== null && Date.now() < this.refusal.until) {
      return Promise.reject(this.refusal.error);
    }
    this.pending ??= this.fetch().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Drops `value` when it is the token in use. */
  forget(value: string): void {
    if (this.token?.value === value) this.token = null;
  }

  private async fetch(): Promise<string> {
    const { account } = this;
    this.key ??= importPKCS8(account.privateKey, 'RS256');
    const key = await this.key;
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId === undefined ? {} : { kid: account.privateKeyId }),
      })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const asked = Date.now();
    const res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(30_000),
    });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || typeof body.access_token !== 'string') {
      const why = typeof body.error === 'string' ? body.error : `status ${res.status}`;
      const error = new TokenRefused(`access token refused: ${why}`, res.status);
      this.refusal = { error, until: Date.now() + REFUSAL_KEPT_MS };
      throw error;
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    // Renewed a minute before it ends, or halfway through a token that lives less than two.
    const margin = Math.min(60_000, lifetime / 2);
    this.fetched++;
    this.token = { value: body.access_token, refreshAt: asked + lifetime - margin };
    return body.access_token;
  }
}

/** The token endpoint said no; a status under 500 is not worth asking again right away. */
export class TokenRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The message of the notice to one phone, as FCM's `messages:send` takes it. */
export function fcmMessage(token: string, idi: number, notice: DailyNotice): object {
  const { title, body } = noticeText(idi);
  const ttl = Math.max(0, Math.floor((endOfDay(notice.day) - Date.now()) / 1000));
  return {
    message: {
      token,
      notification: { title, body },
      // What the app finds in the notice's data when it is tapped.
      data: { day: notice.day, gameId: String(notice.gameId) },
      android: {
        priority: 'high',
        ttl: `${ttl}s`,
        collapse_key: 'daily',
        notification: {
          channel_id: ANDROID_CHANNEL,
          icon: ANDROID_ICON,
          sound: 'default',
          notification_count: 1,
        },
      },
    },
  };
}

interface FcmError {
  readonly status?: string;
  readonly message?: string;
  readonly details?: readonly {
    readonly errorCode?: string;
    readonly fieldViolations?: readonly { readonly field?: string }[];
  }[];
}

/** What an answer of `messages:send` means. */
export function fcmAnswer(
  status: number,
  body: string,
  retryAfter: number | undefined,
  credential: string,
): Answer {
  if (status === 200) return { kind: 'sent' };
  let error: FcmError = {};
  try {
    error = ((JSON.parse(body) as { error?: FcmError }).error ?? {}) as FcmError;
  } catch {}
  const codes = (error.details ?? []).map((d) => d.errorCode).filter((c) => c !== undefined);
  const kind = codes[0] ?? error.status ?? '';
  const reason = `${status}${kind === '' ? '' : ` ${kind}`}`;
  if (status === 404 || codes.includes('UNREGISTERED')) return { kind: 'gone' };
  if (status === 400) {
    const aboutToken =
      (error.details ?? []).some((d) =>
        (d.fieldViolations ?? []).some((v) => v.field === 'message.token'),
      ) || /registration token/i.test(error.message ?? '');
    if (aboutToken) return { kind: 'gone' };
  }
  if (status === 401) return { kind: 'reauth', reason, credential };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason, ...(retryAfter === undefined ? {} : { afterMs: retryAfter }) };
  }
  return { kind: 'refused', reason };
}

export interface FcmSettings {
  readonly serviceAccount: string;
  readonly url: string;
}

export function fcmPlatform(
  settings: FcmSettings,
  account = readServiceAccount(settings.serviceAccount),
): Platform & { readonly tokens: AccessTokens } {
  const tokens = new AccessTokens(account);
  const client = new H2Client(new URL(settings.url).origin);
  const base = new URL(settings.url).pathname.replace(/\/$/, '');
  const path = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  return {
    tokens,
    async attempt(cod, idi, notice) {
      let bearer: string;
      try {
        bearer = await tokens.get();
      } catch (err) {
        const message = (err as Error).message;
        if (err instanceof TokenRefused && err.status < 500 && err.status !== 429) {
          return { kind: 'refused', reason: message };
        }
        return { kind: 'retry', reason: message };
      }
      const answer = await client.request(
        'POST',
        path,
        { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify(fcmMessage(cod, idi, notice)),
      );
      return fcmAnswer(
        answer.status,
        answer.body,
        retryAfterMs(answer.headers['retry-after']),
        bearer,
      );
    },
    renewCredentials: (credential) => tokens.forget(credential),
    close: () => client.close(),
  };
}
