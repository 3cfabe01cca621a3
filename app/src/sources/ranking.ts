// The ranking of players on the web service, best first. The request carries the Google ID token
// and the sign-in kind; the answer's rows are read into plain text fields here.

import { asText, records } from './fields';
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
