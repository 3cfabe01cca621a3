// Line icons of the menus and window frames, from the lucide-static package (ISC licence), bundled
// as text at build time. Elements ask for one with `data-icono="name"`.

import grid from 'lucide-static/icons/grid-3x3.svg?raw';
import history from 'lucide-static/icons/history.svg?raw';
import menu from 'lucide-static/icons/menu.svg?raw';
import review from 'lucide-static/icons/rotate-ccw.svg?raw';
import save from 'lucide-static/icons/save.svg?raw';
import search from 'lucide-static/icons/search.svg?raw';
import settings from 'lucide-static/icons/settings.svg?raw';
import share from 'lucide-static/icons/share-2.svg?raw';
import star from 'lucide-static/icons/star.svg?raw';
import trophy from 'lucide-static/icons/trophy.svg?raw';
import x from 'lucide-static/icons/x.svg?raw';

const ICONS: Readonly<Record<string, string>> = {
  tablero: grid,
  historial: history,
  repaso: review,
  menu,
  buscador: search,
  ajustes: settings,
  compartir: share,
  votar: star,
  ranking: trophy,
  cerrar: x,
  guardar: save,
};

/** Fills every `[data-icono]` element under root with its icon (our own bundled files only). */
export function setIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icono]')) {
    const svg = ICONS[el.dataset.icono ?? ''];
    if (svg !== undefined) el.innerHTML = svg.replace(/<!--[^>]*-->/, '');
  }
}
