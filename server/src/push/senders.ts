// The sender of the service: FCM for Android and APNs for iOS, each when its settings are given;
// the codes of a platform that is not set are only logged. Neither set: the logging sender alone.
import type { PushSettings } from '../config';
import type { PushPlatform } from '../store';
import { apnsPlatform, readApnsKey } from './apns';
import { DEFAULT_POLICY, type Platform, type RetryPolicy, sendBatch } from './deliver';
import { fcmPlatform } from './fcm';
import { loggingSender, type PushSender } from './run';

export interface ServiceSender extends PushSender {
  /** The platforms that really send. */
  readonly platforms: readonly PushPlatform[];
  /** Closes the connections to the push services. */
  close(): void;
}

/** Reads the credentials (a ConfigError names a file that cannot be used) and builds the sender. */
export async function createPushSender(
  settings: PushSettings,
  log: { info(message: string): void },
  policy: RetryPolicy = DEFAULT_POLICY,
): Promise<ServiceSender> {
  const platforms: Partial<Record<PushPlatform, Platform>> = {};
  if (settings.fcm !== null) platforms.android = fcmPlatform(settings.fcm);
  if (settings.apns !== null) {
    platforms.ios = apnsPlatform(settings.apns, await readApnsKey(settings.apns.keyFile));
  }
  const logging = loggingSender(log);
  return {
    platforms: Object.keys(platforms) as PushPlatform[],
    send(plat, codes, notice) {
      const platform = platforms[plat];
      return platform === undefined
        ? logging.send(plat, codes, notice)
        : sendBatch(platform, codes, notice, policy);
    },
    close() {
      for (const platform of Object.values(platforms)) platform.close();
    },
  };
}
