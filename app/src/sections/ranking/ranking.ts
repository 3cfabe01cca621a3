// The ranking section: the players that the web service ranks, best first, with a medal for each
// of the first three places, the player's own row marked and, when he is not among the rows, his
// place below them. The table and the place are asked for at every opening of the section and
// kept until the next accepted answers. Its rows have no action.

import './ranking.css';
import Mustache from 'mustache';
import {
  type OwnPlace,
  type RankingRow,
  requestOwnPlace,
  requestRanking,
} from '../../sources/ranking';
import { listRequests } from '../../sources/list-requests';
import { textOf } from '../../languages/languages';
import { applyTexts, MensajeVentana, template } from '../../ui/windows';
import medalla1 from './medalla_1.svg?url';
import medalla2 from './medalla_2.svg?url';
import medalla3 from './medalla_3.svg?url';

/** The medal pictures of places 1, 2 and 3. */
export const MEDALS: readonly string[] = [medalla1, medalla2, medalla3];

/** Message codes of the ranking's failures. */
const COMMUNICATION_PROBLEM = 1;
const AUTHENTICATION_PROBLEM = 5;

/** The player's place as last answered, and whether this page has drawn a table yet. */
let ownPlace: OwnPlace | null = null;
let tableDrawn = false;

/** Puts the section page's texts in the active language once it has been loaded. */
export function mountRanking(root: HTMLElement): void {
  applyTexts(root);
  // A page loaded again (another account, perhaps) starts without a table or a place.
  ownPlace = null;
  tableDrawn = false;
}

function showRankingLoading(on: boolean): void {
  const preloader = document.getElementById('preloader4');
  if (preloader !== null) preloader.hidden = !on;
}

const newTurn = listRequests(showRankingLoading);
// The place has no overlay of its own: the table is what the player waits for.
const newPlaceTurn = listRequests(() => undefined);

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
  const placeTurn = newPlaceTurn();
  requestOwnPlace(token, kind, {
    placed(place) {
      if (!placeTurn.current()) return;
      ownPlace = place;
      marcaPuestoPropio();
    },
    final() {
      placeTurn.end();
    },
  });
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
  tableDrawn = true;
  marcaPuestoPropio();
}

/**
 * Marks the player's own row (names are unique on the service); when the table does not hold it,
 * shows his row with its place below the table. Nothing before a table has been drawn, or while
 * the player has no place.
 */
export function marcaPuestoPropio(): void {
  const body = document.getElementById('ranking_filas');
  const below = document.getElementById('ranking_propio');
  if (body === null || below === null) return;
  below.replaceChildren();
  let found = false;
  for (const tr of body.querySelectorAll<HTMLElement>('tr.listado_ranking_item')) {
    const mine = ownPlace !== null && tr.dataset.usr === ownPlace.usr;
    tr.classList.toggle('ranking_propia', mine);
    if (mine) tr.setAttribute('aria-current', 'true');
    else tr.removeAttribute('aria-current');
    found ||= mine;
  }
  if (ownPlace === null || found || !tableDrawn) return;
  const tpl = template('listado_ranking_item');
  if (tpl === null) return;
  const label = `<tr class="ranking_tu_puesto"><td colspan="4"><span class="TuPuesto">${
    textOf('TuPuesto') ?? ''
  }</span></td></tr>`;
  below.innerHTML = label + Mustache.render(tpl, { ...ownPlace, medalla: '' });
  const row = below.querySelector<HTMLElement>('tr.listado_ranking_item');
  row?.classList.add('ranking_propia');
  row?.setAttribute('aria-current', 'true');
}
