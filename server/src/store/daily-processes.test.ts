// The game of the day asked for by several processes at once, each with its own connections to
// one database file: whichever writes the choice first, every process serves that one game.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { tempDir } from '../testing/service';
import { writeGames } from '../testing/store';

const STORE = join(import.meta.dirname, 'index.ts');
const DAY = '2031-05-17';

// Waits for the common start, then asks until the day's game is chosen (a process that found
// the lock held is served another game meanwhile, `chosen` false) and prints the id it got.
const ASKER = `
import { openStore } from ${JSON.stringify(STORE)};
const [path, day, at] = process.argv.slice(-3);
const store = openStore(path);
while (Date.now() < Number(at)) {}
let got;
for (let i = 0; i < 200; i++) {
  got = await store.games.daily(day);
  if (got?.chosen) break;
  await new Promise((r) => setTimeout(r, 10));
}
store.close();
process.stdout.write(JSON.stringify(got?.chosen ? got.id : null));
`;

function ask(path: string, at: number): Promise<unknown> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', ASKER, path, DAY, String(at)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`asker exited ${code}: ${err}`)),
    ),
  );
}

const dirs: { remove(): void }[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

test('eight processes asking at once all get the one game chosen for the day', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const path = join(dir.path, 'q.sqlite');
  writeGames(path, 5000);
  // Far enough ahead for every process to have loaded and opened the file.
  const at = Date.now() + 4000;
  const ids = await Promise.all(Array.from({ length: 8 }, () => ask(path, at)));
  expect(ids[0]).toEqual(expect.any(Number));
  expect(new Set(ids)).toEqual(new Set([ids[0]]));
  const db = new Database(path, { readonly: true });
  expect(db.prepare('SELECT game_id FROM daily_games WHERE day = ?').pluck().all(DAY)).toEqual([
    ids[0],
  ]);
  db.close();
}, 30_000);
