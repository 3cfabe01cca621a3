// The board screen's buttons around the game, loaded the first time one of them is needed: help
// with a move the player cannot find (the hint marks the square of the piece to move; the move
// shown is played for him), and once a game is over the next game, the same game again and, after
// a solve of the game of the day, the share of that solve.

import './actions.css';
import eye from 'lucide-static/icons/eye.svg?url';
import lightbulb from 'lucide-static/icons/lightbulb.svg?url';
import rotate from 'lucide-static/icons/rotate-ccw.svg?url';
import share from 'lucide-static/icons/share-2.svg?url';
import next from 'lucide-static/icons/skip-forward.svg?url';
import { pieceHint, playAgain, showMove } from '../../chess/engine';
import type { GameOver, Help } from '../../chess/screen';
import { textOf } from '../../languages/languages';
import { ajedrez } from '../../state/instance';
import { barView, FichPGNSiguiente } from '../../sources/collection';
import { DescargaPartidaRandom } from '../../sources/servergames';
import { shareSolve } from './share-solve';

/** The class of the square whose piece the hint names. */
export const HINT_CLASS = 'tablero_pista_casilla';

/** The buttons, in their order in the bar, each with its label's key and its icon. */
const BUTTONS = [
  { id: 'tablero_pista', key: 'AyudaPista', icon: lightbulb },
  { id: 'tablero_mostrar', key: 'AyudaMostrar', icon: eye },
  { id: 'tablero_siguiente', key: 'PartidaSiguiente', icon: next },
  { id: 'tablero_repetir', key: 'JugarDeNuevo', icon: rotate },
  { id: 'tablero_compartir', key: 'CompartirResuelta', icon: share },
] as const;

type ButtonId = (typeof BUTTONS)[number]['id'];

interface Bar {
  readonly root: HTMLElement;
  readonly buttons: Readonly<Record<ButtonId, HTMLButtonElement>>;
}

let bar: Bar | null = null;
/** The game over that the buttons stand for, and when it ended (the day of a shared solve). */
let ended: { readonly over: GameOver; readonly at: Date } | null = null;

/** The square elements of the board on screen. */
function boardSquares(doc: Document): NodeListOf<HTMLElement> {
  return doc.querySelectorAll<HTMLElement>('#board [data-square]');
}

function markHint(doc: Document, square: string | null): void {
  for (const el of boardSquares(doc)) {
    el.classList.toggle(HINT_CLASS, el.dataset.square === square);
  }
}

/** A file's game is on the board: the next game is the file's. */
function fileOpen(): boolean {
  const fromServer: boolean = ajedrez.es_partida_servidor;
  return !fromServer && barView() !== null;
}

function nextGame(): void {
  if (fileOpen()) FichPGNSiguiente();
  else DescargaPartidaRandom();
}

function create(container: HTMLElement): Bar {
  const doc = container.ownerDocument;
  const made = {} as Record<ButtonId, HTMLButtonElement>;
  for (const b of BUTTONS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = b.id;
    button.className = 'tablero_boton_accion';
    button.hidden = true;
    const icon = doc.createElement('span');
    icon.className = 'tablero_boton_accion_icono';
    icon.setAttribute('aria-hidden', 'true');
    icon.style.setProperty('--icono', `url("${b.icon}")`);
    button.append(icon);
    container.append(button);
    made[b.id] = button;
  }
  made.tablero_pista.addEventListener('click', () => {
    markHint(doc, pieceHint());
  });
  made.tablero_mostrar.addEventListener('click', () => {
    markHint(doc, null);
    showMove();
  });
  made.tablero_siguiente.addEventListener('click', nextGame);
  made.tablero_repetir.addEventListener('click', () => {
    playAgain();
  });
  made.tablero_compartir.addEventListener('click', () => {
    if (ended !== null) void shareSolve(doc, ended.over, ended.at);
  });
  return { root: container, buttons: made };
}

/** Takes the (empty) bar of a freshly loaded board page. */
export function mountActions(container: HTMLElement): void {
  bar = create(container);
  ended = null;
  labelActions();
}

/** The buttons' names and tooltips in the active language. */
export function labelActions(): void {
  if (bar === null) return;
  for (const b of BUTTONS) {
    const label = textOf(b.key);
    if (label === undefined) continue;
    bar.buttons[b.id].setAttribute('aria-label', label);
    bar.buttons[b.id].title = label;
  }
}

/**
 * Shows the buttons for the game as it stands: the help on offer for the move to find while it
 * is being found, the buttons after a game once it is over. Nothing offered hides the bar.
 */
export function renderActions(help: Help, over: GameOver | null): void {
  if (bar === null) return;
  const { buttons, root } = bar;
  if (!help.hint) markHint(root.ownerDocument, null);
  if (over === null) ended = null;
  else if (ended?.over !== over) ended = { over, at: new Date() };
  const shown: Record<ButtonId, boolean> = {
    tablero_pista: over === null && help.hint,
    tablero_mostrar: over === null && help.show,
    tablero_siguiente: over !== null,
    tablero_repetir: over !== null,
    tablero_compartir: over?.solved === true && over.daily,
  };
  for (const b of BUTTONS) buttons[b.id].hidden = !shown[b.id];
  // The file's last game has no next one, as on the file's own bar.
  buttons.tablero_siguiente.disabled = over !== null && fileOpen() && barView()?.next !== true;
  root.hidden = !Object.values(shown).some(Boolean);
}
