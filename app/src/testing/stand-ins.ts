// Tests only: plugin stand-ins that record their calls. A stand-in is given part of a plugin's
// interface and typed as the whole of it, so a method that drifts from the plugin's own signature
// fails to compile; a method it was not given throws when called.

import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { PhonePlugins } from '../platform/phone/plugins';

/** One call: the method's name, then its arguments. */
export type Call = readonly [method: string, ...args: unknown[]];

export interface Recorded {
  readonly calls: Call[];
}

export function standIn<T extends object>(methods: Partial<T>): T & Recorded {
  const calls: Call[] = [];
  const given = methods as Record<PropertyKey, unknown>;
  return new Proxy({} as T & Recorded, {
    get(_, key) {
      if (key === 'calls') return calls;
      const method = given[key];
      if (typeof method === 'function') {
        return (...args: unknown[]) => {
          calls.push([String(key), ...args]);
          return (method as (...a: unknown[]) => unknown)(...args);
        };
      }
      // Not thenable, so that a stand-in can be awaited or resolved like any object.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return () => {
        throw new Error(`not in stand-in: ${String(key)}`);
      };
    },
  });
}

export const handle: PluginListenerHandle = { remove: () => Promise.resolve() };

export type StandIns = { readonly [K in keyof PhonePlugins]: PhonePlugins[K] & Recorded };

// A record, so that a plugin added to PhonePlugins and not here fails to compile.
const PLUGINS: Readonly<Record<keyof PhonePlugins, null>> = {
  Capacitor: null,
  App: null,
  AppLauncher: null,
  Device: null,
  Filesystem: null,
  Preferences: null,
  PushNotifications: null,
  ScreenOrientation: null,
  Share: null,
  SocialLogin: null,
  AdMob: null,
  CapacitorHttp: null,
};

/** Every plugin as a stand-in with the methods given, the others throwing. */
export function standInPlugins(
  methods: {
    readonly [K in keyof PhonePlugins]?: Partial<PhonePlugins[K]>;
  },
): StandIns {
  return Object.fromEntries(
    (Object.keys(PLUGINS) as (keyof PhonePlugins)[]).map((name) => [
      name,
      standIn<object>(methods[name] ?? {}),
    ]),
  ) as StandIns;
}

/** A phone's answer to Device.getInfo(). */
export const ANDROID_DEVICE: DeviceInfo = {
  model: 'Pixel 8',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  manufacturer: 'Google',
  isVirtual: false,
  webViewVersion: '140',
};

/** A promise settled from outside, to hold a plugin's answer back. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A plugin's event listeners: `addListener` fits every overload of a plugin's (the event is any
 * name, the listener's arguments are left to the overload), and `emit` raises an event as the
 * native side would.
 */
export function listeners(): {
  addListener: (
    event: string,
    listener: (...args: never[]) => void,
  ) => Promise<PluginListenerHandle>;
  emit: (event: string, ...args: unknown[]) => void;
  events: () => string[];
} {
  const added = new Map<string, ((...args: unknown[]) => void)[]>();
  return {
    addListener(event, listener) {
      added.set(event, [...(added.get(event) ?? []), listener as (...args: unknown[]) => void]);
      return Promise.resolve(handle);
    },
    emit(event, ...args) {
      for (const listener of added.get(event) ?? []) listener(...args);
    },
    events: () => [...added.keys()],
  };
}
