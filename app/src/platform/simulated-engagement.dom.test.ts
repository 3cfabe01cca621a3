/*
 * Checks the simulated phone's push, version, share, link and ad services through the hooks that
 * drive them. A call of simulatedEngagement builds a phone with its own handlers and records,
 * while the switches pass to the next phone through sessionStorage, so a second call stands in for
 * a reload. Timers are faked, so the delayed registration fires only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AD_BANNER_ID, simulatedEngagement } from './simulated-engagement';
import type { PushHandlers } from './types';

const OPTIONS = {
  android: {
    senderID: '',
    sound: true,
    forceShow: true,
    vibrate: false,
    clearNotifications: true,
    icon: 'icon_not',
  },
  ios: { alert: true, badge: true, sound: true },
};

/**
 * Writes each push event as one string into a shared array, so a single comparison checks the
 * kind, the payload and the order of arrival.
 */
function handlers(): PushHandlers & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    registration: (d) => seen.push(`reg ${d.registrationId}`),
    notification: (n) => seen.push(`notice ${n.title}`),
    error: (e) => seen.push(`error ${e.message}`),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  // The banner goes into the body and is not drawn while an element with its id exists, so one
  // left over would hide a failure to draw.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated push service', () => {
  test('reports the chosen code 100 ms after set-up, in the next run too; events on demand', () => {
    simulatedEngagement().hooks.setPushCode('code-1');
    // a reload: a new phone reads the switch back
    const phone = simulatedEngagement();
    const h = handlers();
    // Raised before init has stored the handlers, this notice is dropped and not queued, which is
    // why the list is still empty at 99 ms.
    phone.hooks.pushNotice();
    phone.services.push.init(OPTIONS, h);
    vi.advanceTimersByTime(99);
    expect(h.seen).toEqual([]);
    vi.advanceTimersByTime(1);
    phone.hooks.pushRegistration('code-2');
    phone.hooks.pushNotice({ title: 'T' });
    phone.hooks.pushError('down');
    expect(h.seen).toEqual(['reg code-1', 'reg code-2', 'notice T', 'error down']);
    expect(phone.hooks.push.options).toEqual(OPTIONS);
  });

  test('without a code nothing is reported; the failure switch makes set-up throw', async () => {
    const phone = simulatedEngagement();
    const h = handlers();
    phone.services.push.init(OPTIONS, h);
    vi.advanceTimersByTime(1000);
    expect(h.seen).toEqual([]);
    await phone.services.push.setApplicationIconBadgeNumber(0);
    expect(phone.hooks.push.badge).toBe(0);
    phone.hooks.setPushFails(true);
    // The switch is read inside init, so building the phone succeeds and only the set-up throws.
    expect(() => simulatedEngagement().services.push.init(OPTIONS, h)).toThrow();
  });
});

describe('the other services', () => {
  test('app version by default, none once removed', async () => {
    const phone = simulatedEngagement();
    await expect(phone.services.appVersion.getVersionCode()).resolves.toBe('1');
    // Null is stored as the text "none", which is not JSON, so the version reads back as null.
    // Removing the key instead would bring the default version back.
    phone.hooks.setAppVersion(null);
    await expect(phone.services.appVersion.getVersionNumber()).rejects.toThrow();
  });

  test('share and links record what they were given', async () => {
    const phone = simulatedEngagement();
    const content = { message: 'm', subject: null, files: null, url: 'u' };
    await phone.services.share.share(content);
    phone.services.links.open('https://example.org/');
    expect(phone.hooks.shared).toEqual([content]);
    expect(phone.hooks.opened).toEqual(['https://example.org/']);
  });

  test('ads: the banner is drawn once and events reach their listeners', () => {
    const phone = simulatedEngagement();
    const ads = phone.services.ads;
    const presented = vi.fn();
    ads?.addEventListener('onPresentAd', presented);
    ads?.setOptions({ publisherId: 'pub', tappxId: 't', tappxShare: 0.5 });
    ads?.createBannerView();
    // The second call finds the banner by its id and adds nothing to the page, though it sets
    // bannerAt again.
    ads?.createBannerView();
    phone.hooks.adEvent('onPresentAd');
    expect(presented).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll(`#${AD_BANNER_ID}`)).toHaveLength(1);
    expect(phone.hooks.ads.bannerAt).toBe(Date.now());
  });

  test.each([
    ['not-ready', false],
    ['missing', null],
  ] as const)('ad service %s', (kind, ready) => {
    // The kind is read once, while a phone is being built, so it is set through one phone and
    // looked at on the next.
    simulatedEngagement().hooks.setAdService(kind);
    const ads = simulatedEngagement().services.ads;
    expect(ads === null ? null : ads.ready()).toBe(ready);
  });
});
