// The side that the player takes in a game: the winner, by the game's result. Pure, so that the
// tools that check PGN files for the app judge a game as the board does.

/**
 * White for "1-0"; for "*", which names no winner (puzzle and study files), the side to move in
 * the start FEN; Black for every other result, "0-1", a draw or none.
 */
export function playerSide(result: string, fen: string): 'w' | 'b' {
  if (result === '1-0') return 'w';
  if (result === '*') return fen.trim().split(/\s+/)[1] === 'w' ? 'w' : 'b';
  return 'b';
}
