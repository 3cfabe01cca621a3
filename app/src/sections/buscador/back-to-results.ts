// The way back from a game opened in the search results: a button on the board section, shown
// while the game on the board is the one opened from them, that shows the results again as they
// were left (the same list, the same page). Any other game placed on the board takes it away.

import { setGamePlacedListener } from '../../chess/engine';
import { textOf } from '../../languages/languages';
import { ajedrez } from '../../state/instance';

export const BACK_BUTTON = 'buscador_volver';
/** The board page, whose layout places the button where a file's navigation bar goes. */
const BOARD_PAGE = 'tablero_pagina';

// The id of the result opened last, until its game is on the board; how to show the results.
let opening: string | null = null;
let showResults: (() => void) | null = null;

function button(): HTMLButtonElement | null {
  const found = document.getElementById(BACK_BUTTON);
  if (found instanceof HTMLButtonElement) return found;
  // The board page is loaded anew with the sections: the button goes with it and comes back here.
  const board = document.getElementById(BOARD_PAGE);
  if (board === null) return null;
  const made = document.createElement('button');
  made.type = 'button';
  made.id = BACK_BUTTON;
  made.className = 'buscador_volver';
  made.hidden = true;
  made.addEventListener('click', () => showResults?.());
  board.append(made);
  return made;
}

function show(on: boolean): void {
  const el = on ? button() : document.getElementById(BACK_BUTTON);
  if (el === null) return;
  if (on) labelBackToResults();
  el.hidden = !on;
}

/** The button's text in the active language. */
export function labelBackToResults(): void {
  const el = document.getElementById(BACK_BUTTON);
  const text = textOf('VolverResultados');
  if (el !== null && text !== undefined) el.textContent = `← ${text}`;
}

/** After every game placed: the button shows when it is the result's game. */
function gamePlaced(): void {
  const record = ajedrez.pgn_actual_array;
  const fromServer: boolean = ajedrez.es_partida_servidor;
  const fromResults = opening !== null && fromServer && String(record?._id) === opening;
  if (fromResults) opening = null;
  show(fromResults);
}

/** A result row was tapped: its game, once on the board, gets the way back. */
export function openingResult(id: string): void {
  opening = id;
}

/** Connects the button to the showing of the results; null takes it away. */
export function connectBackToResults(showing: (() => void) | null): void {
  showResults = showing;
  setGamePlacedListener(showing === null ? null : gamePlaced);
  if (showing === null) {
    opening = null;
    show(false);
  }
}
