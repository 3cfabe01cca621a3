// The sections of the main screen (one visible at a time), the side menu with its entries and the
// top bar. Sections and menus are page fragments loaded into their containers; a container is
// shown and hidden with its `hidden` attribute.

import { AlertAjustes } from '../accounts/ajustes';
import { logueoGooglePlusSilencioso } from '../accounts/signin';
import { montaSelectorIdioma, texto } from '../languages/idiomas';
import { cambiaTabHistorial, montaHistorial } from '../sections/historial/historial';
import { montaRanking } from '../sections/ranking/ranking';
import {
  AjusteTablero,
  audioOnOff,
  montaTablero,
  muestraSignoSonido,
} from '../sections/tablero/tablero';
import { DescargaPartidaDiaria } from '../sources/servergames';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';
import { ponIconos } from '../ui/icons';
import { cargaPagina } from '../ui/pages';
import { AlertVotarApp, CompartirApp } from './features';

/** The sections, by index from 1; `orden` names the container (and the menu option showing it). */
export const ARRAY_SECCIONES = {
  1: {
    nombre: 'tablero',
    contenedor: 'contenido_tablero_div',
    orden: 1,
    pagina: 'tablero/index_tablero',
  },
  2: {
    nombre: 'historial',
    contenedor: 'contenido_historial_div',
    orden: 2,
    pagina: 'historial/index_historial',
  },
  3: {
    nombre: 'buscador',
    contenedor: 'contenido_buscador_div',
    orden: 8,
    pagina: 'buscador/index_buscador',
  },
  4: {
    nombre: 'ranking',
    contenedor: 'contenido_ranking_div',
    orden: 4,
    pagina: 'ranking/index_ranking',
  },
} as const;
export type IndiceSeccion = keyof typeof ARRAY_SECCIONES;
const INDICES: readonly IndiceSeccion[] = [1, 2, 3, 4];

/** Menu options that show a section: the section and the string key of the top bar's label. */
const OPCIONES_SECCION: Readonly<Record<number, { seccion: IndiceSeccion; etiqueta: string }>> = {
  1: { seccion: 1, etiqueta: 'Tablero' },
  2: { seccion: 2, etiqueta: 'Historial' },
  4: { seccion: 4, etiqueta: 'Ranking' },
  8: { seccion: 3, etiqueta: 'Buscador' },
};
/** Options that open a window over the visible section instead of choosing one. */
const OPCIONES_VENTANA: ReadonlySet<number> = new Set([3, 6, 7]);

export const MENU_ENTRA_MS = 150;
export const MENU_SALE_MS = 300;

// Timers that belong to the latest loading of the menus, and the board fit after option 1.
let ocultaLoginTimer: ReturnType<typeof setTimeout> | undefined;
let avatarTimer: ReturnType<typeof setTimeout> | undefined;
let ajusteTimer: ReturnType<typeof setTimeout> | undefined;
let cargaMenusVez = 0;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Loads the top bar and the side menu. Signed out, the entries of the class `loginOk` are hidden
 * 100 ms after the side menu page has arrived; 1000 ms after the call the avatar shows the stored
 * picture. A second call reloads both menus and cancels what the first had pending.
 */
export function CargaMenus(login: boolean): void {
  clearTimeout(ocultaLoginTimer);
  clearTimeout(avatarTimer);
  const vez = ++cargaMenusVez;
  const superior = byId('menu_superior_div');
  if (superior !== null) superior.hidden = false;

  void cargaPagina('include/menu_lateral').then((html) => {
    const lateral = byId('menu_lateral_div');
    if (html === null || lateral === null || vez !== cargaMenusVez) return;
    lateral.innerHTML = html;
    montaMenuLateral(lateral);
    ocultaLoginTimer = setTimeout(() => {
      if (login) return;
      for (const el of lateral.querySelectorAll<HTMLElement>('.loginOk')) el.hidden = true;
    }, 100);
  });

  void cargaPagina('include/menu_superior').then((html) => {
    if (html === null || superior === null || vez !== cargaMenusVez) return;
    superior.innerHTML = html;
    montaMenuSuperior(superior);
    ponEtiqueta('Tablero');
  });

  avatarTimer = setTimeout(muestraAvatarGuardado, 1000);
}

function montaMenuSuperior(root: HTMLElement): void {
  ponIconos(root);
  root.querySelector('#menu_superior_boton')?.addEventListener('click', muestraMenuLateral);
  root.querySelector('#menu_superior_sonido')?.addEventListener('click', () => audioOnOff());
  // The bar may arrive after the sign-in's own 1000 ms step; like the flag, the sign is set now.
  muestraSignoSonido();
  montaSelectorIdioma(root);
}

