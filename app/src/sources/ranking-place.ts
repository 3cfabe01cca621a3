// The player's own place in the ranking of the web service, wherever it is: the row that the
// ranking's list would show for him, and its place. The request carries the Google ID token and
// the sign-in kind, like the ranking's own; the answer is read into plain text fields here.

import { asText, isRecord } from './fields';
import type { RankingRow } from './ranking';
import { type Answer, isSuccess, request } from './request';

/** The player's own row of the ranking, wherever it is, with its place (from 1). */
export const URL_OAUTH_RANKING_PUESTO = 'oauth_ranking_puesto.php';

export interface OwnPlace extends RankingRow {
  /** The place, a whole number from 1, as text. */
  readonly pos: string;
}

export interface PlaceHandlers {
  /** `ex` 0: the player's place, or null while he has no result. */
  placed(place: OwnPlace | null): void;
  /** Runs after every outcome. */
  final(): void;
}

/**
 * The place of an accepted answer: its `pue` row, or null for a player without results (`pue`
 * null). Undefined for any other answer, which says nothing about the place.
 */
export function placeFromAnswer(answer: Answer): OwnPlace | null | undefined {
  if (!isSuccess(answer) || !('pue' in answer)) return undefined;
  const pue = answer.pue;
  if (!isRecord(pue)) return null;
  const pos = asText(pue.pos);
  if (!/^[1-9]\d*$/.test(pos)) return null;
  return { pos, usr: asText(pue.usr), num: asText(pue.num), med: asText(pue.med) };
}

/**
 * Asks for the player's own place with the ID token. A refusal or a failure shows nothing: the
 * ranking's own request, sent with the same token, reports it.
 */
export function requestOwnPlace(token: string, kind: number, handlers: PlaceHandlers): void {
  request(
    URL_OAUTH_RANKING_PUESTO,
    { idt: token, t: kind },
    {
      answered(answer) {
        const place = answer === null ? undefined : placeFromAnswer(answer);
        if (place !== undefined) handlers.placed(place);
      },
      failed() {},
      final() {
        handlers.final();
      },
    },
  );
}
