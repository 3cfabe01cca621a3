// What start-up leaves out of its own code and loads once it is over (the game of the day has been
// asked for and answered), in idle time, so that a later tap need not wait for it.

import { precargaIdiomas } from '../languages/idiomas';
import { cargaVentanaFicheros } from '../sections/tablero/tablero';
import { cargaPaginasTardias } from '../ui/pages';
import { cargaBuscador } from './sections';

let precargado = false;

/** Starts the loads once; later calls do nothing. */
export function precargaTrasInicio(): void {
  if (precargado) return;
  precargado = true;
  const run = (): void => {
    precargaIdiomas();
    void cargaPaginasTardias();
    cargaVentanaFicheros().catch(() => undefined);
    cargaBuscador().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
