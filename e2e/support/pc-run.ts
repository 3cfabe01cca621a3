// Steps of a pc run that many browser tests share: the board's placed game, the settings window of
// a first start, and the messages that a failed exchange shows.

import type { Page } from 'playwright-core';
import { type AppPage, hidden } from './app-page';

export const COMMUNICATION =
  'Vaya, ha habido un problema de comunicación con el servidor. Por favor, vuelve a intentarlo más tarde.';
export const DOWNLOAD =
  'Ups, ha habido un problema al descargar la partida. Por favor, vuelve a intentarlo.';

/**
 * Waits until the board shows a placed game (the move counter has its "found/total" form) and its
 * board takes moves: the rules' code arrives beside start-up, in real time whatever the page's clock.
 */
export async function gamePlaced(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      /^\d+\/\d+$/.test(
        document.getElementById('tablero_movimientos_restantes_num')?.textContent ?? '',
      ) &&
      document.querySelector('#board [data-square]') !== null &&
      document.querySelector('#board .qv-input-off') === null,
  );
}

/** Closes the settings window that a first start opens by itself. */
export async function closeSettings(app: AppPage): Promise<void> {
  await app.page.locator('#div_ventana_ajustes .div_ventana_botones button').last().click();
  if (!(await hidden(app.page, 'div_ventana_ajustes'))) {
    throw new Error('the settings window is still open');
  }
}
