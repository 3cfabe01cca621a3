// The footer rule: which players, date and place the board's footer shows for a game. Pure.

import { FechaPGNAEsp, limpiaCadenaPGN } from '../../../../chess/pgn';
import type { ServerGameRecord } from '../../../../chess/types';

export interface PieTablero {
  readonly blancas: string;
  readonly negras: string;
  readonly anyo: string;
  readonly lugar: string;
}

const VACIO: PieTablero = { blancas: '', negras: '', anyo: '', lugar: '' };

function tag(record: ServerGameRecord, name: string): string {
  const value = record[name];
  return typeof value === 'string' || typeof value === 'number'
    ? limpiaCadenaPGN(String(value))
    : '';
}

/**
 * A server game shows its White, Black, EventDate (as day/month/year) and Site, cleaned for
 * display; on the desktop platform ("pc") the place is followed by the game's id in parentheses.
 * A game from a file, or a server game without a record, empties the footer.
 */
export function datosPie(
  record: ServerGameRecord | null,
  fromServer: boolean,
  plataforma: string,
): PieTablero {
  if (!fromServer || record === null) return VACIO;
  const id = record._id;
  const suffix = plataforma === 'pc' && id !== undefined && id !== '' ? `(${String(id)})` : '';
  return {
    blancas: tag(record, 'White'),
    negras: tag(record, 'Black'),
    anyo: FechaPGNAEsp(tag(record, 'EventDate')),
    lugar: tag(record, 'Site') + suffix,
  };
}
