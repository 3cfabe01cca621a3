// Ordered schema steps. Step i brings the database from user_version i to i + 1; a step is never
// edited once released, later changes are new steps at the end.

export const MIGRATIONS: readonly string[] = [
  // 1: the training records, the game of the day, the accounts.
  `
  CREATE TABLE games (
    id INTEGER PRIMARY KEY,          -- dense from 1: a random id in [min, max] hits a row
    hash BLOB NOT NULL UNIQUE,       -- content hash of the source game: a re-import adds nothing
    pgna TEXT NOT NULL               -- the answer's record as ready-made JSON text, _id included
  );
  CREATE TABLE daily_games (
    day TEXT PRIMARY KEY,            -- calendar day in UTC, YYYY-MM-DD
    game_id INTEGER NOT NULL REFERENCES games(id)
  ) WITHOUT ROWID;
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    google_sub TEXT NOT NULL UNIQUE,
    usuario TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  `,
  // 2: the search tags of every record, the word index over them, both kept in step by triggers.
  // A record's date is its Date tag, or its UTCDate when Date has no digit; its year is that
  // date's first four characters when they are digits. Names, events and places compare without
  // letter case.
  `
  CREATE TABLE game_tags (
    id INTEGER PRIMARY KEY,          -- the record's id in games
    event TEXT NOT NULL COLLATE NOCASE,
    date TEXT NOT NULL,
    site TEXT NOT NULL COLLATE NOCASE,
    white TEXT NOT NULL COLLATE NOCASE,
    black TEXT NOT NULL COLLATE NOCASE,
    result TEXT NOT NULL,
    year INTEGER                     -- NULL when the date gives none
  );
  CREATE VIRTUAL TABLE game_words USING fts5(
    event, site, white, black,
    content = 'game_tags', content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE VIEW game_tags_source AS
    SELECT id, event, date, site, white, black, result,
      CASE WHEN substr(date, 1, 4) GLOB '[0-9][0-9][0-9][0-9]'
        THEN CAST(substr(date, 1, 4) AS INTEGER) END AS year
    FROM (
      SELECT id,
        coalesce(pgna ->> '$.Event', '') AS event,
        CASE WHEN coalesce(pgna ->> '$.Date', '') NOT GLOB '*[0-9]*'
          AND pgna ->> '$.UTCDate' GLOB '*[0-9]*' THEN pgna ->> '$.UTCDate'
          ELSE coalesce(pgna ->> '$.Date', '') END AS date,
        coalesce(pgna ->> '$.Site', '') AS site,
        coalesce(pgna ->> '$.White', '') AS white,
        coalesce(pgna ->> '$.Black', '') AS black,
        coalesce(pgna ->> '$.Result', '') AS result
      FROM games
    );
  INSERT INTO game_tags SELECT * FROM game_tags_source;
  INSERT INTO game_words (game_words) VALUES ('rebuild');

  CREATE TRIGGER game_tags_after_insert AFTER INSERT ON game_tags BEGIN
    INSERT INTO game_words (rowid, event, site, white, black)
      VALUES (NEW.id, NEW.event, NEW.site, NEW.white, NEW.black);
  END;
  CREATE TRIGGER game_tags_after_delete AFTER DELETE ON game_tags BEGIN
    INSERT INTO game_words (game_words, rowid, event, site, white, black)
      VALUES ('delete', OLD.id, OLD.event, OLD.site, OLD.white, OLD.black);
  END;
  CREATE TRIGGER game_tags_after_update AFTER UPDATE ON game_tags BEGIN
    INSERT INTO game_words (game_words, rowid, event, site, white, black)
      VALUES ('delete', OLD.id, OLD.event, OLD.site, OLD.white, OLD.black);
    INSERT INTO game_words (rowid, event, site, white, black)
      VALUES (NEW.id, NEW.event, NEW.site, NEW.white, NEW.black);
  END;

  CREATE TRIGGER games_after_insert AFTER INSERT ON games BEGIN
    INSERT INTO game_tags SELECT * FROM game_tags_source WHERE id = NEW.id;
  END;
  CREATE TRIGGER games_after_delete AFTER DELETE ON games BEGIN
    DELETE FROM game_tags WHERE id = OLD.id;
  END;
  CREATE TRIGGER games_after_update AFTER UPDATE OF id, pgna ON games BEGIN
    DELETE FROM game_tags WHERE id = OLD.id;
    INSERT INTO game_tags SELECT * FROM game_tags_source WHERE id = NEW.id;
  END;

  -- The orders of the search (with the id as the tie-break, implied), and the year filter.
  CREATE INDEX game_tags_by_event ON game_tags (event);
  CREATE INDEX game_tags_by_date ON game_tags (date);
  CREATE INDEX game_tags_by_site ON game_tags (site);
  CREATE INDEX game_tags_by_white ON game_tags (white);
  CREATE INDEX game_tags_by_black ON game_tags (black);
  CREATE INDEX game_tags_by_year ON game_tags (year);
  `,
  // 3: what an account holds besides its name, a name key without letter case, the players'
  // results and each player's running figures (kept in step with every result stored, in the same
  // transaction, so that the ranking is an index walk and not a count over all results).
  `
  ALTER TABLE accounts ADD COLUMN usuario_key TEXT GENERATED ALWAYS AS (lower(usuario)) VIRTUAL;
  CREATE UNIQUE INDEX accounts_by_usuario_key ON accounts (usuario_key);
  ALTER TABLE accounts ADD COLUMN plataforma TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN idioma INTEGER;               -- 1 to 4, NULL when not sent
  ALTER TABLE accounts ADD COLUMN notificaciones INTEGER NOT NULL DEFAULT 1;

  CREATE TABLE results (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    game_id INTEGER NOT NULL REFERENCES games(id),
    day TEXT NOT NULL,               -- UTC day, YYYY-MM-DD: a daily result's game of the day,
                                     -- else the day it was stored
    daily INTEGER NOT NULL CHECK (daily IN (0, 1)),
    fallos INTEGER NOT NULL CHECK (fallos >= 0),
    stored_at INTEGER NOT NULL,      -- milliseconds since 1970-01-01 UTC
    PRIMARY KEY (account_id, game_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX results_by_kind_and_time ON results (account_id, daily, stored_at);

  CREATE TABLE player_stats (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    solved INTEGER NOT NULL,         -- distinct games with a result
    daily_results INTEGER NOT NULL,
    daily_failures INTEGER NOT NULL,
    other_results INTEGER NOT NULL,
    other_failures INTEGER NOT NULL,
    mean_failures REAL GENERATED ALWAYS AS (
      CAST(daily_failures + other_failures AS REAL) / (daily_results + other_results)
    ) VIRTUAL
  );
  CREATE INDEX player_stats_ranking ON player_stats (solved DESC, mean_failures, account_id);
  `,
  // 4: the phones registered for push notices, by push code, with the language and platform they
  // registered with.
  `
  CREATE TABLE push_registrations (
    cod TEXT PRIMARY KEY,
    idi INTEGER NOT NULL CHECK (idi BETWEEN 1 AND 4),
    plat TEXT NOT NULL CHECK (plat IN ('android', 'ios')),
    registered_at INTEGER NOT NULL   -- milliseconds since 1970-01-01 UTC
  ) WITHOUT ROWID;
  CREATE INDEX push_registrations_by_platform ON push_registrations (plat, registered_at);
  `,
  // 5: the hand-over of a notice pages through the codes in their own order, which a row that
  // registers again does not change; an index by platform would hold every code a second time.
  `
  DROP INDEX push_registrations_by_platform;
  `,
  // 6: the daily push runs: which process holds the day's run and until when, how far each
  // platform got, and the day's figures, so that one instance sends and a restart resumes.
  `
  CREATE TABLE push_runs (
    day TEXT PRIMARY KEY,            -- UTC day, YYYY-MM-DD
    holder TEXT NOT NULL,            -- the process running it
    lease_until INTEGER NOT NULL,    -- milliseconds since 1970-01-01 UTC; past it, another may take over
    android_cursor TEXT NOT NULL DEFAULT '',  -- last code of the last batch finished
    android_claim TEXT NOT NULL DEFAULT '',   -- last code of the batch being sent
    ios_cursor TEXT NOT NULL DEFAULT '',
    ios_claim TEXT NOT NULL DEFAULT '',
    sent INTEGER NOT NULL DEFAULT 0,
    gone INTEGER NOT NULL DEFAULT 0,
    retried INTEGER NOT NULL DEFAULT 0,
    failed INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER NOT NULL,
    finished_at INTEGER              -- NULL until every phone was handled
  ) WITHOUT ROWID;
  `,
];
