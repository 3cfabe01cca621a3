// Type declarations of the optional packages for the type-check on a machine where npm left them
// out. The ad plugin and the Capacitor command line declare Node 22, so npm skips them on Node 20
// without a word; the phone code and capacitor.config.ts still need their types. For each one
// missing from node_modules, the exact version of the lock file is fetched with `npm pack`, its
// integrity compared with the lock's, and the package unpacked (its native folders left out) into
// node_modules/.quorvel-types/, where tsconfig.base.json's `paths` fall back to it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const cacheRoot = join(root, 'node_modules', '.quorvel-types');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

function fail(message) {
  console.error(`plugin types: ${message}`);
  process.exit(1);
}

for (const name of Object.keys(pkg.optionalDependencies ?? {})) {
  if (existsSync(join(root, 'node_modules', name, 'package.json'))) continue;
  const entry = lock.packages?.[`node_modules/${name}`];
  if (entry?.version === undefined || entry.integrity === undefined) {
    fail(`${name} is not in package-lock.json; run npm install`);
  }
  const target = join(cacheRoot, name);
  const stamp = join(target, '.integrity');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === entry.integrity) continue;

  const work = mkdtempSync(join(tmpdir(), 'quorvel-types-'));
  try {
    let packed;
    try {
      const out = execFileSync(
        'npm',
        ['pack', `${name}@${entry.version}`, '--json', '--silent', '--pack-destination', work],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      packed = JSON.parse(out)[0];
    } catch (error) {
      fail(
        `could not fetch ${name}@${entry.version}: ${String(error.stderr ?? error.message).trim()}`,
      );
    }
    if (packed.integrity !== entry.integrity) {
      fail(`${name}@${entry.version} does not match the lock file's integrity`);
    }
    rmSync(target, { recursive: true, force: true });
    mkdirSync(target, { recursive: true });
    // npm's tarballs hold one top folder, "package/".
    execFileSync('tar', [
      '-xzf',
      join(work, packed.filename),
      '-C',
      target,
      '--strip-components=1',
      '--exclude=package/android',
      '--exclude=package/ios',
    ]);
    mkdirSync(dirname(stamp), { recursive: true });
    writeFileSync(stamp, entry.integrity);
    console.log(`plugin types: ${name}@${entry.version} unpacked for the type-check`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
