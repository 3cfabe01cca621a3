// What start-up leaves out of its own code and loads once it is over (the game of the day has been
// asked for and answered), so that a later tap need not wait for it. The loads start at once: a
// timer or an idle callback could be held back (a paused clock in a test, a busy page), and a tap
// on a window's button must find its code in place.

import { precargaIdiomas } from '../languages/idiomas';
import { cargaVentanaFicheros } from '../sections/tablero/tablero';
import { cargaPaginasTardias } from '../ui/pages';
import { cargaBuscador } from './sections';

let precargado = false;

/** Starts the loads once; later calls do nothing. */
export function precargaTrasInicio(): void {
  if (precargado) return;
  precargado = true;
  precargaIdiomas();
  void cargaPaginasTardias();
  cargaVentanaFicheros().catch(() => undefined);
  cargaBuscador().catch(() => undefined);
}
