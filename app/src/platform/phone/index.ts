// The phone app's platform: every service of the seam on Capacitor's plugins. What the app asks
// for synchronously (the stored settings, the named folders, the device information) is prepared
// here, before start-up.

import { GOOGLE_IOS_CLIENT_ID, GOOGLE_WEB_CLIENT_ID } from '../../config';
import { isMobileRun } from '../agent';
import type { Platform } from '../types';
import { phoneAds } from './ads';
import { phoneBridge, phoneOrientation, platformIdOf, prepareDeviceInfo } from './bridge';
import { phoneAppVersion, phoneLinks, phoneShare } from './engagement';
import { phoneFiles, prepareFolders } from './files';
import { phoneGoogleSignIn } from './google';
import { phoneHttp } from './http';
import { type PhonePlugins, capacitorPlugins } from './plugins';
import { phonePush } from './push';
import { preferencesStore } from './store';

export { PUSH_CHANNEL_ID } from './push';

/**
 * What differs between a real run and a test; it is passed as it stands to phoneGoogleSignIn,
 * which reads the two client ids.
 */
export interface PhoneSettings {
  /** The web service's OAuth client id (the ID token's audience). */
  readonly webClientId: string;
  readonly iOSClientId: string;
  readonly userAgent: string;
}

/**
 * Without a navigator, as outside a browser, the user agent is '' instead of a ReferenceError.
 */
export function phoneSettings(): PhoneSettings {
  return {
    webClientId: GOOGLE_WEB_CLIENT_ID,
    iOSClientId: GOOGLE_IOS_CLIENT_ID,
    userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
  };
}

/**
 * The defaults are evaluated at call time and only for omitted arguments, so a test that passes
 * its plugins never registers the native AdMob one.
 */
export async function phonePlatform(
  plugins: PhonePlugins = capacitorPlugins(),
  settings: PhoneSettings = phoneSettings(),
): Promise<Platform> {
  const platformId = platformIdOf(plugins.Capacitor);
  // None of the three needs another's result, so they load side by side. The await must stay ahead
  // of the return below, because the services answer from these values synchronously.
  const [store, deviceInfo, folders] = await Promise.all([
    preferencesStore(plugins.Preferences),
    prepareDeviceInfo(plugins.Device),
    prepareFolders(plugins.Filesystem, platformId),
  ]);
  const bridge = phoneBridge({
    Capacitor: plugins.Capacitor,
    App: plugins.App,
    // Called by the bridge on exit, not here, so it also covers writes asked for long after
    // start-up. The Google sign-in keeps its connected flag in this same store, and its writes are
    // waited for too.
    beforeExit: () => store.written(),
  });
  return {
    kind: 'phone',
    mobile: isMobileRun(settings.userAgent, bridge),
    store,
    bridge,
    googleSignIn: phoneGoogleSignIn(plugins.SocialLogin, settings, platformId, store),
    deviceInfo,
    files: phoneFiles(plugins.Filesystem, platformId, folders),
    push: phonePush(plugins.PushNotifications, platformId),
    appVersion: phoneAppVersion(plugins.App),
    share: phoneShare(plugins.Share),
    links: phoneLinks(plugins.AppLauncher),
    ads: phoneAds(plugins.AdMob),
    http: phoneHttp(plugins.CapacitorHttp),
    orientation: phoneOrientation(plugins.ScreenOrientation),
  };
}
