// The Capacitor plugins the phone platform is built on, gathered in one object so that tests can
// hand in stand-ins typed by the same interfaces.

import type { AdMobPlugin } from '@capacitor-community/admob';
import { type AppPlugin, App } from '@capacitor/app';
import { type AppLauncherPlugin, AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, type CapacitorGlobal, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { Share, type SharePlugin } from '@capacitor/share';
import { SocialLogin, type SocialLoginPlugin } from '@capgo/capacitor-social-login';

/** The core's HTTP plugin, whose interface the package does not export by name. */
export type CapacitorHttpPlugin = typeof CapacitorHttp;

export interface PhonePlugins {
  Capacitor: Pick<CapacitorGlobal, 'getPlatform'>;
  App: AppPlugin;
  AppLauncher: AppLauncherPlugin;
  Device: DevicePlugin;
  Filesystem: FilesystemPlugin;
  Preferences: PreferencesPlugin;
  PushNotifications: PushNotificationsPlugin;
  ScreenOrientation: ScreenOrientationPlugin;
  Share: SharePlugin;
  SocialLogin: SocialLoginPlugin;
  AdMob: AdMobPlugin;
  CapacitorHttp: CapacitorHttpPlugin;
}

export function capacitorPlugins(): PhonePlugins {
  return {
    Capacitor,
    App,
    AppLauncher,
    Device,
    Filesystem,
    Preferences,
    PushNotifications,
    ScreenOrientation,
    Share,
    SocialLogin,
    // The ad package declares Node 22 and is left out of node_modules here, so only its types are
    // imported; on a phone its native half answers to this name, as the package's own entry does.
    AdMob: registerPlugin<AdMobPlugin>('AdMob'),
    CapacitorHttp,
  };
}
