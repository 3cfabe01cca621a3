// The ad banner on the AdMob plugin. The plugin serves AdMob alone: the second network's id and
// share of the seam's options cannot be used here. Sending part of the requests to Tappx is set up
// as AdMob mediation instead, in the AdMob console together with Tappx's native adapter.

import type {
  AdMobPlugin,
  BannerAdPluginEvents,
  BannerAdPosition,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdEvent, AdOptions, AdService } from '../types';
import { logFailure } from './log';

// The plugin's enums are runtime values of a package that is not installed here; their values are
// written out and checked against the enums' types, so a wrong one does not compile.
const FAILED_TO_LOAD: `${BannerAdPluginEvents.FailedToLoad}` = 'bannerAdFailedToLoad';
const SIZE_CHANGED: `${BannerAdPluginEvents.SizeChanged}` = 'bannerAdSizeChanged';
// At the bottom, where the app makes room for it; the plugin's own default covers the top bar.
const BOTTOM: `${BannerAdPosition.BOTTOM_CENTER}` = 'BOTTOM_CENTER';
const OPENED: `${BannerAdPluginEvents.Opened}` = 'bannerAdOpened';
const CLOSED: `${BannerAdPluginEvents.Closed}` = 'bannerAdClosed';

type Subscribe = (admob: AdMobPlugin, listener: () => void) => Promise<PluginListenerHandle>;

/** The banner event of each seam event; the last two have none in this plugin and never fire. */
const SUBSCRIBE: Readonly<Record<AdEvent, Subscribe | null>> = {
  onFailedToReceiveAd: (admob, listener) =>
    admob.addListener(FAILED_TO_LOAD as BannerAdPluginEvents.FailedToLoad, () => listener()),
  onPresentAd: (admob, listener) =>
    admob.addListener(OPENED as BannerAdPluginEvents.Opened, listener),
  onDismissAd: (admob, listener) =>
    admob.addListener(CLOSED as BannerAdPluginEvents.Closed, listener),
  onLeaveToAd: null,
  onReceiveInAppPurchaseRequest: null,
};

export function phoneAds(admob: AdMobPlugin): AdService {
  let options: AdOptions | null = null;
  let initialized: Promise<void> | null = null;
  return {
    // No second network to wait for.
    ready: () => true,
    setOptions(given) {
      options = given;
    },
    addEventListener(event, listener) {
      SUBSCRIBE[event]?.(admob, listener).catch((error: unknown) => logFailure('initAds', error));
    },
    createBannerView() {
      if (options === null) {
        logFailure('initAdMob', 'no ad options set');
        return;
      }
      // A build without an ad unit has no banner to ask for.
      const adId = options.publisherId;
      if (adId === '') {
        logFailure('initAdMob', 'no ad unit id');
        return;
      }
      initialized ??= admob.initialize();
      initialized
        .then(() => admob.showBanner({ adId, position: BOTTOM as BannerAdPosition }))
        .catch((error: unknown) => logFailure('initAdMob', error));
    },
    onBannerHeight(listener) {
      admob
        .addListener(SIZE_CHANGED as BannerAdPluginEvents.SizeChanged, (size) =>
          listener(size.height),
        )
        .catch((error: unknown) => logFailure('initAdMob', error));
    },
  };
}
