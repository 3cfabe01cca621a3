// Positions as the board widget reads them: the piece-placement field of a FEN.

export const FILES = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] as const;

/** Square names from a8 to h1: the order in which the board draws them, White at the bottom. */
export const SQUARES: readonly string[] = [8, 7, 6, 5, 4, 3, 2, 1].flatMap((rank) =>
  FILES.map((file) => `${file}${rank}`),
);

const PIECE_NAMES: Readonly<Record<string, string>> = {
  p: 'pawn',
  n: 'knight',
  b: 'bishop',
  r: 'rook',
  q: 'queen',
  k: 'king',
};

/** The placement field of a whole FEN or of a placement field. */
export function placementOf(position: string): string {
  return position.trim().split(/\s+/)[0] ?? '';
}

/**
 * Pieces by square ('e2' -> 'wP'). A text that is not a placement of eight ranks of eight squares
 * is a programming error of the caller and throws.
 */
export function parsePlacement(placement: string): Map<string, string> {
  const ranks = placement.split('/');
  if (ranks.length !== 8) throw new Error(`board: not a piece placement: "${placement}"`);
  const pieces = new Map<string, string>();
  ranks.forEach((row, index) => {
    const rank = 8 - index;
    let file = 0;
    for (const ch of row) {
      if (ch >= '1' && ch <= '8') {
        file += Number(ch);
      } else if (PIECE_NAMES[ch.toLowerCase()] !== undefined && file < 8) {
        const color = ch === ch.toUpperCase() ? 'w' : 'b';
        pieces.set(`${FILES[file]}${rank}`, `${color}${ch.toUpperCase()}`);
        file += 1;
      } else {
        file = 9;
        break;
      }
    }
    if (file !== 8) throw new Error(`board: not a piece placement: "${placement}"`);
  });
  return pieces;
}

/** 'wP' -> 'white pawn'. */
export function pieceName(piece: string): string {
  const color = piece.startsWith('w') ? 'white' : 'black';
  return `${color} ${PIECE_NAMES[piece.charAt(1).toLowerCase()] ?? 'piece'}`;
}

/** a1 is dark, b1 light, and so on. */
export function isDark(square: string): boolean {
  const file = FILES.indexOf(square.charAt(0) as (typeof FILES)[number]);
  const rank = Number(square.charAt(1));
  return (file + rank) % 2 === 1;
}

/** The placement field of a board, in its canonical form (runs of empty squares as one digit). */
export function toPlacement(pieces: ReadonlyMap<string, string>): string {
  const rows: string[] = [];
  for (let rank = 8; rank >= 1; rank -= 1) {
    let row = '';
    let empty = 0;
    for (const file of FILES) {
      const piece = pieces.get(`${file}${rank}`);
      if (piece === undefined) {
        empty += 1;
        continue;
      }
      if (empty > 0) row += String(empty);
      empty = 0;
      row += piece.charAt(0) === 'w' ? piece.charAt(1) : piece.charAt(1).toLowerCase();
    }
    if (empty > 0) row += String(empty);
    rows.push(row);
  }
  return rows.join('/');
}
