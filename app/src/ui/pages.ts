// The app's page fragments and templates (.html files beside their code), bundled as text. They are
// handed out asynchronously, so that callers see them arrive after they return, as pages fetched
// from the app's own files would. The pages that start-up shows (menus, section pages, the settings
// window) are part of the start-up code; the others come with pages-later.ts, which is loaded only
// once `cargaPaginasTardias` has been called: until then a request for one of them waits.

const fragments = import.meta.glob<string>(
  ['../include/menu_*.html', '../include/ventana_ajustes.html', '../sections/*/index_*.html'],
  { query: '?raw', import: 'default', eager: true },
);

let tardias: Promise<Readonly<Record<string, string>>> | null = null;
let abre = (): void => undefined;
const abiertas = new Promise<void>((done) => {
  abre = done;
});

/**
 * Loads the pages that start-up leaves out, once; a failed load is tried again at the next call.
 * Resolves when they are there.
 */
export function cargaPaginasTardias(): Promise<void> {
  abre();
  if (tardias === null) {
    const carga = import('./pages-later').then((m) => m.fragments);
    tardias = carga;
    carga.catch(() => {
      if (tardias === carga) tardias = null;
    });
  }
  return tardias.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The text of a page, named by its path under `app/src` without the extension (for example
 * `include/menu_lateral`), or null when there is no such page (or it could not be loaded).
 */
export function cargaPagina(page: string): Promise<string | null> {
  const key = `../${page}.html`;
  const now = fragments[key];
  if (now !== undefined) return Promise.resolve(now);
  return abiertas
    .then(() => tardias ?? Promise.reject(new Error('not loaded')))
    .then(
      (later) => later[key] ?? null,
      () => null,
    );
}
