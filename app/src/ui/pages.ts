// The app's page fragments and templates (.html files beside their code), bundled as text. They are
// handed out asynchronously, so that callers see them arrive after they return, as pages fetched
// from the app's own files would. The pages that start-up shows (menus, section pages, the settings
// window) are part of the start-up code; the others come with pages-later.ts, which is loaded only
// once `loadLaterPages` has been called: until then a request for one of them waits.

const fragments = import.meta.glob<string>(
  ['../include/menu_*.html', '../include/ventana_ajustes.html', '../sections/*/index_*.html'],
  { query: '?raw', import: 'default', eager: true },
);

let later: Promise<Readonly<Record<string, string>>> | null = null;
let open = (): void => undefined;
const opened = new Promise<void>((done) => {
  open = done;
});

/**
 * Loads the pages that start-up leaves out, once; a failed load is tried again at the next call.
 * Resolves when they are there.
 */
export function loadLaterPages(): Promise<void> {
  open();
  if (later === null) {
    const load = import('./pages-later').then((m) => m.fragments);
    later = load;
    load.catch(() => {
      if (later === load) later = null;
    });
  }
  return later.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The text of a page, named by its path under `app/src` without the extension (for example
 * `include/menu_lateral`), or null when there is no such page (or it could not be loaded).
 */
export function loadPage(page: string): Promise<string | null> {
  const key = `../${page}.html`;
  const now = fragments[key];
  if (now !== undefined) return Promise.resolve(now);
  return opened
    .then(() => later ?? Promise.reject(new Error('not loaded')))
    .then(
      (pages) => pages[key] ?? null,
      () => null,
    );
}
