// The simulated phone's engagement services: push (a registration with the code a test chooses,
// notices and errors raised on demand), the app version, a share sheet and a link opener that
// record what they were given, and an ad service that draws a placeholder banner and raises its
// events. The switches a test sets before a reload are kept in sessionStorage.

import {
  AD_EVENTS,
  type AdEvent,
  type AdOptions,
  type AdService,
  type AppVersionService,
  type LinkOpener,
  type PushHandlers,
  type PushNotice,
  type PushOptions,
  type PushService,
  type ShareContent,
  type ShareService,
} from './types';

/** What the push service has been asked, and the badge it shows. */
export interface SimulatedPushState {
  readonly options: PushOptions | null;
  readonly badge: number | null;
}

export interface SimulatedAdsState {
  readonly options: AdOptions | null;
  /** Events the app listens to. */
  readonly listened: readonly AdEvent[];
  /** Time (ms since the epoch) at which the banner was asked for; null before. */
  readonly bannerAt: number | null;
}

export type SimulatedAdKind = 'ready' | 'not-ready' | 'missing';

export interface EngagementHooks {
  /** The push code that the push service reports after set-up; null: it reports none. Kept. */
  setPushCode(code: string | null): void;
  /** The push service fails to start. Kept. */
  setPushFails(on: boolean): void;
  /** Raises the registration event with a code now (a code renewed during the run). */
  pushRegistration(code: string): void;
  /** Raises the notice event, as a notice arriving or the one that opened the app. */
  pushNotice(notice?: Partial<PushNotice>): void;
  /** Raises the push service's error event. */
  pushError(message: string): void;
  readonly push: SimulatedPushState;
  /** The version code and name the app-version service reports; null: no such service. Kept. */
  setAppVersion(version: { code: string; name: string } | null): void;
  /** Everything the share sheet has been given, oldest first. */
  readonly shared: readonly ShareContent[];
  /** Every link opened outside the app, oldest first. */
  readonly opened: readonly string[];
  /** The ad service: ready, present but not ready, or missing altogether. Kept. */
  setAdService(kind: SimulatedAdKind): void;
  /** Raises an ad service event. */
  adEvent(event: AdEvent): void;
  readonly ads: SimulatedAdsState;
}

export interface SimulatedEngagement {
  readonly services: {
    readonly push: PushService;
    readonly appVersion: AppVersionService;
    readonly share: ShareService;
    readonly links: LinkOpener;
    readonly ads: AdService | null;
  };
  readonly hooks: EngagementHooks;
}

const KEYS = {
  pushCode: 'quorvel_phone_push_code',
  pushFails: 'quorvel_phone_push_fails',
  version: 'quorvel_phone_app_version',
  ads: 'quorvel_phone_ads',
} as const;

/** Delay between the push set-up and the registration event. */
export const PUSH_REGISTRATION_MS = 100;
export const DEFAULT_APP_VERSION = { code: '1', name: '0.1.0' } as const;
export const AD_BANNER_ID = 'simulated_ad_banner';

