/*
 * Covers both routes by which a page's text arrives: start-up pages answer at once, later ones
 * wait until loadLaterPages has been called. pages.ts keeps that wait and the loaded module in
 * module variables, so each test resets the module registry and imports its own copy first.
 */
import { describe, expect, test, vi } from 'vitest';

/** Settles every pending promise callback. */
const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

describe('the pages start-up leaves for later', () => {
  test('a start page comes at once; a later one waits for the later pages, then comes', async () => {
    vi.resetModules();
    const { loadPage, loadLaterPages } = await import('./pages');
    expect(await loadPage('include/ventana_ajustes')).toContain('ajustes_usuario');
    expect(await loadPage('sections/tablero/index_tablero')).toContain(
      'tablero_movimientos_restantes_num',
    );
    // Stays undefined while the request waits, which sets a waiting page apart from a missing one,
    // answered with null.
    let searchWindow: string | null | undefined;
    void loadPage('include/ventana_buscador').then((text) => {
      searchWindow = text;
    });
    await settle();
    expect(searchWindow).toBeUndefined();
    await loadLaterPages();
    await settle();
    expect(searchWindow).toContain('div_ventana_marco');
    // Once loaded, every later page and row is there; a page that does not exist is null.
    for (const page of [
      'include/ventana_fichero',
      'include/ventana_votar_app',
      'sections/buscador/listado_buscador_item',
      'sections/historial/listado_historial_item',
      'sections/ranking/listado_ranking_item',
    ]) {
      expect({ page, found: (await loadPage(page)) !== null }).toEqual({ page, found: true });
    }
    expect(await loadPage('include/no_such_page')).toBeNull();
  });

  test('a failed load leaves the later pages null, and the next call loads them', async () => {
    vi.resetModules();
    // The throwing factory makes the dynamic import reject. loadLaterPages resolves all the same,
    // so the await below needs no catch.
    vi.doMock('./pages-later', () => {
      throw new Error('offline');
    });
    const { loadPage, loadLaterPages } = await import('./pages');
    await loadLaterPages();
    expect(await loadPage('include/ventana_buscador')).toBeNull();
    vi.doUnmock('./pages-later');
    // The failed promise was dropped, so this call imports again.
    await loadLaterPages();
    expect(await loadPage('include/ventana_buscador')).toContain('div_ventana_marco');
  });
});
