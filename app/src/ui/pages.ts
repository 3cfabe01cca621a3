// The app's page fragments and templates (.html files beside their code), bundled as text. They are
// handed out asynchronously, so that callers see them arrive after they return, in the order in
// which they were asked for, as pages fetched from the app's own files would.

const fragments = import.meta.glob<string>(['../include/*.html', '../sections/*/*.html'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/**
 * The text of a page, named by its path under `app/src` without the extension (for example
 * `include/menu_lateral`), or null when there is no such page.
 */
export function loadPage(page: string): Promise<string | null> {
  return Promise.resolve(fragments[`../${page}.html`] ?? null);
}
