// The footer rule: which players, date and place the board's footer shows for a game. Pure.

import { FechaPGNAEsp, limpiaCadenaPGN } from '../../../../chess/pgn';
import type { ServerGameRecord } from '../../../../chess/types';

export interface BoardFooter {
  readonly white: string;
  readonly black: string;
  readonly year: string;
  readonly place: string;
}

const EMPTY: BoardFooter = { white: '', black: '', year: '', place: '' };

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
export function footerData(
  record: ServerGameRecord | null,
  fromServer: boolean,
  platformName: string,
): BoardFooter {
  if (!fromServer || record === null) return EMPTY;
  const id = record._id;
  const suffix = platformName === 'pc' && id !== undefined && id !== '' ? `(${String(id)})` : '';
  return {
    white: tag(record, 'White'),
    black: tag(record, 'Black'),
    year: FechaPGNAEsp(tag(record, 'EventDate')),
    place: tag(record, 'Site') + suffix,
  };
}

/** A file's game, when the player asks for it: its players, and its event in the place's cell. */
export function fileFooterData(tags: {
  readonly event?: string | undefined;
  readonly white?: string | undefined;
  readonly black?: string | undefined;
}): BoardFooter {
  return { white: tags.white ?? '', black: tags.black ?? '', year: '', place: tags.event ?? '' };
}
