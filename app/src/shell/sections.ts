// The sections of the main screen (one visible at a time), the side menu with its entries and the
// top bar. Sections and menus are page fragments loaded into their containers; a container is
// shown and hidden with its `hidden` attribute.

import { AlertAjustes } from '../accounts/settings';
import { logueoGooglePlusSilencioso } from '../accounts/signin';
import { mountLanguagePicker, textOf } from '../languages/languages';
import { cambiaTabHistorial, mountHistory } from '../sections/historial/historial';
import { mountRanking } from '../sections/ranking/ranking';
import { AjusteTablero, audioOnOff, mountBoard, showSoundSign } from '../sections/tablero/tablero';
import { DescargaPartidaDiaria } from '../sources/servergames';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';
import { setIcons } from '../ui/icons';
import { loadPage } from '../ui/pages';
import { AlertVotarApp, CompartirApp } from './features';

/** The sections, by index from 1; `orden` names the container (and the menu option showing it). */
export const ARRAY_SECCIONES = {
  1: {
    name: 'tablero',
    container: 'contenido_tablero_div',
    orden: 1,
    page: 'tablero/index_tablero',
  },
  2: {
    name: 'historial',
    container: 'contenido_historial_div',
    orden: 2,
    page: 'historial/index_historial',
  },
  3: {
    name: 'buscador',
    container: 'contenido_buscador_div',
    orden: 8,
    page: 'buscador/index_buscador',
  },
  4: {
    name: 'ranking',
    container: 'contenido_ranking_div',
    orden: 4,
    page: 'ranking/index_ranking',
  },
} as const;
export type SectionIndex = keyof typeof ARRAY_SECCIONES;
const INDICES: readonly SectionIndex[] = [1, 2, 3, 4];

/** Menu options that show a section: the section and the string key of the top bar's label. */
const SECTION_OPTIONS: Readonly<Record<number, { section: SectionIndex; labelKey: string }>> = {
  1: { section: 1, labelKey: 'Tablero' },
  2: { section: 2, labelKey: 'Historial' },
  4: { section: 4, labelKey: 'Ranking' },
  8: { section: 3, labelKey: 'Buscador' },
  9: { section: 1, labelKey: 'Tablero' },
};
/** Options that open a window over the visible section instead of choosing one. */
const WINDOW_OPTIONS: ReadonlySet<number> = new Set([3, 6, 7]);

export const MENU_IN_MS = 150;
export const MENU_SALE_MS = 300;

// Timers that belong to the latest loading of the menus, and the board fit after option 1.
let hideSignInTimer: ReturnType<typeof setTimeout> | undefined;
let avatarTimer: ReturnType<typeof setTimeout> | undefined;
let fitTimer: ReturnType<typeof setTimeout> | undefined;
let menuLoadTurn = 0;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Loads the top bar and the side menu. Signed out, the entries of the class `loginOk` are hidden
 * 100 ms after the side menu page has arrived; 1000 ms after the call the avatar shows the stored
 * picture. A second call reloads both menus and cancels what the first had pending.
 */
export function CargaMenus(login: boolean): void {
  clearTimeout(hideSignInTimer);
  clearTimeout(avatarTimer);
  const turn = ++menuLoadTurn;
  const superior = byId('menu_superior_div');
  if (superior !== null) superior.hidden = false;

  void loadPage('include/menu_lateral').then((html) => {
    const lateral = byId('menu_lateral_div');
    if (html === null || lateral === null || turn !== menuLoadTurn) return;
    lateral.innerHTML = html;
    mountSideMenu(lateral);
    sideMenuListener?.();
    hideSignInTimer = setTimeout(() => {
      if (login) return;
      for (const el of lateral.querySelectorAll<HTMLElement>('.loginOk')) el.hidden = true;
    }, 100);
  });

  void loadPage('include/menu_superior').then((html) => {
    if (html === null || superior === null || turn !== menuLoadTurn) return;
    superior.innerHTML = html;
    mountTopBar(superior);
    setLabel('Tablero');
  });

  avatarTimer = setTimeout(showStoredAvatar, 1000);
}

function mountTopBar(root: HTMLElement): void {
  setIcons(root);
  root.querySelector('#menu_superior_boton')?.addEventListener('click', muestraMenuLateral);
  root.querySelector('#menu_superior_sonido')?.addEventListener('click', () => audioOnOff());
  // The bar may arrive after the sign-in's own 1000 ms step; like the flag, the sign is set now.
  showSoundSign();
  mountLanguagePicker(root);
}

function mountSideMenu(root: HTMLElement): void {
  setIcons(root);
  for (const el of root.querySelectorAll(
    '.menu_lateral_fondo, .menu_lateral_logo, .menu_lateral_pestana',
  )) {
    el.addEventListener('click', ocultaMenuLateral);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-opcion]')) {
    el.addEventListener('click', () => opcionMenuPpal(el.dataset.opcion ?? ''));
  }
  root.querySelector('#menu_lateral_compartir')?.addEventListener('click', () => CompartirApp());
}

function showStoredAvatar(): void {
  const avatar = byId('menu_superior_avatar');
  if (!(avatar instanceof HTMLImageElement)) return;
  if (isUnset(ajedrez.url_avatar)) {
    avatar.hidden = true;
    return;
  }
  avatar.src = String(ajedrez.url_avatar);
  avatar.hidden = false;
}

/** The top bar's section label shows the text of a key (nothing while the bar is not loaded). */
function setLabel(key: string): void {
  const label = byId('div_menu_superior_actual');
  const text = textOf(key);
  if (label !== null && text !== undefined) label.textContent = text;
}

