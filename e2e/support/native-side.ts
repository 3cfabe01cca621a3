// A stand-in for the native half of Capacitor's Android bridge: the page gets the object the web
// view injects (`androidBridge`), the plugin headers and Capacitor's own native-bridge.js, as a
// phone would give them before any page script; every plugin call then comes here, is recorded,
// and is answered the way the Android plugins answer. The service requests that the app sends
// through CapacitorHttp are made from Node against the real service.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type ServiceCall, serviceCall } from './app-page';
import { TOUCH_SCREEN } from './touch';

const NATIVE_BRIDGE = resolve(
  import.meta.dirname,
  '../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
);

export const ANDROID_WEB_VIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36';

export const EXTERNAL_ROOT = 'file:///storage/emulated/0';
export const DOCUMENTS = `${EXTERNAL_ROOT}/Documents`;

/** The methods each plugin's Android half declares, as its header lists them; the rest are promises. */
const CALLBACK_METHODS: Readonly<Record<string, readonly string[]>> = {
  App: ['addListener'],
  AppLauncher: [],
  Device: [],
  Filesystem: ['addListener', 'readFileInChunks'],
  Preferences: [],
  PushNotifications: ['addListener'],
  ScreenOrientation: ['addListener'],
  Share: [],
  SocialLogin: [],
  AdMob: ['addListener'],
  CapacitorHttp: [],
};
const PROMISE_METHODS: Readonly<Record<string, readonly string[]>> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Filesystem: [
    'checkPermissions',
    'requestPermissions',
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'downloadFile',
  ],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  PushNotifications: [
    'register',
    'unregister',
    'getDeliveredNotifications',
    'removeDeliveredNotifications',
    'removeAllDeliveredNotifications',
    'createChannel',
    'deleteChannel',
    'listChannels',
    'checkPermissions',
    'requestPermissions',
  ],
  ScreenOrientation: ['orientation', 'lock', 'unlock'],
  Share: ['canShare', 'share'],
  SocialLogin: ['initialize', 'login', 'logout', 'isLoggedIn', 'getAuthorizationCode', 'refresh'],
  AdMob: ['initialize', 'showBanner', 'hideBanner', 'resumeBanner', 'removeBanner'],
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
};

