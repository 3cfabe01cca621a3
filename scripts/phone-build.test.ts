import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';
import { URL_PLAY_STORE } from '../app/src/config';
import { checkPhoneSettings, PHONE_WEB_DIR } from './build-phone.mjs';

const root = join(import.meta.dirname, '..');

function manifest(name: string): { capacitor?: unknown } | null {
  for (const base of ['node_modules', 'node_modules/.quorvel-types']) {
    try {
      return JSON.parse(readFileSync(join(root, base, name, 'package.json'), 'utf8'));
    } catch {}
  }
  return null;
}

describe("the phone projects' configuration", () => {
  test('every Capacitor plugin the app depends on goes into the phone projects', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const names = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies });
    // A plugin's package.json has a "capacitor" section; the core and the command line have none.
    const plugins = names.filter((n) => manifest(n)?.capacitor !== undefined);
    expect(plugins).toContain('@capacitor-community/admob');
    expect([...(config.includePlugins ?? [])].sort()).toEqual(plugins.sort());
  });

  test('the core, the command line and the two native projects are one version', () => {
    // The command line warns on a mismatch, and the native bridge must speak the core's protocol.
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    const versions = ['core', 'cli', 'android', 'ios'].map(
      (n) => lock.packages[`node_modules/@capacitor/${n}`]?.version,
    );
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
    expect(versions[0]).toMatch(/^8\./);
  });

  test('the projects carry the phone build, under the id of the store listing', () => {
    expect(config.webDir).toBe(PHONE_WEB_DIR);
    expect(new URL(URL_PLAY_STORE).searchParams.get('id')).toBe(config.appId);
  });
});

describe('the settings of a phone build', () => {
  const good = {
    QUORVEL_URL_SERVIDOR: 'https://play.quorvel.app',
    QUORVEL_GOOGLE_WEB_CLIENT_ID: '123-abc.apps.googleusercontent.com',
    QUORVEL_GOOGLE_IOS_CLIENT_ID: '123-ios.apps.googleusercontent.com',
    QUORVEL_AD_PUBLISHER_ID: 'ca-app-pub-1/2',
    QUORVEL_CLAVE_DES: '0123456789abcdef01234567',
  };

  test.each([
    // everything given
    ['complete', good, [], []],
    // inside the phone the page's own origin is the app: the service's address must be given
    ['no address', { ...good, QUORVEL_URL_SERVIDOR: '' }, ['QUORVEL_URL_SERVIDOR is not set'], []],
    ['not an address', { ...good, QUORVEL_URL_SERVIDOR: 'play' }, ['not an address'], []],
    ['ftp', { ...good, QUORVEL_URL_SERVIDOR: 'ftp://h/' }, ['must be an http(s) address'], []],
    ['plain http', { ...good, QUORVEL_URL_SERVIDOR: 'http://10.0.2.2:8080' }, [], ['plain http']],
    ['no sign-in client', { ...good, QUORVEL_GOOGLE_WEB_CLIENT_ID: undefined }, ['CLIENT_ID'], []],
    // the simulated phone belongs to development builds only
    ['simulated', { ...good, QUORVEL_SIMULATED_PHONE: '1' }, ['simulated phone'], []],
    ['no ad unit', { ...good, QUORVEL_AD_PUBLISHER_ID: '' }, [], ['no ad banner']],
    // with the ads off no ad unit is needed
    ['ads off', { ...good, QUORVEL_AD_PUBLISHER_ID: '', QUORVEL_TEST_MODE: '1' }, [], []],
  ])('%s', (_label, env, errors, warnings) => {
    const result = checkPhoneSettings(env);
    expect(result.errors).toEqual(errors.map((e) => expect.stringContaining(e)));
    expect(result.warnings).toEqual(warnings.map((w) => expect.stringContaining(w)));
  });
});
