// The shapes of the platform seam: the phone services that the shell and the features use. Every
// implementation (web, simulated phone, phone) is built to these.

import type { KeyValueStore } from '../state/store';

/** The phone's bridge: lifecycle events, exit and the platform id. */
export interface PhoneBridge {
  /** Runs `cb` once the phone's services are up; at once (asynchronously) when they already are. */
  onDeviceReady(cb: () => void): void;
  onBackKey(cb: () => void): void;
  exitApp(): void;
  /** "android", "ios", or "" when the bridge does not know. */
  platformId(): string;
}

/** What the app reads of a Google sign-in: the ID token and the profile picture address. */
export interface GoogleAccountResult {
  idToken: string;
  imageUrl: string;
}

/** What the app asks of the Google sign-in, the same for the silent and the interactive one. */
export interface GoogleSignInOptions {
  /** The scopes asked for, separated by spaces ("profile email"). */
  readonly scopes: string;
  /** The web service's OAuth client id: the ID token is issued for it, so the service can check it. */
  readonly webClientId: string;
  /** Offline access is requested. */
  readonly offlineAccess: boolean;
}

/** The phone's Google sign-in service. The sign-ins reject when no account can be had. */
export interface GoogleSignIn {
  isAvailable(): Promise<boolean>;
  /** A fresh ID token without showing anything; rejects when the app was never allowed. */
  silentSignIn(options: GoogleSignInOptions): Promise<GoogleAccountResult>;
  /** The account picker; rejects when the player cancels it. */
  signIn(options: GoogleSignInOptions): Promise<GoogleAccountResult>;
  /** Disconnects the Google account from the app: the next silent sign-in fails. */
  disconnect(): Promise<void>;
}

/** One entry of a folder, as the file service lists it. */
export interface FileEntry {
  readonly name: string;
  /** The entry's address ("file:///..."); empty when the service gave none. */
  readonly uri: string;
  readonly isDirectory: boolean;
}

/** A file that has been opened; its text is read on demand, whole. */
export interface OpenedFile {
  readonly name: string;
  /** Size in bytes, when the service knows it. */
  readonly size: number | null;
  /** The whole file as UTF-8 text; rejects when it cannot be read. */
  readText(): Promise<string>;
}

/** The name of the error of a listing that the player's refused storage permission stopped. */
export const STORAGE_REFUSED = 'StorageRefused';

/**
 * The device's file access. Shaped after a phone file service (Capacitor's Filesystem: `getUri`
 * for the named folders, `readdir` for a listing, `stat` to open, `readFile` as UTF-8 to read);
 * every address is a "file:///" URI.
 */
export interface FileAccess {
  /** The root of the external (shared) storage as the service reports it, or null when none. */
  externalRoot(): string | null;
  /**
   * The other folders a start folder may be, in order of preference: the shared folder, then on
   * iOS the documents, installation and private folders and the top of the file system.
   */
  startFolders(): readonly string[];
  /**
   * Every entry of a folder, in one read; rejects when it cannot be opened or read, with an error
   * named `STORAGE_REFUSED` when the player refused the leave to read the storage at all.
   */
  listFolder(uri: string): Promise<readonly FileEntry[]>;
  /** Opens a file; rejects when it cannot be opened. */
  openFile(uri: string): Promise<OpenedFile>;
}

/** Push service options of set-up, by platform. */
export interface PushOptions {
  readonly android: {
    readonly senderID: string;
    readonly sound: boolean;
    readonly forceShow: boolean;
    readonly vibrate: boolean;
    readonly clearNotifications: boolean;
    readonly icon: string;
  };
  readonly ios: { readonly alert: boolean; readonly badge: boolean; readonly sound: boolean };
}

/** A notice as the push service delivers it. */
export interface PushNotice {
  readonly message: string;
  readonly title: string;
  readonly count: number | string;
  readonly additionalData: Readonly<Record<string, unknown>>;
}

export interface PushHandlers {
  /** The phone's push code, reported after set-up (usually once per run). */
  registration(data: { readonly registrationId: string }): void;
  notification(notice: PushNotice): void;
  error(error: Error): void;
}

/** The phone's push service. `init` throws when the service cannot be started. */
export interface PushService {
  init(options: PushOptions, handlers: PushHandlers): void;
  /** The number on the app icon's badge. */
  setApplicationIconBadgeNumber(count: number): Promise<void>;
}

/** The installed app's version, as the phone reports it; each rejects when it cannot tell. */
export interface AppVersionService {
  getVersionCode(): Promise<string>;
  getVersionNumber(): Promise<string>;
}

/** What the share sheet is given. */
export interface ShareContent {
  readonly message: string;
  readonly subject: string | null;
  readonly files: readonly string[] | null;
  readonly url: string;
}

export interface ShareService {
  /** Opens the share sheet; settles when the sheet has been shown (the outcome is not reported). */
  share(content: ShareContent): Promise<void>;
}

/** Opens a link with the phone's own handler of it (the store app, the browser). */
export interface LinkOpener {
  open(url: string): void;
}

/** The ad service's options: the banner unit, the second network's id for this platform and its share of the requests. */
export interface AdOptions {
  readonly publisherId: string;
  readonly tappxId: string;
  readonly tappxShare: number;
}

export const AD_EVENTS = [
  'onFailedToReceiveAd',
  'onPresentAd',
  'onDismissAd',
  'onLeaveToAd',
  'onReceiveInAppPurchaseRequest',
] as const;
export type AdEvent = (typeof AD_EVENTS)[number];

/** The phone's ad service: one banner view where the service places it. */
export interface AdService {
  /** False while the second network's part of the service is not ready. */
  ready(): boolean;
  setOptions(options: AdOptions): void;
  addEventListener(event: AdEvent, listener: () => void): void;
  createBannerView(): void;
  /**
   * The height in CSS pixels that the banner covers at the bottom of the screen, each time it
   * changes (0 once it is gone); the app keeps its screens above it.
   */
  onBannerHeight?(listener: (height: number) => void): void;
}

/** What a GET over the phone's own HTTP stack gave: the status and the body as text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * GET requests made by the phone itself rather than the web view, so that the web service need
 * not accept the app's origin. Rejects when no answer came within `timeoutMs`.
 */
export interface HttpService {
  get(url: string, timeoutMs: number): Promise<HttpAnswer>;
}

/** The screen's orientation rule: the app turns with the phone, whichever way it is held. */
export interface OrientationService {
  acceptAll(): Promise<void>;
}

export interface Platform {
  readonly kind: 'web' | 'simulated' | 'phone';
  /** A mobile run: the phone's services exist and announce themselves with device-ready. */
  readonly mobile: boolean;
  readonly store: KeyValueStore;
  readonly bridge: PhoneBridge | null;
  readonly googleSignIn: GoogleSignIn | null;
  readonly deviceInfo: { platform: string } | null;
  readonly files: FileAccess | null;
  /** The engagement services; absent means the run has none. */
  readonly push?: PushService | null;
  readonly appVersion?: AppVersionService | null;
  readonly share?: ShareService | null;
  readonly links?: LinkOpener | null;
  readonly ads?: AdService | null;
  /** Absent: requests go through the web view's own fetch. */
  readonly http?: HttpService | null;
  readonly orientation?: OrientationService | null;
}
