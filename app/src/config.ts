// Deployment settings. Every value comes from the build environment (QUORVEL_* variables read by
// Vite); none is written here. An unset setting gives the empty text or the default named beside it.

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Base address of the web service, without a trailing slash; unset means the app's own origin. */
export function serverUrl(): string {
  const configured = setting('QUORVEL_URL_SERVIDOR');
  if (configured !== '') return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** 24-character triple-DES key shared with the web service (password encoding). */
export const CLAVE_DES = setting('QUORVEL_CLAVE_DES');
/** OAuth web client id of the web service, passed to the Google sign-in. */
export const GOOGLE_WEB_CLIENT_ID = setting('QUORVEL_GOOGLE_WEB_CLIENT_ID');
export const GOOGLE_IOS_CLIENT_ID = setting('QUORVEL_GOOGLE_IOS_CLIENT_ID');
/** Sender id of the push service's project on Android. */
export const SENDER_ID_GOOGLE = setting('QUORVEL_SENDER_ID_GOOGLE');
/** Ads: the banner unit id (Android and iOS alike), the second network's ids and its share. */
export const publisherId = setting('QUORVEL_AD_PUBLISHER_ID');
export const tappxIdAndroid = setting('QUORVEL_TAPPX_ID_ANDROID');
export const tappxIdiOS = setting('QUORVEL_TAPPX_ID_IOS');
export const tappxShare = Number(setting('QUORVEL_TAPPX_SHARE', '0.5'));
/** With 0 the advertising starts; any other value keeps it off. */
export const test_mode = Number(setting('QUORVEL_TEST_MODE', '0'));
// Store and web pages. The defaults are the listings' addresses by app id; a release sets its own.
export const URL_PLAY_STORE = setting(
  'QUORVEL_URL_PLAY_STORE',
  'https://play.google.com/store/apps/details?id=com.quorvel.app',
);
export const URL_APPLE_STORE = setting(
  'QUORVEL_URL_APPLE_STORE',
  'https://apps.apple.com/app/quorvel/id0000000001',
);
export const URL_PLAY_STORE_FENNICK = setting(
  'QUORVEL_URL_PLAY_STORE_FENNICK',
  'https://play.google.com/store/apps/details?id=com.quorvel.fennick',
);
export const URL_APPLE_STORE_FENNICK = setting(
  'QUORVEL_URL_APPLE_STORE_FENNICK',
  'https://apps.apple.com/app/fennick/id0000000002',
);
export const URL_PLAY_STORE_LORROW = setting(
  'QUORVEL_URL_PLAY_STORE_LORROW',
  'https://play.google.com/store/apps/details?id=com.quorvel.lorrow',
);
export const URL_APPLE_STORE_LORROW = setting(
  'QUORVEL_URL_APPLE_STORE_LORROW',
  'https://apps.apple.com/app/lorrow/id0000000003',
);
/** The app's page on the maker's web site: the link sent with a share. */
export const URL_SHARE_APP = setting('QUORVEL_URL_SHARE_APP', 'https://quorvel.app/');
/** Folder of the piece pictures (wK.svg, bP.svg, ...), relative to the page. */
export const PIECES_FOLDER = setting('QUORVEL_PIECES_FOLDER', 'pieces');
