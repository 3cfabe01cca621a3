/*
 * Drives the menus, the sections and the side menu against a small page built anew for each test,
 * with the clock faked. The neighbouring features are replaced by stubs that write their names
 * into one shared list, `calls`, so a test can compare both what is visible and what was called,
 * in order. The module under test is loaded once, so its own state (the open menu, pending timers,
 * the loaded search window) outlives a test; `afterEach` must therefore close the menu and drain
 * the timers. Page fragments arrive asynchronously, and `flush` lets them in without moving the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';

const calls: string[] = [];
const record =
  (name: string) =>
  (...args: unknown[]): void => {
    // A call without arguments leaves the bare name, one with arguments gives text such as
    // `logueo(3)`. An element prints as its generic object text, so tests on such calls compare
    // only the start.
    calls.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
  };

vi.mock('../accounts/settings', () => ({ AlertAjustes: record('AlertAjustes') }));
vi.mock('../accounts/signin', () => ({ logueoGooglePlusSilencioso: record('logueo') }));
vi.mock('../sources/servergames', () => ({
  DescargaPartidaDiaria: record('DescargaPartidaDiaria'),
}));
vi.mock('../sections/tablero/tablero', () => ({
  AjusteTablero: record('AjusteTablero'),
  audioOnOff: record('audioOnOff'),
  showSoundSign: record('showSoundSign'),
  // Records whether the markup was in place at the time of the call, which pins the order: fill
  // the container first, then mount.
  mountBoard: (container: HTMLElement) => {
    calls.push(
      `mountBoard(${container.id},${container.childElementCount > 0 ? 'filled' : 'empty'})`,
    );
  },
}));
vi.mock('../languages/languages', () => ({
  // The accent in `Ránking` differs from its key, so a label that showed the key itself would
  // fail.
  textOf: (key: string) =>
    ({ Tablero: 'Tablero', Historial: 'Historial', Ranking: 'Ránking', Buscador: 'Buscador' })[key],
  mountLanguagePicker: record('mountLanguagePicker'),
}));
/** The search window's seam to its results, caught as its code arrives. */
const results = vi.hoisted(() => ({ show: null as (() => void) | null }));
vi.mock('../sections/buscador/buscador', () => ({
  AlertBuscador: record('AlertBuscador'),
  setShowResults: (show: (() => void) | null) => {
    results.show = show;
  },
}));
vi.mock('../sections/historial/historial', () => ({
  cambiaTabHistorial: record('cambiaTabHistorial'),
  mountHistory: (container: HTMLElement) => calls.push(`mountHistory(${container.id})`),
}));
vi.mock('../sections/ranking/ranking', () => ({
  mountRanking: (container: HTMLElement) => calls.push(`mountRanking(${container.id})`),
}));
vi.mock('./features', () => ({
  AlertVotarApp: record('AlertVotarApp'),
  CompartirApp: record('CompartirApp'),
}));

/**
 * Imported here and not at the top, because the mock factories use `record`, a const that is not
 * yet set while the static imports run.
 */
const { CargaMenus, InicializaSecciones, muestraMenuLateral, ocultaMenuLateral, opcionMenuPpal } =
  await import('./sections');

const CONTAINERS = [
  'contenido_tablero_div',
  'contenido_historial_div',
  'contenido_ranking_div',
  'contenido_buscador_div',
] as const;

function visibleSections(): string[] {
  return CONTAINERS.filter((id) => document.getElementById(id)?.hidden === false);
}

function visibleEntries(): string[] {
  // Looks only at each entry's own `hidden`, so entries are listed even while the menu around them
  // is closed.
  return [...document.querySelectorAll<HTMLElement>('#menu_lateral_div .menu_lateral_entrada')]
    .filter((el) => !el.hidden)
    .map((el) => el.id);
}

const label = (): string | null | undefined =>
  document.getElementById('div_menu_superior_actual')?.textContent;
const sideMenu = (): HTMLElement => document.getElementById('menu_lateral_div') as HTMLElement;

const flush = async (): Promise<void> => {
  // Advancing by 0 ms runs the waiting promise callbacks, so a page's timers are armed at the
  // present fake time.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  createAjedrez(new MemoryStore());
  document.body.innerHTML = `
    <div id="contenido_div">
      ${CONTAINERS.map((id) => `<div id="${id}" class="div_contenido" hidden></div>`).join('')}
    </div>
    <div id="menu_superior_div" hidden></div>
    <div id="menu_lateral_div" hidden></div>`;
});

