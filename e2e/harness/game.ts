// A real decisive game's closing phase (lichess, 2012.12.31, Desmond_Wilson - savinka59, 1-0),
// from the position before White's 14th move: five moves for White to find, the last of them
// ending the game, so the loser's label shows the result word at the end. The record is shaped
// as the web service sends it and goes through the PGN reader like a served game.

import type { ServerGameRecord } from '../../chess/types';

export const FEN = 'r2q4/ppp1kppQ/3bpnp1/6B1/3nN3/3B4/PPP1KPP1/R7 w - - 0 14';
export const MOVE_TEXT = '14. Kd2 Qe8 15. Qxg7 Qh8 16. Bxf6+ Kd7 17. Qxh8 Rxh8 18. Bxh8 1-0';
export const RESULT = '1-0';

export const RECORD: ServerGameRecord = {
  _id: 2,
  Event: 'Rated Classical game',
  Site: 'https://lichess.org/a9tcp02g',
  White: 'Desmond_Wilson',
  Black: 'savinka59',
  EventDate: '2012.12.31',
  Result: RESULT,
  FEN,
  moves: MOVE_TEXT,
};
