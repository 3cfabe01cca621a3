// The player's own place in the ranking, asked for beside the ranking with the same token: his row
// marked when the table holds it, else shown with its place below the table. Loaded at the first
// opening of the section.

import Mustache from 'mustache';
import { textOf } from '../../languages/languages';
import { listRequests } from '../../sources/list-requests';
import { type OwnPlace, requestOwnPlace } from '../../sources/ranking-place';
import { template } from '../../ui/windows';

/** The player's place as last answered. */
let ownPlace: OwnPlace | null = null;
// No overlay: the table is what the player waits for.
const newTurn = listRequests(() => undefined);

/** Asks for the player's place and shows it when it arrives, before or after the table. */
export function askOwnPlace(token: string, kind: number): void {
  const turn = newTurn();
  requestOwnPlace(token, kind, {
    placed(place) {
      if (!turn.current()) return;
      ownPlace = place;
      marcaPuestoPropio();
    },
    final() {
      turn.end();
    },
  });
}

/** The section's page has been loaded again: the place it showed is not this page's. */
export function forgetOwnPlace(): void {
  ownPlace = null;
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
  // No table drawn yet (a list is never empty while the player has a place): it marks later.
  if (ownPlace === null || found || body.querySelector('tr') === null) return;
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
