// The ranking of players on the web service, best first, and the player's own place in it. The
// requests carry the Google ID token and the sign-in kind; the answers' rows are read into plain
// text fields here.

import { asText, isRecord, records } from './fields';
import { type Answer, isSuccess, request, URL_OAUTH_RANKING } from './request';

/** One ranked player, every field as text ("" when it is missing). */
export interface RankingRow {
  readonly usr: string;
  /** Games solved. */
  readonly num: string;
  /** Mean failures, as sent. */
  readonly med: string;
}

export interface RankingHandlers {
  /** `ex` 0 with its list of players. */
  delivered(dat: readonly RankingRow[]): void;
  /** Another `ex`, or an answer without object: the account was not accepted. */
  refused(): void;
  /** No usable answer. */
  failed(): void;
  /** Runs after every outcome. */
  final(): void;
}

/**
 * The players of an accepted answer; null when the answer carries no list (the service always
 * sends one with `ex` 0).
 */
export function rankingFromAnswer(answer: Answer): readonly RankingRow[] | null {
  if (!Array.isArray(answer.dat)) return null;
  return records(answer.dat).map((row) => ({
    usr: asText(row.usr),
    num: asText(row.num),
    med: asText(row.med),
  }));
}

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

/** Asks for the ranking with the ID token; `t` is the sign-in kind. */
export function requestRanking(token: string, kind: number, handlers: RankingHandlers): void {
  request(
    URL_OAUTH_RANKING,
    { idt: token, t: kind },
    {
      answered(answer) {
        if (!isSuccess(answer)) {
          handlers.refused();
          return;
        }
        const dat = rankingFromAnswer(answer);
        if (dat === null) console.log('DescargaListadoRanking_oAuth: an answer without its list');
        else handlers.delivered(dat);
      },
      failed() {
        handlers.failed();
      },
      final() {
        handlers.final();
      },
    },
  );
}
