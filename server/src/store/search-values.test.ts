import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { tempDir } from '../testing/service';
import { type Db, openDatabase } from './db';
import { openStore } from './index';
import { MIGRATIONS } from './migrations';

const dirs: { remove(): void }[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

const json = (tags: Record<string, string>) => JSON.stringify(tags);

/**
 * The kept tables, and the same counted afresh from the tags, as [value, count…] rows; which of
 * the spellings of a value in another letter case stands for it does not matter.
 */
function keptAndCounted(db: Db) {
  const rows = (sql: string) => db.prepare(sql).raw().all();
  return {
    kept: {
      events: rows('SELECT lower(value), games FROM event_values ORDER BY value'),
      players: rows('SELECT lower(value), as_white, as_black FROM player_values ORDER BY value'),
    },
    counted: {
      events: rows('SELECT lower(event), count(*) FROM game_tags GROUP BY event ORDER BY event'),
      players: rows(`SELECT lower(name), sum(w), sum(b) FROM (
          SELECT white AS name, 1 AS w, 0 AS b FROM game_tags
          UNION ALL SELECT black, 0, 1 FROM game_tags) GROUP BY name ORDER BY name`),
    },
  };
}

/** The ids of the values whose word index holds the word. */
function valuesHolding(db: Db, table: 'event' | 'player', word: string): string[] {
  return db
    .prepare(
      `SELECT value FROM ${table}_values WHERE id IN (SELECT rowid FROM ${table}_value_words
       WHERE ${table}_value_words MATCH ?) ORDER BY value`,
    )
    .pluck()
    .all(`"${word}"`) as string[];
}

describe('the values of the events and players follow the records', () => {
  test('through inserts, changes and deletes, in any letter case', () => {
    const db = openDatabase(':memory:');
    const insert = db.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
    const games: Record<string, string>[] = [
      { Event: 'Paris Open', Site: 'Paris FRA', White: 'Carlsen, Magnus', Black: 'Anand' },
      { Event: 'paris open', White: 'Anand', Black: 'Carlsen, Magnus' },
      { Event: 'Zurich Blitz', Site: 'Zurich SUI', White: 'Anand', Black: 'Anand' },
      { Event: 'Zurich Blitz', White: 'Bo' },
    ];
    games.forEach((g, i) => {
      insert.run(i + 1, Buffer.from(`h${i}`), json(g));
    });
    let { kept, counted } = keptAndCounted(db);
    expect(kept).toEqual(counted);
    // Values that differ only in letter case are one value.
    expect(kept.events).toEqual([
      ['paris open', 2],
      ['zurich blitz', 2],
    ]);

    db.prepare('DELETE FROM games WHERE id = 4').run();
    db.prepare('UPDATE games SET pgna = ? WHERE id = 3').run(json({ Event: 'Oslo', White: 'Bo' }));
    db.prepare('UPDATE games SET id = 9 WHERE id = 1').run();
    // A change of the tags themselves, as no write of the service makes it.
    db.prepare("UPDATE game_tags SET white = 'Ding' WHERE id = 2").run();
    ({ kept, counted } = keptAndCounted(db));
    expect(kept).toEqual(counted);
    // A value no record holds any more leaves its table and its word index.
    expect(valuesHolding(db, 'event', 'zurich')).toEqual([]);
    expect(valuesHolding(db, 'player', 'bo')).toEqual(['Bo']);
    expect(valuesHolding(db, 'player', 'anand')).toEqual(['Anand']);
    const place = db.prepare('SELECT rowid FROM site_words WHERE site_words MATCH ?').pluck();
    expect(place.all('zurich')).toEqual([]);
    expect(place.all('paris')).toEqual([9]);

    // Each word index agrees with its table.
    for (const index of ['event_value_words', 'player_value_words', 'site_words']) {
      expect(() =>
        db.exec(`INSERT INTO ${index} (${index}) VALUES ('integrity-check')`),
      ).not.toThrow();
    }
    db.prepare('DELETE FROM games').run();
    ({ kept } = keptAndCounted(db));
    expect(kept).toEqual({ events: [], players: [] });
    db.close();
  });

  test('a database that already holds records gets them from the migration', () => {
    const d = tempDir();
    dirs.push(d);
    const path = join(d.path, 'before.sqlite');
    // A database as the step before left it, with records.
    const old = new Database(path);
    const before = MIGRATIONS.findIndex((m) => m.sqlite.includes('event_values'));
    for (const m of MIGRATIONS.slice(0, before)) old.exec(m.sqlite);
    old.pragma(`user_version = ${before}`);
    const insert = old.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
    ['Rated Blitz game', 'Rated Blitz game', 'Tata Steel'].forEach((event, i) => {
      insert.run(i + 1, Buffer.from(`h${i}`), json({ Event: event, White: `P${i % 2}` }));
    });
    old.close();

    const store = openStore(path);
    store.close();
    const db = new Database(path);
    const { kept, counted } = keptAndCounted(db);
    expect(kept).toEqual(counted);
    expect(kept.events).toEqual([
      ['rated blitz game', 2],
      ['tata steel', 1],
    ]);
    expect(valuesHolding(db, 'event', 'blitz')).toEqual(['Rated Blitz game']);
    expect(valuesHolding(db, 'player', 'p1')).toEqual(['P1']);
    db.close();
  });
});
