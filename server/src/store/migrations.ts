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
];