function pluginHeaders(): { name: string; methods: { name: string; rtype: string }[] }[] {
  return Object.keys(PROMISE_METHODS).map((name) => ({
    name,
    methods: [
      ...(CALLBACK_METHODS[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
      ...['removeListener', 'removeAllListeners', ...(PROMISE_METHODS[name] ?? [])].map((m) => ({
        name: m,
        rtype: 'promise',
      })),
    ],
  }));
}

/** A folder of the stand-in's storage: a file is its text. */
export interface Folder {
  readonly [name: string]: string | Folder;
}

export interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** A service request that went through CapacitorHttp, with the answer the app was given. */
export interface HttpCall extends ServiceCall {
  readonly method: string;
  readonly status: number;
  readonly body: string;
}

interface Answer {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: { message: string };
  readonly save?: boolean;
}

export interface NativeSideOptions {
  /** What Preferences holds when the app starts. */
  readonly preferences?: Readonly<Record<string, string>>;
  /** The storage under the external root (`/storage/emulated/0`). */
  readonly storage?: Folder;
  /** The code the push service reports after `register`. */
  readonly pushCode?: string;
  /** The player's answer to the shared storage permission; granted by default. */
  readonly storagePermission?: 'granted' | 'denied';
  /** Files (their "file:///" addresses) that are listed but cannot be read. */
  readonly unreadable?: readonly string[];
}

/** A refusal the device itself would give (a missing file): the app must cope with it. */
class NativeError extends Error {}

export class NativeSide {
  readonly calls: NativeCall[] = [];
  readonly http: HttpCall[] = [];
  readonly preferences: Map<string, string>;
  /** Page failures and console lines, for a failing test's message. */
  readonly console: string[] = [];
  private readonly listeners: NativeCall[] = [];
  private readonly tree: Folder;
  private page: Page | null = null;
  private heldWrites: (() => void)[] | null = null;
  private adsInitialized: boolean = false;
  private banner: boolean = false;
  /** The Google provider once initialised: its mode. */
  private googleMode: string | null = null;

  constructor(private readonly options: NativeSideOptions = {}) {
    this.preferences = new Map(Object.entries(options.preferences ?? {}));
    this.tree = { storage: { emulated: { '0': options.storage ?? {} } } };
  }

  /** The options of every call of a plugin's method, in order. */
  optionsOf(pluginId: string, methodName: string): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.pluginId === pluginId && c.methodName === methodName)
      .map((c) => c.options);
  }

  /** The events a plugin's listeners were added for, in order. */
  listenedTo(pluginId: string): string[] {
    return this.listeners
      .filter((c) => c.pluginId === pluginId)
      .map((c) => String(c.options.eventName));
  }

  /** The parameters of the requests of one endpoint, without the callback name. */
  requestsTo(path: string): Record<string, string>[] {
    return this.http
      .filter((c) => c.path === path)
      .map(({ params }) => {
        const { callback: _callback, ...rest } = params;
        return rest;
      });
  }

  /**
   * Leaves every Preferences.set unanswered (and unstored) until the returned function is called,
   * as a slow device would.
   */
  holdWrites(): () => void {
    const held: (() => void)[] = [];
    this.heldWrites = held;
    return () => {
      this.heldWrites = null;
      for (const write of held.splice(0)) write();
    };
  }

  /** Raises a plugin event: every listener added for it is answered again, as the native side does. */
  async raise(pluginId: string, eventName: string, data: unknown): Promise<void> {
    const page = this.page;
    if (page === null) throw new Error('the stand-in is not attached to a page');
    for (const call of this.listeners) {
      if (call.pluginId !== pluginId || call.options.eventName !== eventName) continue;
      await this.answer(page, { ...head(call), success: true, data, save: true });
    }
  }

  /** Puts the phone's injected objects on the page, before any of its scripts. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('console', (message) => this.console.push(message.text()));
    page.on('pageerror', (error) => this.console.push(`pageerror: ${error.message}`));
    await page.exposeFunction('quorvelNativeSide', (json: string) => this.receive(json));
    await page.addInitScript(() => {
      const w = window as unknown as {
        androidBridge: unknown;
        quorvelNativeSide(json: string): Promise<unknown>;
      };
      w.androidBridge = {
        postMessage(json: string) {
          void w.quorvelNativeSide(json).then((answer) => {
            const cap = (window as unknown as { Capacitor: { fromNative(a: unknown): void } })
              .Capacitor;
            if (answer !== null) cap.fromNative(answer);
          });
        },
      };
    });
    await page.addInitScript((headers) => {
      (window as unknown as { Capacitor: unknown }).Capacitor = { PluginHeaders: headers };
    }, pluginHeaders());
    await page.addInitScript({ content: readFileSync(NATIVE_BRIDGE, 'utf8') });
  }

  private async answer(page: Page, answer: Answer): Promise<void> {
    await page.evaluate((a) => {
      (window as unknown as { Capacitor: { fromNative(a: unknown): void } }).Capacitor.fromNative(
        a,
      );
    }, answer);
  }

  /** One call from the page; its answer, or null for a call the native side keeps (a listener). */
  private async receive(json: string): Promise<Answer | null> {
    const call = JSON.parse(json) as NativeCall;
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      this.listeners.push(call);
      return null;
    }
    this.dropListeners(call);
    try {
      const data = await this.handle(call);
      return { ...head(call), success: true, data: data ?? {} };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof NativeError)) this.console.push(`stand-in failure: ${message}`);
      return { ...head(call), success: false, error: { message } };
    }
  }

  private dropListeners({ pluginId, methodName, options }: NativeCall): void {
    const dropped = (l: NativeCall): boolean =>
      l.pluginId === pluginId &&
      (methodName === 'removeAllListeners' ||
        (methodName === 'removeListener' && l.callbackId === options.callbackId));
    const kept = this.listeners.filter((l) => !dropped(l));
    this.listeners.splice(0, this.listeners.length, ...kept);
  }

  private handle(call: NativeCall): unknown {
    const o = call.options;
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Preferences.keys':
        return { keys: [...this.preferences.keys()] };
      case 'Preferences.get':
        if (typeof o.key !== 'string') throw new NativeError('Must provide key');
        return { value: this.preferences.get(o.key) ?? null };
      case 'Preferences.set':
        if (typeof o.key !== 'string') throw new NativeError('Must provide key');
        return this.write(o.key, String(o.value));
      case 'Device.getInfo':
        return {
          name: 'Pixel 7',
          model: 'Pixel 7',
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '14',
          androidSDKVersion: 34,
          manufacturer: 'Google',
          isVirtual: false,
          webViewVersion: '126.0',
        };
      case 'Filesystem.getUri':
        return { uri: namedFolder(String(o.directory)) };
      case 'Filesystem.checkPermissions':
        return { publicStorage: this.granted() ? 'granted' : 'prompt' };
      case 'Filesystem.requestPermissions':
        return { publicStorage: this.granted() ? 'granted' : 'denied' };
      case 'Filesystem.readdir':
        return { files: this.readdir(String(o.path)) };
      case 'Filesystem.stat':
        return this.stat(String(o.path));
      case 'Filesystem.readFile': {
        const found = this.find(String(o.path));
        if (typeof found !== 'string') throw new NativeError('File does not exist');
        if (this.options.unreadable?.includes(String(o.path)) === true) {
          throw new NativeError('Unable to read file');
        }
        return { data: found };
      }
      case 'App.getInfo':
        return { name: 'Quorvel', id: 'com.quorvel.app', version: '1.2.3', build: '45' };
      case 'App.exitApp':
      case 'App.removeListener':
      case 'App.removeAllListeners':
      case 'PushNotifications.removeAllDeliveredNotifications':
      case 'PushNotifications.removeAllListeners':
      case 'ScreenOrientation.unlock':
        return undefined;
      case 'PushNotifications.createChannel':
        if (typeof o.id !== 'string') throw new NativeError('Channel missing identifier');
        if (typeof o.name !== 'string') throw new NativeError('Channel missing name');
        return undefined;
      case 'AdMob.initialize':
        this.adsInitialized = true;
        return undefined;
      case 'AdMob.showBanner':
        return this.showBanner();
      case 'SocialLogin.initialize':
      case 'SocialLogin.login':
      case 'SocialLogin.isLoggedIn':
      case 'SocialLogin.refresh':
      case 'SocialLogin.getAuthorizationCode':
      case 'SocialLogin.logout':
        return this.google(call.methodName, o);
      case 'PushNotifications.requestPermissions':
        return { receive: 'granted' };
      case 'PushNotifications.register':
        this.reportPushCode();
        return undefined;
      case 'Share.share':
        if (o.text === undefined && o.url === undefined && o.files === undefined) {
          throw new NativeError('Must provide a URL or Message or files');
        }
        if (typeof o.url === 'string' && !/^(file:|http)/.test(o.url)) {
          throw new NativeError('Unsupported url');
        }
        return { activityType: 'com.example.chat' };
      case 'AppLauncher.openUrl':
        return { completed: true };
      case 'CapacitorHttp.get':
      case 'CapacitorHttp.request':
        return this.request(o);
      default:
        // Not a device's refusal: a call the stand-in does not know, which fails the test.
        throw new Error(`${call.pluginId}.${call.methodName} is not answered by the stand-in`);
    }
  }

  /** The banner goes into a view that the initialisation makes; a second one never answers. */
  private showBanner(): Promise<void> | undefined {
    if (!this.adsInitialized) throw new NativeError('banner view group not initialised');
    if (this.banner) return new Promise(() => undefined);
    this.banner = true;
    return undefined;
  }

  /**
   * The Google provider of the sign-in plugin as GoogleProvider.java answers on a phone without
   * a Google account and with the app's unmodified main activity.
   */
  private google(method: string, o: Record<string, unknown>): unknown {
    if (method === 'initialize') {
      const google = o.google as { webClientId?: unknown; mode?: unknown } | undefined;
      if (google === undefined) return undefined;
      if (typeof google.webClientId !== 'string' || google.webClientId === '') {
        throw new NativeError('google.clientId is null or empty');
      }
      this.googleMode = typeof google.mode === 'string' ? google.mode : 'online';
      return undefined;
    }
    if (this.googleMode === null) {
      throw new NativeError("Cannot find provider 'google'. Provider was not initialized.");
    }
    const options = (o.options ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'login':
        if (options.scopes !== undefined) {
          throw new NativeError(
            'You CANNOT use scopes without modifying the main activity. Please follow the docs!',
          );
        }
        throw new NativeError('Google Sign-In failed: no Google account on this phone');
      case 'isLoggedIn':
        return { isLoggedIn: false };
      case 'refresh':
        throw new NativeError('User not logged in');
      case 'getAuthorizationCode':
        throw new NativeError('User is not logged in');
      default:
        return undefined;
    }
  }

  private granted(): boolean {
    return (this.options.storagePermission ?? 'granted') === 'granted';
  }

  private write(key: string, value: string): Promise<void> | undefined {
    const store = (): void => {
      this.preferences.set(key, value);
    };
    const held = this.heldWrites;
    if (held === null) {
      store();
      return undefined;
    }
    return new Promise((done) => {
      held.push(() => {
        store();
        done();
      });
    });
  }

  /** The push service's code comes a little after `register`, as an event of its own. */
  private reportPushCode(): void {
    const code = this.options.pushCode;
    if (code === undefined) return;
    setTimeout(() => {
      this.raise('PushNotifications', 'registration', { value: code }).catch((error: unknown) =>
        this.console.push(`stand-in failure: ${String(error)}`),
      );
    }, 50);
  }

  private async request(o: Record<string, unknown>): Promise<unknown> {
    const url = String(o.url);
    const method = typeof o.method === 'string' ? o.method : 'GET';
    const response = await fetch(url, { method });
    const body = await response.text();
    const call = serviceCall(url);
    if (call !== null) this.http.push({ ...call, method, status: response.status, body });
    // Android's HttpRequestHandler parses a JSON answer whatever response type was asked for.
    const json = (response.headers.get('content-type') ?? '').includes('application/json');
    return {
      status: response.status,
      data: json ? (JSON.parse(body) as unknown) : body,
      headers: Object.fromEntries(response.headers),
      url: response.url,
    };
  }

  private find(path: string): string | Folder | undefined {
    let at: string | Folder | undefined = this.tree;
    for (const name of pieces(path)) {
      at = typeof at === 'object' ? at[name] : undefined;
    }
    return at;
  }

  private folder(path: string): Folder {
    const found = this.find(path);
    if (typeof found !== 'object') throw new NativeError('Folder does not exist.');
    return found;
  }

  private readdir(path: string): Record<string, unknown>[] {
    const base = `file:///${pieces(path).join('/')}`;
    return Object.keys(this.folder(path)).map((name) => this.stat(`${base}/${name}`));
  }

  private stat(path: string): Record<string, unknown> {
    const found = this.find(path);
    if (found === undefined) throw new NativeError('File does not exist');
    const names = pieces(path);
    return {
      name: names.at(-1) ?? '',
      type: typeof found === 'string' ? 'file' : 'directory',
      size: typeof found === 'string' ? Buffer.byteLength(found) : 4096,
      ctime: 1_700_000_000_000,
      mtime: 1_700_000_000_000,
      // Android gives the address of a folder without a final "/".
      uri: `file:///${names.join('/')}`,
    };
  }
}

