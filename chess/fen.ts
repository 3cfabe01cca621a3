// Reading a FEN as the rules take it, without the rules themselves: the app shows a game's start
// before the rules' code has arrived.

/**
 * A FEN as the rules take it: its fields as written, one blank apart, and a move number of 0 read
 * as move 1. Puzzle and study files mostly end their FENs in "1 0" or "0 0", which chess.js
 * refuses as it counts moves from 1; the half-move clock of 0 is valid as it stands.
 */
export function readableFen(fen: string): string {
  const fields = fen.trim().split(/\s+/);
  if (fields.length === 6 && /^0+$/.test(fields[5] ?? '')) fields[5] = '1';
  return fields.join(' ');
}
