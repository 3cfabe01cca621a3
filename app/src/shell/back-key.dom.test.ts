/*
 * Checks which action the back key picks for a given arrangement of the page. Each table row
 * builds bare containers and a fresh store through `screen`, then compares the string from
 * `backKeyAction` with the expected one. Only the decision is tested; nothing is closed and the
 * app is not ended.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';
import { backKeyAction } from './back-key';

const CONTAINERS = [
  'contenido_tablero_div',
  'contenido_historial_div',
  'contenido_ranking_div',
  'contenido_buscador_div',
  'div_ventana_ajustes',
  'div_ventana_buscador',
  'div_ventana_fichero',
  'div_ventana_votar_app',
];

/** The screen with these containers shown, the rest hidden, and the setting as given. */
function screen(shown: readonly string[], setting: '1' | '0' | null): void {
  document.body.innerHTML = CONTAINERS.map(
    (id) => `<div id="${id}"${shown.includes(id) ? '' : ' hidden'}></div>`,
  ).join('');
  const store = new MemoryStore();
  // With null the key stays absent, so the first row checks that a missing setting acts like '0'.
  if (setting !== null) store.setItem('atras_vuelve_tablero', setting);
  createAjedrez(store);
}

describe('what the back key does', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // The rate window counts as away from the board, so it gives 'board' although the board is shown
  // under it; the settings window does not, and gives 'exit'.
  test.each<[string, string[], '1' | '0' | null, string]>([
    ['history, no setting stored', ['contenido_historial_div'], null, 'exit'],
    ['history, the setting off', ['contenido_historial_div'], '0', 'exit'],
    ['history', ['contenido_historial_div'], '1', 'board'],
    ['ranking', ['contenido_ranking_div'], '1', 'board'],
    ['search results', ['contenido_buscador_div'], '1', 'board'],
    [
      'the rate window over the board',
      ['contenido_tablero_div', 'div_ventana_votar_app'],
      '1',
      'board',
    ],
    ['the board', ['contenido_tablero_div'], '1', 'exit'],
    [
      'the settings window over the board',
      ['contenido_tablero_div', 'div_ventana_ajustes'],
      '1',
      'exit',
    ],
    [
      'the search window over the history',
      ['contenido_historial_div', 'div_ventana_buscador'],
      '1',
      'board',
    ],
    // the file window closes first, whatever lies under it
    [
      'the file window over the history',
      ['contenido_historial_div', 'div_ventana_fichero'],
      '1',
      'closeFileWindow',
    ],
  ])('%s', (_name, shown, setting, expected) => {
    screen(shown, setting);
    expect(backKeyAction()).toBe(expected);
  });
});
