// The phone projects (`npx cap add android`, `npx cap sync`): the app's id, the web build they
// carry (`npm run build:phone` writes it) and the settings of the native side of the plugins.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The store listings' id (config.ts builds the store links from it).
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist/phone-web',
  // Listed rather than found in package.json: the ad plugin is an optional package (it declares
  // Node 22), and the command line only looks through dependencies and devDependencies.
  includePlugins: [
    '@capacitor/app',
    '@capacitor/app-launcher',
    '@capacitor/device',
    '@capacitor/filesystem',
    '@capacitor/preferences',
    '@capacitor/push-notifications',
    '@capacitor/screen-orientation',
    '@capacitor/share',
    '@capgo/capacitor-social-login',
    '@capacitor-community/admob',
  ],
  ios: {
    // An iPad's web view otherwise reports a desktop Mac, and the app would take it for a pc run.
    preferredContentMode: 'mobile',
  },
  plugins: {
    PushNotifications: {
      // A notice that arrives while the app is open is shown as well, with its sound: on Android
      // "banner" puts it in the notification shade (the app's forceShow), on iOS as a banner and in
      // the list ("alert" is their older, deprecated name there).
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
    },
    SocialLogin: {
      // Google only: the other providers' SDKs stay out of the app.
      providers: { google: true, apple: false, facebook: false, twitter: false },
    },
  },
};

export default config;