function read(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch (error) {
    console.log(`simulated phone err: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function readVersion(): { code: string; name: string } | null {
  const text = read(KEYS.version);
  if (text === null) return DEFAULT_APP_VERSION;
  try {
    const value = JSON.parse(text) as { code?: unknown; name?: unknown } | null;
    return typeof value?.code === 'string' && typeof value.name === 'string'
      ? { code: value.code, name: value.name }
      : null;
  } catch {
    return null;
  }
}

/** The placeholder's height: a standard phone banner. */
export const AD_BANNER_HEIGHT = 50;

function drawBanner(publisherId: string): void {
  if (document.getElementById(AD_BANNER_ID) !== null) return;
  const banner = document.createElement('div');
  banner.id = AD_BANNER_ID;
  banner.dataset.publisher = publisherId;
  banner.textContent = 'Ad · test banner';
  banner.style.cssText =
    `position:fixed;left:50%;bottom:0;transform:translateX(-50%);width:320px;height:${AD_BANNER_HEIGHT}px;` +
    'z-index:2000;display:flex;align-items:center;justify-content:center;' +
    'background:#e8e8e8;border:1px solid #999;color:#333;font:14px sans-serif';
  document.body.append(banner);
}

export function simulatedEngagement(): SimulatedEngagement {
  let handlers: PushHandlers | null = null;
  let pushOptions: PushOptions | null = null;
  let badge: number | null = null;
  const shared: ShareContent[] = [];
  const opened: string[] = [];
  let adOptions: AdOptions | null = null;
  const adListeners = new Map<AdEvent, (() => void)[]>();
  let bannerAt: number | null = null;
  const heightListeners: ((height: number) => void)[] = [];

  const push: PushService = {
    init(options, given) {
      if (read(KEYS.pushFails) === '1') throw new Error('the push service is not available');
      pushOptions = options;
      handlers = given;
      const code = read(KEYS.pushCode);
      if (code !== null) {
        setTimeout(() => handlers?.registration({ registrationId: code }), PUSH_REGISTRATION_MS);
      }
    },
    setApplicationIconBadgeNumber(count) {
      badge = count;
      return Promise.resolve();
    },
  };

  const appVersion: AppVersionService = {
    getVersionCode: () => {
      const v = readVersion();
      return v === null ? Promise.reject(new Error('no app version')) : Promise.resolve(v.code);
    },
    getVersionNumber: () => {
      const v = readVersion();
      return v === null ? Promise.reject(new Error('no app version')) : Promise.resolve(v.name);
    },
  };

  const adKind = (read(KEYS.ads) ?? 'ready') as SimulatedAdKind;
  const ads: AdService | null =
    adKind === 'missing'
      ? null
      : {
          ready: () => adKind === 'ready',
          setOptions(options) {
            adOptions = options;
          },
          addEventListener(event, listener) {
            const list = adListeners.get(event) ?? [];
            list.push(listener);
            adListeners.set(event, list);
          },
          createBannerView() {
            bannerAt = Date.now();
            drawBanner(adOptions?.publisherId ?? '');
            // Reported once the banner is on screen, as a real ad service does after loading.
            setTimeout(() => {
              for (const listener of heightListeners) listener(AD_BANNER_HEIGHT);
            }, 0);
          },
          onBannerHeight(listener) {
            heightListeners.push(listener);
          },
        };

  const hooks: EngagementHooks = {
    setPushCode: (code) => write(KEYS.pushCode, code),
    setPushFails: (on) => write(KEYS.pushFails, on ? '1' : null),
    pushRegistration: (code) => handlers?.registration({ registrationId: code }),
    pushNotice: (notice = {}) =>
      handlers?.notification({
        message: notice.message ?? 'Nueva partida del día',
        title: notice.title ?? 'Quorvel',
        count: notice.count ?? 1,
        additionalData: notice.additionalData ?? {},
      }),
    pushError: (message) => handlers?.error(new Error(message)),
    get push() {
      return { options: pushOptions, badge };
    },
    setAppVersion: (version) =>
      write(KEYS.version, version === null ? 'none' : JSON.stringify(version)),
    get shared() {
      return [...shared];
    },
    get opened() {
      return [...opened];
    },
    setAdService: (kind) => write(KEYS.ads, kind === 'ready' ? null : kind),
    adEvent: (event) => {
      if (!AD_EVENTS.includes(event)) return;
      for (const listener of adListeners.get(event) ?? []) listener();
    },
    get ads() {
      return { options: adOptions, listened: [...adListeners.keys()], bannerAt };
    },
  };

  return {
    services: {
      push,
      appVersion,
      share: {
        share(content) {
          shared.push(content);
          return Promise.resolve();
        },
      },
      links: {
        open(url) {
          opened.push(url);
        },
      },
      ads,
    },
    hooks,
  };
}
