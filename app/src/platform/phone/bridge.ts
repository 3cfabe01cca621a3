// The phone's bridge on the App plugin, the device information and the orientation rule.

import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { OrientationService, PhoneBridge } from '../types';
import { logFailure } from './log';
import type { PhonePlugins } from './plugins';

export interface BridgeParts {
  readonly Capacitor: PhonePlugins['Capacitor'];
  readonly App: AppPlugin;
  /** Settles when what must outlive the app (the store's writes) has been handed over. */
  readonly beforeExit: () => Promise<void>;
}

/** "android" or "ios"; "" anywhere else (the plugins' web halves). */
export function platformIdOf(capacitor: PhonePlugins['Capacitor']): string {
  const id = capacitor.getPlatform();
  return id === 'android' || id === 'ios' ? id : '';
}

export function phoneBridge({ Capacitor, App, beforeExit }: BridgeParts): PhoneBridge {
  return {
    onDeviceReady(cb) {
      // The plugins are up once the platform exists, but start-up's own first steps must run
      // before the device-ready ones, as they do on a bridge that announces itself.
      setTimeout(cb, 0);
    },
    onBackKey(cb) {
      App.addListener('backButton', () => cb()).catch((error: unknown) =>
        logFailure('backButton', error),
      );
    },
    exitApp() {
      beforeExit()
        .then(() => App.exitApp())
        .catch((error: unknown) => logFailure('exitApp', error));
    },
    platformId: () => platformIdOf(Capacitor),
  };
}

/** The device's platform as the Device plugin names it; null when it cannot tell. */
export async function prepareDeviceInfo(
  device: DevicePlugin,
): Promise<{ platform: string } | null> {
  try {
    const { platform } = await device.getInfo();
    return { platform };
  } catch (error) {
    logFailure('Device', error);
    return null;
  }
}

export function phoneOrientation(screen: ScreenOrientationPlugin): OrientationService {
  return { acceptAll: () => screen.unlock() };
}
