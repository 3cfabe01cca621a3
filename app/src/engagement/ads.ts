// Advertising of a mobile run: one banner for the whole run, asked for once at start. Nothing here
// ever reaches the player: a missing or failing ad service leaves the app without ads.

import { publisherId, tappxIdAndroid, tappxIdiOS, tappxShare, test_mode } from '../config';
import { AD_EVENTS, isMobileAgent, activePlatform } from '../platform/index';
import { reserveBannerRoom } from '../ui/banner-room';

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** Sets the ad service's options and listens to its events; fails when there is no ad service. */
export function initAds(): void {
  const ads = activePlatform().ads ?? null;
  if (ads === null) throw new Error('no ad service');
  if (!ads.ready()) console.log('initAds Tappx plugin not ready');
  // The user agent decides the platform: "android" in it, ignoring case; anything else is iOS.
  const android = /android/i.test(userAgent());
  ads.setOptions({ publisherId, tappxId: android ? tappxIdAndroid : tappxIdiOS, tappxShare });
  // The app does nothing with these events; listening keeps the service's default handling.
  for (const event of AD_EVENTS) ads.addEventListener(event, () => undefined);
}

/** 3000 ms after device-ready, before the sign-in: the banner, when ads are on. Never throws. */
export function initAdMob(): void {
  if (test_mode !== 0) return;
  try {
    if (!isMobileAgent(userAgent())) return;
    initAds();
    const ads = activePlatform().ads;
    ads?.onBannerHeight?.(reserveBannerRoom);
    ads?.createBannerView();
  } catch {
    // No ads in this run, and nothing to tell the player.
  }
}
