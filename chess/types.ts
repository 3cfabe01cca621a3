// The shapes of the games that every side shares: what the PGN reader produces, what the web
// service sends, and what the engine plays. They live in the shared chess folder, below the app and
// the service, so that the app's state object, the service and the tools can all hold them.

/** Stands after the last move of a move text; no word of a move text can equal it. */
export const END_MARK = null;
export type EndMark = typeof END_MARK;

/** A side of the board: White or Black. */
export type Side = 'w' | 'b';

/** A piece a pawn may become: queen, rook, bishop, knight. */
export type PromotionPiece = 'q' | 'r' | 'b' | 'n';

/** The move the player must find, then the reply, the result word, "" or the end mark. */
export type MovePair = readonly [move: string, reply: string | EndMark];

/** A game read from a PGN file. */
export interface FileGameRecord {
  event?: string;
  fen?: string;
  resultado?: string;
  movimientos: MovePair[];
}

/** A game record as the web service sends it (PGN tag names, `_id`, `moves`), after PGNaArray. */
export interface ServerGameRecord {
  _id?: number | string;
  FEN?: string;
  Result?: string;
  moves?: string;
  White?: string;
  Black?: string;
  EventDate?: string;
  Site?: string;
  resultado?: string;
  movimientos?: MovePair[] | null;
  [tag: string]: unknown;
}

export type GameRecord = FileGameRecord | ServerGameRecord;