afterEach(async () => {
  // Resets the module's open flag while this test's page is still in place; left set, the next
  // test's `muestraMenuLateral` would return at once.
  ocultaMenuLateral();
  // Drained before the real clock returns, so that no slide-out, avatar or board-fit timer reaches
  // into the next test.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

const ALL_ENTRIES = [
  'menu_lateral_partidas',
  'menu_lateral_historial',
  'menu_lateral_buscador',
  'menu_lateral_ranking',
  'menu_lateral_micuenta',
  'menu_lateral_compartir',
  'menu_lateral_votarapp',
];
const SIGNED_OUT = ALL_ENTRIES.filter(
  (id) => id !== 'menu_lateral_historial' && id !== 'menu_lateral_ranking',
);

describe('CargaMenus', () => {
  test('signed out: the sign-in entries go 100 ms after the side menu page has arrived', async () => {
    CargaMenus(false);
    expect(document.getElementById('menu_superior_div')?.hidden).toBe(false);
    await flush();
    expect(visibleEntries()).toEqual(ALL_ENTRIES);
    await vi.advanceTimersByTimeAsync(99);
    expect(visibleEntries()).toEqual(ALL_ENTRIES);
    await vi.advanceTimersByTimeAsync(1);
    expect(visibleEntries()).toEqual(SIGNED_OUT);
  });

  test('signed in: all seven entries stay', async () => {
    CargaMenus(true);
    // Well past 100 ms: the hide timer does fire, but its callback returns at once when signed in.
    await vi.advanceTimersByTimeAsync(1000);
    expect(visibleEntries()).toEqual(ALL_ENTRIES);
  });

  test('signed out after signed in hides the sign-in entries again', async () => {
    CargaMenus(true);
    await vi.advanceTimersByTimeAsync(200);
    CargaMenus(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(visibleEntries()).toEqual(SIGNED_OUT);
  });

  test('stale hide timer: a signed-in reload within 100 ms of a signed-out one keeps every entry', async () => {
    CargaMenus(false);
    await vi.advanceTimersByTimeAsync(50);
    // The first call's timer holds its own `login` of false and the same container. Were it not
    // cancelled here, it would soon hide entries in the new markup.
    CargaMenus(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(visibleEntries()).toEqual(ALL_ENTRIES);
  });

  test('the top bar arrives with the board label and its controls wired', async () => {
    CargaMenus(false);
    await flush();
    expect(label()).toBe('Tablero');
    expect(calls.some((c) => c.startsWith('mountLanguagePicker('))).toBe(true);
    // the sound sign is set as the bar arrives, not only by the sign-in's timer
    expect(calls).toContain('showSoundSign');
    document.getElementById('menu_superior_sonido')?.click();
    expect(calls).toContain('audioOnOff');
    document.getElementById('menu_superior_boton')?.click();
    expect(sideMenu().hidden).toBe(false);
  });

  test.each([
    // a stored picture shows at 1000 ms
    ['https://example.org/me.png', false],
    // none stored: the avatar stays hidden
    [null, true],
    // the text "null" counts as none
    ['null', true],
  ])('avatar from the stored address %s', async (url, hidden) => {
    const store = new MemoryStore(url === null ? {} : { url_avatar: url });
    createAjedrez(store);
    CargaMenus(false);
    await vi.advanceTimersByTimeAsync(999);
    const avatar = document.getElementById('menu_superior_avatar') as HTMLImageElement;
    expect(avatar.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(avatar.hidden).toBe(hidden);
    if (!hidden) expect(avatar.getAttribute('src')).toBe(url);
  });
});

describe('opcionMenuPpal', () => {
  beforeEach(async () => {
    CargaMenus(true);
    await flush();
    // Drops what loading the menus recorded, such as `showSoundSign`, so each test sees only its
    // own calls.
    calls.length = 0;
  });

  test.each([
    // board
    [1, ['contenido_tablero_div'], 'Tablero', []],
    // history: first tab, then its sign-in
    [2, ['contenido_historial_div'], 'Historial', ['cambiaTabHistorial(1)', 'logueo(3)']],
    // ranking and its sign-in
    [4, ['contenido_ranking_div'], 'Ránking', ['logueo(4)']],
    // search results
    [8, ['contenido_buscador_div'], 'Buscador', []],
    // given as text
    ['4', ['contenido_ranking_div'], 'Ránking', ['logueo(4)']],
    // no such section: the section area stays empty
    [5, [], 'Historial', []],
  ] as const)('option %s shows %j, label %s, calls %j', (option, visible, text, expected) => {
    // Starting from the history gives the other options something to replace. For option 5 the
    // containers are all hidden, but no label is chosen, so `Historial` remains.
    opcionMenuPpal(2);
    calls.length = 0;
    opcionMenuPpal(option);
    expect(visibleSections()).toEqual(visible);
    expect(label()).toBe(text);
    expect(calls).toEqual(expected);
  });

  test.each([
    [3, 'AlertBuscador'],
    [6, 'AlertAjustes'],
    [7, 'AlertVotarApp'],
  ])('option %s opens its window over the visible section', async (option, call) => {
    opcionMenuPpal(2);
    calls.length = 0;
    opcionMenuPpal(option);
    // The search window's code is loaded on first use.
    await vi.waitFor(() => expect(calls).toEqual([call]));
    // Options 3, 6 and 7 skip the loop that hides the containers, and have no label of their own.
    expect(visibleSections()).toEqual(['contenido_historial_div']);
    expect(label()).toBe('Historial');
  });

  test('the search window, once its code is in, shows its results as option 8', async () => {
    opcionMenuPpal(3);
    // The loaded module is kept, so `setShowResults` runs once for the whole file. Clearing
    // `results.show` between tests would leave it null for good.
    await vi.waitFor(() => expect(results.show).not.toBeNull());
    opcionMenuPpal(2);
    results.show?.();
    expect(visibleSections()).toEqual(['contenido_buscador_div']);
    expect(label()).toBe('Buscador');
  });

  test('the board is fitted 500 ms after option 1', () => {
    opcionMenuPpal(1);
    vi.advanceTimersByTime(499);
    expect(calls).not.toContain('AjusteTablero');
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['AjusteTablero']);
  });

  test('an entry closes the side menu; the share entry leaves it open', async () => {
    await vi.advanceTimersByTimeAsync(200);
    muestraMenuLateral();
    document.getElementById('menu_lateral_compartir')?.click();
    expect(calls).toEqual(['CompartirApp']);
    // Longer than the 300 ms slide-out, so a menu that had begun to close would be hidden by now.
    await vi.advanceTimersByTimeAsync(400);
    expect(sideMenu().hidden).toBe(false);
    document.getElementById('menu_lateral_buscador')?.click();
    await vi.waitFor(() => expect(calls).toEqual(['CompartirApp', 'AlertBuscador']));
    await vi.advanceTimersByTimeAsync(300);
    expect(sideMenu().hidden).toBe(true);
  });
});

describe('InicializaSecciones', () => {
  test('shows the board at once; each page then mounts, the board asks for the game of the day', async () => {
    InicializaSecciones();
    expect(visibleSections()).toEqual(['contenido_tablero_div']);
    // The container is shown before its page has arrived, as `opcionMenuPpal(1)` does not wait for
    // the loads.
    expect(document.getElementById('contenido_tablero_div')?.childElementCount).toBe(0);
    await flush();
    // Search results have no mount step, so three mounts appear for four pages.
    expect(calls.filter((c) => !c.startsWith('Ajuste'))).toEqual([
      'mountBoard(contenido_tablero_div,filled)',
      'DescargaPartidaDiaria',
      'mountHistory(contenido_historial_div)',
      'mountRanking(contenido_ranking_div)',
    ]);
    for (const id of CONTAINERS) {
      expect(document.getElementById(id)?.childElementCount).toBeGreaterThan(0);
    }
    // The mounts are stubs, so these must already be hidden in the page markup itself.
    expect(document.getElementById('preloader2')?.hidden).toBe(true);
    expect(document.getElementById('preloader4')?.hidden).toBe(true);
  });

  test('a second call reloads every page and shows the board again', async () => {
    InicializaSecciones();
    await flush();
    opcionMenuPpal(4);
    document.getElementById('contenido_ranking_div')?.replaceChildren();
    InicializaSecciones();
    await flush();
    expect(visibleSections()).toEqual(['contenido_tablero_div']);
    expect(document.getElementById('preloader4')).not.toBeNull();
    expect(calls.filter((c) => c === 'DescargaPartidaDiaria')).toHaveLength(2);
  });
});

describe('side menu motion', () => {
  beforeEach(async () => {
    CargaMenus(false);
    await flush();
  });

  test('slides in, ignores a second call, and is hidden 300 ms after sliding out', () => {
    muestraMenuLateral();
    expect(sideMenu().hidden).toBe(false);
    muestraMenuLateral();
    expect(sideMenu().hidden).toBe(false);
    ocultaMenuLateral();
    vi.advanceTimersByTime(299);
    expect(sideMenu().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sideMenu().hidden).toBe(true);
  });

  test.each([['.menu_lateral_fondo'], ['.menu_lateral_logo'], ['.menu_lateral_pestana']])(
    'a tap on %s hides it',
    (selector) => {
      muestraMenuLateral();
      sideMenu().querySelector<HTMLElement>(selector)?.click();
      vi.advanceTimersByTime(300);
      expect(sideMenu().hidden).toBe(true);
    },
  );

  test('shown again while sliding out, it stays open', () => {
    muestraMenuLateral();
    ocultaMenuLateral();
    // The slide-out timer is due at 300 ms; showing the menu at 100 ms must cancel it, or the box
    // would vanish 200 ms into the last wait.
    vi.advanceTimersByTime(100);
    muestraMenuLateral();
    vi.advanceTimersByTime(500);
    expect(sideMenu().hidden).toBe(false);
  });

  test('does nothing while its page has not been loaded', () => {
    // With the panel gone the call must return before it sets the open flag, or later calls would
    // be refused as if the menu were open.
    sideMenu().replaceChildren();
    muestraMenuLateral();
    expect(sideMenu().hidden).toBe(true);
  });
});
