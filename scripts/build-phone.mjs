// The web build that the phone projects carry (capacitor.config.ts: webDir). The app's settings
// are build-time variables, so they are checked here, before a build goes into a phone: inside the
// phone the page comes from the app itself, so the service's address must be given, and the
// simulated phone must never be in it.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const PHONE_WEB_DIR = 'dist/phone-web';

/** Settings a phone build cannot do without, and those whose absence only turns a feature off. */
const REQUIRED = ['QUORVEL_URL_SERVIDOR', 'QUORVEL_GOOGLE_WEB_CLIENT_ID'];
const FEATURES = {
  QUORVEL_GOOGLE_IOS_CLIENT_ID: 'no Google sign-in on iOS',
  QUORVEL_AD_PUBLISHER_ID: 'no ad banner',
  QUORVEL_CLAVE_DES: 'no password encoding shared with the service',
};

/** The errors that stop a phone build and the warnings it prints, for these settings. */
export function checkPhoneSettings(env) {
  const errors = [];
  const warnings = [];
  const set = (name) => (env[name] ?? '') !== '';
  for (const name of REQUIRED) if (!set(name)) errors.push(`${name} is not set`);
  if (env.QUORVEL_SIMULATED_PHONE === '1') {
    errors.push('QUORVEL_SIMULATED_PHONE=1 would put the simulated phone into a real one');
  }
  const url = env.QUORVEL_URL_SERVIDOR ?? '';
  if (url !== '') {
    let parsed = null;
    try {
      parsed = new URL(url);
    } catch {
      errors.push(`QUORVEL_URL_SERVIDOR is not an address: ${url}`);
    }
    if (parsed !== null && parsed.protocol === 'http:') {
      warnings.push('QUORVEL_URL_SERVIDOR is plain http: phones refuse it unless allowed natively');
    } else if (parsed !== null && parsed.protocol !== 'https:') {
      errors.push(`QUORVEL_URL_SERVIDOR must be an http(s) address: ${url}`);
    }
  }
  const adsOn = (env.QUORVEL_TEST_MODE ?? '0') === '0';
  for (const [name, feature] of Object.entries(FEATURES)) {
    if (name === 'QUORVEL_AD_PUBLISHER_ID' && !adsOn) continue;
    if (!set(name)) warnings.push(`${name} is not set: ${feature}`);
  }
  return { errors, warnings };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const { errors, warnings } = checkPhoneSettings(process.env);
  for (const w of warnings) console.warn(`build:phone: ${w}`);
  if (errors.length > 0) {
    for (const e of errors) console.error(`build:phone: ${e}`);
    process.exit(1);
  }
  const root = resolve(import.meta.dirname, '..');
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', resolve(root, PHONE_WEB_DIR)],
    { cwd: root, stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}