function head(call: NativeCall): Pick<Answer, 'callbackId' | 'pluginId' | 'methodName'> {
  return { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
}

/** The names along an address ("file:///a/b/", "/a/b" alike). */
function pieces(path: string): string[] {
  return path
    .replace(/^file:\/\//, '')
    .split('/')
    .filter((p) => p !== '')
    .map((p) => decodeURIComponent(p));
}

function namedFolder(directory: string): string {
  if (directory === 'EXTERNAL_STORAGE') return EXTERNAL_ROOT;
  if (directory === 'DOCUMENTS') return DOCUMENTS;
  throw new NativeError(`no folder ${directory} on this stand-in`);
}

export interface PhoneApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every address the page itself requested. */
  readonly pageRequests: string[];
  close(): Promise<void>;
}

export interface PhoneOpenOptions {
  /** Fake clock, paused at 1000 ms before the page loads: only runFor moves it. */
  readonly clock?: boolean;
}

/** The app in a phone-sized Android web view whose native side is the stand-in. */
export async function openPhoneApp(
  browser: Browser,
  url: string,
  native: NativeSide,
  options: PhoneOpenOptions = {},
): Promise<PhoneApp> {
  const context = await browser.newContext({
    userAgent: ANDROID_WEB_VIEW,
    viewport: { width: 360, height: 640 },
    ...TOUCH_SCREEN,
  });
  const page = await context.newPage();
  const pageRequests: string[] = [];
  page.on('request', (request) => pageRequests.push(request.url()));
  await native.attach(page);
  if (options.clock === true) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(`${url}/`);
  return { context, page, pageRequests, close: () => context.close() };
}
