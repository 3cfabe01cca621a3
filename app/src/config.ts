// Deployment settings. Every value comes from the build environment (QUORVEL_* variables read by
// Vite); none is written here. An unset setting gives the empty text or the default named beside it.

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Base address of the web service, without a trailing slash; unset means the app's own origin. */
export function urlServidor(): string {
  const configured = setting('QUORVEL_URL_SERVIDOR');
  if (configured !== '') return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** 24-character triple-DES key shared with the web service (password encoding). */
export const CLAVE_DES = setting('QUORVEL_CLAVE_DES');
/** OAuth web client id of the web service, passed to the Google sign-in. */
export const GOOGLE_WEB_CLIENT_ID = setting('QUORVEL_GOOGLE_WEB_CLIENT_ID');
export const SENDER_ID_GOOGLE = setting('QUORVEL_SENDER_ID_GOOGLE');
export const ADMOB1 = setting('QUORVEL_ADMOB1');
export const ADMOB_IOS = setting('QUORVEL_ADMOB_IOS');
export const TAPPX_ID = setting('QUORVEL_TAPPX_ID');
/** With 0 the advertising starts. */
export const test_mode = Number(setting('QUORVEL_TEST_MODE', '0'));
export const URL_STORE_ANDROID = setting('QUORVEL_URL_STORE_ANDROID');
export const URL_STORE_IOS = setting('QUORVEL_URL_STORE_IOS');
export const URL_SISTER_APP_1 = setting('QUORVEL_URL_SISTER_APP_1');
export const URL_SISTER_APP_2 = setting('QUORVEL_URL_SISTER_APP_2');
export const URL_SHARE_APP = setting('QUORVEL_URL_SHARE_APP');
/** Folder of the piece pictures (wK.svg, bP.svg, ...), relative to the page. */
export const PIECES_FOLDER = setting('QUORVEL_PIECES_FOLDER', 'pieces');
