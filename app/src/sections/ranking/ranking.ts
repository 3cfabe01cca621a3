// The ranking section: the players that the web service ranks, best first, with a medal for each
// of the first three places. The table is asked for at every opening of the section and kept until
// the next accepted answer. Its rows have no action.

import './ranking.css';
import Mustache from 'mustache';
import { type FilaRanking, pideRanking } from '../../sources/ranking';
import { turnosListado } from '../../sources/turnos';
import { aplicaTextos, MensajeVentana, plantilla } from '../../ui/windows';
import medalla1 from './medalla_1.svg?url';
import medalla2 from './medalla_2.svg?url';
import medalla3 from './medalla_3.svg?url';

/** The medal pictures of places 1, 2 and 3. */
export const MEDALLAS: readonly string[] = [medalla1, medalla2, medalla3];

/** Message codes of the ranking's failures. */
const PROBLEMA_COMUNICACION = 1;
const PROBLEMA_AUTENTICACION = 5;

/** Puts the section page's texts in the active language once it has been loaded. */
export function montaRanking(root: HTMLElement): void {
  aplicaTextos(root);
}

function muestraPreloader4(on: boolean): void {
  const preloader = document.getElementById('preloader4');
  if (preloader !== null) preloader.hidden = !on;
}

const nuevoTurno = turnosListado(muestraPreloader4);

/** Asks for the ranking with the ID token from the silent sign-in and draws it. */
export function DescargaListadoRanking_oAuth(token: string, tipo: number): void {
  const turno = nuevoTurno();
  pideRanking(token, tipo, {
    entregado(dat) {
      if (turno.vigente()) ListadoRanking(dat);
    },
    rechazado() {
      MensajeVentana(PROBLEMA_AUTENTICACION);
    },
    fallida() {
      MensajeVentana(PROBLEMA_COMUNICACION);
    },
    final() {
      turno.fin();
    },
  });
}

/** The values of one row of the row template: its place, and the medal of places 1 to 3. */
export function filaRanking(row: FilaRanking, index: number): Readonly<Record<string, string>> {
  return { ...row, pos: String(index + 1), medalla: MEDALLAS[index] ?? '' };
}

/** Draws the table from the list, in the order received; places count from 1, one per row. */
export function ListadoRanking(dat: readonly FilaRanking[]): void {
  const body = document.getElementById('ranking_filas');
  if (body === null) return;
  body.replaceChildren();
  const tpl = plantilla('listado_ranking_item');
  if (tpl === null) return;
  body.innerHTML = dat.map((row, i) => Mustache.render(tpl, filaRanking(row, i))).join('');
}