function montaMenuLateral(root: HTMLElement): void {
  ponIconos(root);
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

function muestraAvatarGuardado(): void {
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
function ponEtiqueta(key: string): void {
  const label = byId('div_menu_superior_actual');
  const text = texto(key);
  if (label !== null && text !== undefined) label.textContent = text;
}

/**
 * Loads every section page, in index order, each becoming the whole content of its container as
 * it arrives (the board page then asks for the game of the day); without waiting for them, shows
 * the board. A second call reloads all four.
 */
export function InicializaSecciones(): void {
  for (const index of INDICES) {
    const seccion = ARRAY_SECCIONES[index];
    void cargaPagina(`sections/${seccion.pagina}`).then((html) => {
      const box = byId(seccion.contenedor);
      if (html === null || box === null) return;
      box.innerHTML = html;
      if (index === 1) {
        montaTablero(box);
        DescargaPartidaDiaria();
      }
      if (index === 2) montaHistorial(box);
      if (index === 4) montaRanking(box);
    });
  }
  opcionMenuPpal(1);
}

/** Carries out a menu option (a number, or its text). */
export function opcionMenuPpal(op: number | string): void {
  const option = Number.parseInt(String(op), 10);
  ocultaMenuLateral();
  const abreVentana = OPCIONES_VENTANA.has(option);
  if (!abreVentana) {
    for (const index of INDICES) {
      const box = byId(ARRAY_SECCIONES[index].contenedor);
      if (box !== null) box.hidden = true;
    }
  }
  const choice = OPCIONES_SECCION[option];
  if (choice !== undefined) ponEtiqueta(choice.etiqueta);
  switch (option) {
    case 2:
      cambiaTabHistorial(1);
      logueoGooglePlusSilencioso(3);
      break;
    case 3:
      cargaBuscador().then(
        (buscador) => {
          buscador.AlertBuscador();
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
  }
  if (choice !== undefined) {
    const box = byId(ARRAY_SECCIONES[choice.seccion].contenedor);
    if (box !== null) box.hidden = false;
  }
  if (option === 1) {
    clearTimeout(ajusteTimer);
    ajusteTimer = setTimeout(AjusteTablero, 500);
  }
}

type Buscador = typeof import('../sections/buscador/buscador');
let buscador: Promise<Buscador> | null = null;

/**
 * The search window's code (with its results list), which the start-up code leaves out: loaded
 * when the window is first opened, or ahead once start-up is over. As it arrives, its results are
 * connected to menu option 8, which shows them. A failed load is tried again the next time.
 */
export function cargaBuscador(): Promise<Buscador> {
  if (buscador === null) {
    const carga = import('../sections/buscador/buscador').then((m) => {
      m.setMuestraResultados(() => opcionMenuPpal(8));
      return m;
    });
    buscador = carga;
    carga.catch(() => {
      if (buscador === carga) buscador = null;
    });
  }
  return buscador;
}

// The side menu: `menu_lateral_div` holds the backdrop and the panel. It counts as hidden while it
// slides out, so that a swipe to the right during that slide brings it back.
let menuVisible = false;
let menuSaleTimer: ReturnType<typeof setTimeout> | undefined;
let menuAnimaciones: Animation[] = [];

function anima(el: Element | null, frames: Keyframe[], duration: number): void {
  if (el === null || typeof el.animate !== 'function') return;
  const animation = el.animate(frames, { duration, easing: 'ease-out', fill: 'forwards' });
  // Cancelling a slide rejects its `finished` promise; that is expected, not a failure.
  animation.finished.catch(() => undefined);
  menuAnimaciones.push(animation);
}

function paraAnimaciones(): void {
  for (const a of menuAnimaciones) a.cancel();
  menuAnimaciones = [];
}

/** Slides the side menu in from the left edge in 150 ms; nothing when it is visible or not loaded. */
export function muestraMenuLateral(): void {
  const box = byId('menu_lateral_div');
  if (menuVisible || box === null || box.querySelector('.menu_lateral_panel') === null) return;
  menuVisible = true;
  clearTimeout(menuSaleTimer);
  paraAnimaciones();
  box.hidden = false;
  anima(
    box.querySelector('.menu_lateral_panel'),
    [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
    MENU_ENTRA_MS,
  );
  anima(box.querySelector('.menu_lateral_fondo'), [{ opacity: 0 }, { opacity: 1 }], MENU_ENTRA_MS);
}

/** Slides the side menu out towards the left edge in 300 ms; nothing when it is hidden. */
export function ocultaMenuLateral(): void {
  const box = byId('menu_lateral_div');
  if (!menuVisible || box === null) return;
  menuVisible = false;
  paraAnimaciones();
  anima(
    box.querySelector('.menu_lateral_panel'),
    [{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }],
    MENU_SALE_MS,
  );
  anima(box.querySelector('.menu_lateral_fondo'), [{ opacity: 1 }, { opacity: 0 }], MENU_SALE_MS);
  menuSaleTimer = setTimeout(() => {
    box.hidden = true;
    paraAnimaciones();
  }, MENU_SALE_MS);
}

/** Whether the side menu is open (or sliding in). */
export function menuLateralVisible(): boolean {
  return menuVisible;
}