/**
 * Loads every section page, in index order, each becoming the whole content of its container as
 * it arrives (the board page then asks for the game of the day); without waiting for them, shows
 * the board. A second call reloads all four.
 */
export function InicializaSecciones(): void {
  for (const index of INDICES) {
    const section = ARRAY_SECCIONES[index];
    void loadPage(`sections/${section.page}`).then((html) => {
      const box = byId(section.container);
      if (html === null || box === null) return;
      box.innerHTML = html;
      if (index === 1) {
        mountBoard(box);
        DescargaPartidaDiaria();
      }
      if (index === 2) mountHistory(box);
      if (index === 4) mountRanking(box);
    });
  }
  opcionMenuPpal(1);
}

/** Carries out a menu option (a number, or its text). */
export function opcionMenuPpal(op: number | string): void {
  const option = Number.parseInt(String(op), 10);
  ocultaMenuLateral();
  const openWindow = WINDOW_OPTIONS.has(option);
  if (!openWindow) {
    for (const index of INDICES) {
      const box = byId(ARRAY_SECCIONES[index].container);
      if (box !== null) box.hidden = true;
    }
  }
  const choice = SECTION_OPTIONS[option];
  if (choice !== undefined) setLabel(choice.labelKey);
  switch (option) {
    case 2:
      cambiaTabHistorial(1);
      logueoGooglePlusSilencioso(3);
      break;
    case 3:
      loadSearchWindow().then(
        (search) => {
          search.AlertBuscador();
        },
        (error: unknown) => {
          console.log(
            `AlertBuscador err: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
      break;
    case 4:
      logueoGooglePlusSilencioso(4);
      break;
    case 6:
      AlertAjustes();
      break;
    case 7:
      AlertVotarApp();
      break;
    case 9:
      loadReview().then(
        (review) => review.startReview(),
        (error: unknown) => {
          console.log(`startReview err: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
      break;
  }
  if (choice !== undefined) {
    const box = byId(ARRAY_SECCIONES[choice.section].container);
    if (box !== null) box.hidden = false;
  }
  if (option === 1 || option === 9) {
    clearTimeout(fitTimer);
    fitTimer = setTimeout(AjusteTablero, 500);
  }
}

type Review = typeof import('../engagement/review');
let review: Promise<Review> | null = null;

/**
 * The games to play again, which start-up leaves out: loaded on first use. A failed load is tried
 * again the next time.
 */
export function loadReview(): Promise<Review> {
  if (review === null) {
    const load = import('../engagement/review');
    review = load;
    load.catch(() => {
      if (review === load) review = null;
    });
  }
  return review;
}

let sideMenuListener: (() => void) | null = null;

/** Registers what follows each arrival of the side menu page; null removes it. */
export function setSideMenuListener(listener: (() => void) | null): void {
  sideMenuListener = listener;
}

type SearchWindow = typeof import('../sections/buscador/buscador');
let searchWindow: Promise<SearchWindow> | null = null;

/**
 * The search window's code (with its results list), which the start-up code leaves out: loaded
 * when the window is first opened, or ahead once start-up is over. As it arrives, its results are
 * connected to menu option 8, which shows them. A failed load is tried again the next time.
 */
export function loadSearchWindow(): Promise<SearchWindow> {
  if (searchWindow === null) {
    const load = import('../sections/buscador/buscador').then((m) => {
      m.setShowResults(() => opcionMenuPpal(8));
      return m;
    });
    searchWindow = load;
    load.catch(() => {
      if (searchWindow === load) searchWindow = null;
    });
  }
  return searchWindow;
}

// The side menu: `menu_lateral_div` holds the backdrop and the panel. It counts as hidden while it
// slides out, so that a swipe to the right during that slide brings it back.
let menuVisible = false;
let menuSaleTimer: ReturnType<typeof setTimeout> | undefined;
let menuAnimations: Animation[] = [];

function animate(el: Element | null, frames: Keyframe[], duration: number): void {
  if (el === null || typeof el.animate !== 'function') return;
  const animation = el.animate(frames, { duration, easing: 'ease-out', fill: 'forwards' });
  // Cancelling a slide rejects its `finished` promise; that is expected, not a failure.
  animation.finished.catch(() => undefined);
  menuAnimations.push(animation);
}

function stopAnimations(): void {
  for (const a of menuAnimations) a.cancel();
  menuAnimations = [];
}

/** Slides the side menu in from the left edge in 150 ms; nothing when it is visible or not loaded. */
export function muestraMenuLateral(): void {
  const box = byId('menu_lateral_div');
  if (menuVisible || box === null || box.querySelector('.menu_lateral_panel') === null) return;
  menuVisible = true;
  clearTimeout(menuSaleTimer);
  stopAnimations();
  box.hidden = false;
  animate(
    box.querySelector('.menu_lateral_panel'),
    [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
    MENU_IN_MS,
  );
  animate(box.querySelector('.menu_lateral_fondo'), [{ opacity: 0 }, { opacity: 1 }], MENU_IN_MS);
}

/** Slides the side menu out towards the left edge in 300 ms; nothing when it is hidden. */
export function ocultaMenuLateral(): void {
  const box = byId('menu_lateral_div');
  if (!menuVisible || box === null) return;
  menuVisible = false;
  stopAnimations();
  animate(
    box.querySelector('.menu_lateral_panel'),
    [{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }],
    MENU_SALE_MS,
  );
  animate(box.querySelector('.menu_lateral_fondo'), [{ opacity: 1 }, { opacity: 0 }], MENU_SALE_MS);
  menuSaleTimer = setTimeout(() => {
    box.hidden = true;
    stopAnimations();
  }, MENU_SALE_MS);
}

/** Whether the side menu is open (or sliding in). */
export function menuLateralVisible(): boolean {
  return menuVisible;
}
