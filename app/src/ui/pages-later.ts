// The templates that start-up does not use: every window's but the settings window's (which a first
// start opens on the sign-in's answer), and the list rows. A module of their own, loaded once
// start-up is over or when one is first needed (see pages.ts).

export const fragments = import.meta.glob<string>(
  [
    '../include/ventana_*.html',
    '!../include/ventana_ajustes.html',
    '../sections/*/listado_*_item.html',
  ],
  { query: '?raw', import: 'default', eager: true },
);
