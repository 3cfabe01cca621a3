// iOS: Apple Push Notification service over HTTP/2 with token authentication. One request per
// device token, `POST /3/device/{token}` on APNS_URL, with a provider token signed by the team's
// .p8 key (ES256, jose), renewed every 50 minutes: Apple refuses one older than an hour, and one
// renewed more often than every 20 minutes.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { ConfigError } from '../config';

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;
import type { DailyNotice } from '../routes/push';
import { type Answer, endOfDay, type Platform, retryAfterMs } from './deliver';
import { H2Client } from './http2';
import { noticeText } from './texts';

export const PROVIDER_TOKEN_MS = 50 * 60_000;

export interface ApnsSettings {
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  readonly url: string;
}

/** Reads the .p8 key (a PKCS #8 P-256 key in PEM) and checks that jose takes it for ES256. */
export async function readApnsKey(path: string): Promise<SigningKey> {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (err) {
    throw new ConfigError(`APNS_KEY_FILE: cannot read ${path}: ${(err as Error).message}`);
  }
  try {
    return await importPKCS8(pem, 'ES256');
  } catch {
    throw new ConfigError(`APNS_KEY_FILE: ${path} is not an ES256 (.p8) private key`);
  }
}

/** The body of the notice to one phone. */
export function apnsPayload(idi: number, notice: DailyNotice): object {
  const { title, body } = noticeText(idi);
  return {
    aps: { alert: { title, body }, badge: 1, sound: 'default' },
    // What the app finds in the notice's data when it is tapped.
    day: notice.day,
    gameId: String(notice.gameId),
  };
}

/** What an APNs answer means. */
export function apnsAnswer(
  status: number,
  body: string,
  retryAfter: number | undefined,
  credential: string,
): Answer {
  if (status === 200) return { kind: 'sent' };
  let reason = '';
  try {
    reason = String((JSON.parse(body) as { reason?: unknown }).reason ?? '');
  } catch {}
  const named = `${status}${reason === '' ? '' : ` ${reason}`}`;
  if (status === 410) return { kind: 'gone' };
  if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic')) {
    return { kind: 'gone' };
  }
  if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
    return { kind: 'reauth', reason: named, credential };
  }
  if (status === 429 || status >= 500) {
    return {
      kind: 'retry',
      reason: named,
      ...(retryAfter === undefined ? {} : { afterMs: retryAfter }),
    };
  }
  return { kind: 'refused', reason: named };
}

export function apnsPlatform(settings: ApnsSettings, key: SigningKey): Platform {
  const client = new H2Client(new URL(settings.url).origin);
  let token: { value: string; renewAt: number } | null = null;
  let signing: Promise<string> | null = null;
  const providerToken = (): Promise<string> => {
    if (token !== null && Date.now() < token.renewAt) return Promise.resolve(token.value);
    signing ??= new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
      .setIssuer(settings.teamId)
      .setIssuedAt()
      .sign(key)
      .then((value) => {
        token = { value, renewAt: Date.now() + PROVIDER_TOKEN_MS };
        return value;
      })
      .finally(() => {
        signing = null;
      });
    return signing;
  };
  return {
    async attempt(cod, idi, notice) {
      const bearer = await providerToken();
      const answer = await client.request(
        'POST',
        `/3/device/${encodeURIComponent(cod)}`,
        {
          authorization: `bearer ${bearer}`,
          'apns-push-type': 'alert',
          'apns-topic': settings.topic,
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(endOfDay(notice.day) / 1000)),
          'apns-collapse-id': 'daily',
          'content-type': 'application/json',
        },
        JSON.stringify(apnsPayload(idi, notice)),
      );
      return apnsAnswer(
        answer.status,
        answer.body,
        retryAfterMs(answer.headers['retry-after']),
        bearer,
      );
    },
    renewCredentials(credential) {
      if (token?.value === credential) token = null;
    },
    close: () => client.close(),
  };
}
