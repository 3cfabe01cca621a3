// The ranking section: the players that the web service ranks, best first, with a medal for each
// of the first three places, the player's own row marked and, when he is not among the rows, his
// place below them. The table and the place are asked for at every opening of the section and
// kept until the next accepted answers. Its rows have no action.

import './ranking.css';
import Mustache from 'mustache';
import { type RankingRow, requestRanking } from '../../sources/ranking';
import { listRequests } from '../../sources/list-requests';
import { applyTexts, MensajeVentana, template } from '../../ui/windows';
import medalla1 from './medalla_1.svg?url';
import medalla2 from './medalla_2.svg?url';
import medalla3 from './medalla_3.svg?url';

/** The medal pictures of places 1, 2 and 3. */
export const MEDALS: readonly string[] = [medalla1, medalla2, medalla3];

/** Message codes of the ranking's failures. */
const COMMUNICATION_PROBLEM = 1;
const AUTHENTICATION_PROBLEM = 5;

type OwnPlaceModule = typeof import('./own-place');
/** The own place's module, once the first opening of the section has loaded it. */
let ownPlace: OwnPlaceModule | null = null;

function withOwnPlace(use: (module: OwnPlaceModule) => void): void {
  import('./own-place').then(
    (module) => {
      ownPlace = module;
      use(module);
    },
    (error: unknown) => {
      console.log(`withOwnPlace err: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/** Puts the section page's texts in the active language once it has been loaded. */
export function mountRanking(root: HTMLElement): void {
  applyTexts(root);
  // A page loaded again (another account, perhaps) starts without a place.
  ownPlace?.forgetOwnPlace();
}

function showRankingLoading(on: boolean): void {
  const preloader = document.getElementById('preloader4');
  if (preloader !== null) preloader.hidden = !on;
}

const newTurn = listRequests(showRankingLoading);

/**
 * Asks for the ranking and for the player's own place with the ID token from the silent sign-in,
 * and draws them as each arrives.
 */
export function DescargaListadoRanking_oAuth(token: string, kind: number): void {
  const turn = newTurn();
  requestRanking(token, kind, {
    delivered(dat) {
      if (turn.current()) ListadoRanking(dat);
    },
    refused() {
      MensajeVentana(AUTHENTICATION_PROBLEM);
    },
    failed() {
      MensajeVentana(COMMUNICATION_PROBLEM);
    },
    final() {
      turn.end();
    },
  });
  withOwnPlace((module) => module.askOwnPlace(token, kind));
}

/** The values of one row of the row template: its place, and the medal of places 1 to 3. */
export function rankingRow(row: RankingRow, index: number): Readonly<Record<string, string>> {
  return { ...row, pos: String(index + 1), medalla: MEDALS[index] ?? '' };
}

/** Draws the table from the list, in the order received; places count from 1, one per row. */
export function ListadoRanking(dat: readonly RankingRow[]): void {
  const body = document.getElementById('ranking_filas');
  if (body === null) return;
  body.replaceChildren();
  const tpl = template('listado_ranking_item');
  if (tpl === null) return;
  body.innerHTML = dat.map((row, i) => Mustache.render(tpl, rankingRow(row, i))).join('');
  ownPlace?.marcaPuestoPropio();
}
