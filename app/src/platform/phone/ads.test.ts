import type { AdMobPlugin } from '@capacitor-community/admob';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AD_EVENTS } from '../types';
import { phoneAds } from './ads';
import { deferred, listeners, standIn } from '../../testing/stand-ins';

const OPTIONS = { publisherId: 'ca-app-pub-1/2', tappxId: 'tx', tappxShare: 0.5 };

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The plugin's Android half: a banner before the initialisation has no view to go in (refused);
 * a second showBanner loads a new ad into the banner there is and never answers.
 */
function admob(over: Partial<AdMobPlugin> = {}, initAnswer: Promise<void> = Promise.resolve()) {
  const events = listeners();
  let initialized = false;
  let banner = false;
  // `over` is spread last, so a test can replace `initialize` or `showBanner` with a failing one.
  const plugin = standIn<AdMobPlugin>({
    addListener: events.addListener,
    // The flag turns true only after `initAnswer` resolves, so a `showBanner` sent too early is
    // rejected just as the plugin would reject it.
    initialize: () =>
      initAnswer.then(() => {
        initialized = true;
      }),
    showBanner: () => {
      if (!initialized) return Promise.reject(new Error('banner view group not initialised'));
      // This promise never settles, so code that waited for one banner's answer before asking for
      // the next would hang from the second banner on.
      if (banner) return new Promise<void>(() => undefined);
      banner = true;
      return Promise.resolve();
    },
    ...over,
  });
  return { plugin, events };
}

describe('events', () => {
  test.each([
    ['onFailedToReceiveAd', 'bannerAdFailedToLoad'],
    ['onPresentAd', 'bannerAdOpened'],
    ['onDismissAd', 'bannerAdClosed'],
  ] as const)('%s listens to %s', (event, bannerEvent) => {
    const { plugin, events } = admob();
    const listener = vi.fn();
    phoneAds(plugin).addEventListener(event, listener);
    expect(events.events()).toEqual([bannerEvent]);
    events.emit(bannerEvent, { code: 3, message: 'no fill' });
    expect(listener).toHaveBeenCalledOnce();
  });

  test('the events the plugin has no banner event for are accepted and never raised', () => {
    const { plugin, events } = admob();
    const ads = phoneAds(plugin);
    for (const event of AD_EVENTS) ads.addEventListener(event, () => undefined);
    // Every name in AD_EVENTS is registered, but only the three in the table above lead to a
    // plugin listener.
    expect(events.events()).toHaveLength(3);
  });
});

describe('the banner', () => {
  test('the plugin is initialised once, and each banner asks for the unit of the options', async () => {
    const { plugin } = admob();
    const ads = phoneAds(plugin);
    // True before any options are set or the plugin is initialised.
    expect(ads.ready()).toBe(true);
    ads.setOptions(OPTIONS);
    ads.createBannerView();
    ads.createBannerView();
    await vi.waitFor(() =>
      expect(plugin.calls).toEqual([
        ['initialize'],
        ['showBanner', { adId: 'ca-app-pub-1/2', position: 'BOTTOM_CENTER' }],
        ['showBanner', { adId: 'ca-app-pub-1/2', position: 'BOTTOM_CENTER' }],
      ]),
    );
  });

  test('the banner waits for the initialisation', async () => {
    const init = deferred<void>();
    const { plugin } = admob({}, init.promise);
    const ads = phoneAds(plugin);
    ads.setOptions(OPTIONS);
    ads.createBannerView();
    // Gives promise callbacks a turn, so that a `showBanner` which did not wait would have a
    // chance to show up in the calls.
    await Promise.resolve();
    expect(plugin.calls).toEqual([['initialize']]);
    init.resolve();
    await vi.waitFor(() => expect(plugin.calls).toHaveLength(2));
  });

  test.each([
    ['initialize', { initialize: () => Promise.reject(new Error('no app id')) }, 'no app id'],
    ['showBanner', { showBanner: () => Promise.reject(new Error('bad unit')) }, 'bad unit'],
  ])('a failing %s is one log line', async (_, over: Partial<AdMobPlugin>, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = phoneAds(admob(over).plugin);
    ads.setOptions(OPTIONS);
    ads.createBannerView();
    // The whole call list is compared, so the message has to match exactly and be the only line at
    // that point.
    await vi.waitFor(() => expect(log.mock.calls).toEqual([[`initAdMob err: ${message}`]]));
  });

  test.each([
    // the settings were never given
    [null, 'no ad options set'],
    // a build without an ad unit
    [{ ...OPTIONS, publisherId: '' }, 'no ad unit id'],
  ])('without a unit (%j) nothing is asked of the plugin', (options, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { plugin } = admob();
    const ads = phoneAds(plugin);
    if (options !== null) ads.setOptions(options);
    ads.createBannerView();
    // Checked without waiting: the missing unit is logged during `createBannerView` itself, and
    // not even `initialize` is called.
    expect(plugin.calls).toEqual([]);
    expect(log.mock.calls).toEqual([[`initAdMob err: ${message}`]]);
  });

  test('each size the banner takes is handed on as its height', () => {
    const { plugin, events } = admob();
    const heights: number[] = [];
    // `onBannerHeight` is optional on the service. If it were absent, the call would be skipped
    // and the list below would stay empty.
    phoneAds(plugin).onBannerHeight?.((h) => heights.push(h));
    events.emit('bannerAdSizeChanged', { width: 360, height: 56 });
    events.emit('bannerAdSizeChanged', { width: 0, height: 0 });
    // A height of 0 is passed on like any other size, not filtered out.
    expect(heights).toEqual([56, 0]);
  });
});
