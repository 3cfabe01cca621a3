/*
 * Runs the language module against a small page in the DOM and an in-memory store, checking that
 * flag, texts, section label, flag list and stored id change together. Tests call `start()` first,
 * because choosing a language writes through the instance it creates, then act through `setIdioma`
 * or flag taps and read back page and store. The page is rebuilt before each test, but tables the
 * module has already loaded stay loaded from one test to the next. The last group therefore
 * imports fresh copies of the modules, so that it can hold a table back or make its load fail.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import {
  TRANSLATED_KEYS,
  mountLanguagePicker,
  setIdioma,
  setLanguageListener,
  languageTable,
  loadStartLanguage,
  textOf,
  traduceApp,
  traduceNombreSeccion,
} from './languages';
import { strings_ca } from './strings_ca';
import { strings_en } from './strings_en';
import { type StringTable, strings_es } from './strings_es';
import { strings_fr } from './strings_fr';

/** The listener of chosen languages, as start-up registers one to renew the push registration. */
const chosen = vi.fn();

// The top bar as the shell authors it, the four section containers (board shown), a few
// translated elements, and an open window with one listed key and one of its own.
const PAGE = `
  <div id="menu_superior">
    <div id="div_menu_superior_actual">Tablero</div>
    <img id="menu_superior_bandera" src="images/bandera_es.svg">
    <div id="menu_superior_banderas" hidden>
      <img class="bandera" data-idioma="1"><img class="bandera" data-idioma="3">
      <img class="bandera" data-idioma="2"><img class="bandera" data-idioma="4">
    </div>
  </div>
  <div id="contenido_tablero_div" class="div_contenido"></div>
  <div id="contenido_historial_div" class="div_contenido" hidden>
    <table><tr>
      <th class="Num">Núm.</th><th class="Fecha">Fecha</th><th class="Fallos">Fallos</th>
      <th class="Piezas col">Piezas</th>
    </tr></table>
    <span class="tab Diarias">Diarias</span><span class="tab Diarias">Diarias</span>
  </div>
  <div id="contenido_ranking_div" class="div_contenido" hidden></div>
  <div id="contenido_buscador_div" class="div_contenido" hidden></div>
  <div id="ventana"><button class="Cerrar">Cerrar</button><span class="Guardar">Guardar</span></div>
`;

/**
 * Replaced by `start()` and `fresh()`, so assertions read the same store that the instance under
 * test writes to.
 */
let store: MemoryStore;

function start(stored: Record<string, string> = {}): void {
  store = new MemoryStore(stored);
  createAjedrez(store);
}

/**
 * Throws on a missing id, so a mistake in the fixture fails at the lookup and not later in an
 * unrelated matcher.
 */
const el = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`no #${id}`);
  return found;
};
/**
 * Reads the attribute because the `src` property would give the address resolved against the page,
 * not the relative path that `flagPath` builds.
 */
const flagSrc = (): string | null => el('menu_superior_bandera').getAttribute('src');
const list = (): HTMLElement => el('menu_superior_banderas');
/**
 * Handlers have run by the time this returns, but a language whose table still has to load is
 * applied later, hence the `vi.waitFor` after taps on flags of the list.
 */
const tap = (target: Element): void => {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const flagOf = (id: number): Element => {
  const img = document.querySelector(`img.bandera[data-idioma="${id}"]`);
  if (img === null) throw new Error(`no flag ${id}`);
  return img;
};
/** Every listed key's elements, with what they show. */
const shown = (): Record<string, string[]> =>
  Object.fromEntries(
    TRANSLATED_KEYS.map((k) => [
      k,
      Array.from(document.getElementsByClassName(k), (e) => e.innerHTML),
    ]),
  );
/**
 * The key goes into both compared objects only so that a failure names it. A key with no element
 * on the page gives an empty list and checks nothing.
 */
const expectAllShown = (table: StringTable): void => {
  for (const [key, texts] of Object.entries(shown())) {
    for (const t of texts) expect({ key, t }).toEqual({ key, t: table[key as keyof StringTable] });
  }
};

// The listener goes to the statically imported module; the copies made by `fresh()` have a
// listener variable of their own.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  chosen.mockClear();
  setLanguageListener(chosen);
});
afterEach(() => {
  setLanguageListener(null);
  document.body.innerHTML = '';
});

describe('choosing a language', () => {
  test('French changes the flag, every listed element and the section label at once, and is stored', async () => {
    start();
    mountLanguagePicker(document);
    // Every listed key present once more, so a key skipped by the loop shows up.
    document.body.insertAdjacentHTML(
      'beforeend',
      TRANSLATED_KEYS.map((k) => `<span class="${k}">${strings_es[k]}</span>`).join(''),
    );
    tap(flagOf(4));
    // The tap handler drops the promise, so the store is polled. Saving is the first step of a
    // change and the others follow in the same synchronous run, so once '4' is seen the flag,
    // texts, label and list are done too.
    await vi.waitFor(() => expect(store.getItem('id_idioma')).toBe('4'));

    expect(flagSrc()).toBe('images/bandera_fr.svg');
    expectAllShown(strings_fr);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Échiquier');
    expect(store.getItem('id_idioma')).toBe('4');
    expect(list().hidden).toBe(true);
    expect(textOf('Cerrar')).toBe('Fermer');
  });

  test('the chosen language is announced, so that the push registration is sent again', async () => {
    start();
    await setIdioma(4);
    expect(chosen).toHaveBeenCalledExactlyOnceWith(4);
  });

  test('Catalan changes the failures heading too', async () => {
    start();
    await setIdioma(2);
    expect(document.querySelector('.Fallos')?.innerHTML).toBe('Errades');
    expectAllShown(strings_ca);
  });

  test('an open window gets only the listed keys', async () => {
    start();
    await setIdioma(3);
    expect(document.querySelector('#ventana .Cerrar')?.innerHTML).toBe('Close');
    // 'Guardar' is not in `TRANSLATED_KEYS`, so `traduceApp` never looks for elements of that
    // class.
    expect(document.querySelector('#ventana .Guardar')?.innerHTML).toBe('Guardar');
  });

  // Each id ends at the fallback of `languageOf`: '7' becomes 7 and matches no entry, 'xx' becomes
  // NaN, and 2.5 equals none of 1 to 4, so the first entry, Spanish, is used.
  test.each<[number | string, string]>([
    [9, 'above the range'],
    [0, 'below the range'],
    ['7', 'out of range as text'],
    ['xx', 'not a number'],
    [2.5, 'not a whole number'],
  ])('unknown id %s (%s) gives Spanish and stores 1', async (id) => {
    start({ id_idioma: '3' });
    // English first, because the page is authored with the Spanish flag and Spanish would
    // otherwise appear to be set without any change.
    await setIdioma(3);
    await setIdioma(id);
    expect(flagSrc()).toBe('images/bandera_es.svg');
    expectAllShown(strings_es);
    expect(store.getItem('id_idioma')).toBe('1');
  });

  test('a language id given as text is the same language', async () => {
    start();
    await setIdioma('3');
    // `languageOf` turns '3' into the entry with the number 3, and that entry's id is saved, not
    // the argument.
    expect(store.getItem('id_idioma')).toBe('3');
    expect(el('div_menu_superior_actual').innerHTML).toBe(strings_en.Tablero);
  });
});

describe('start language', () => {
  test('a run left in English starts in Spanish and stores 1', async () => {
    start({ id_idioma: '3' });
    await setIdioma(3);
    // Without an id the call finishes synchronously, so nothing is awaited. The box is not ticked,
    // so `startLanguage` gives 1 although 3 is stored.
    setIdioma();
    expect(flagSrc()).toBe('images/bandera_es.svg');
    expectAllShown(strings_es);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Tablero');
    expect(store.getItem('id_idioma')).toBe('1');
    expect(list().hidden).toBe(true);
  });

  test('sends no push registration', async () => {
    start();
    shared.codigo_push = 'nuevo';
    setIdioma();
    // The path without an id does not reach the listener, whatever `codigo_push` holds.
    expect(chosen).not.toHaveBeenCalled();
  });

  // Columns: stored values, id chosen during the run, id expected after the start, its table. In
  // the second row 1 is stored, choosing 4 overwrites it, and the ticked box makes the start show
  // 4. In the last row 3 is chosen, but without the box the start goes back to 1.
  test.each([
    // the box ticked: the language stored, or the one chosen since in this run
    [{ recordar_idioma: '1', id_idioma: '3' }, null, 3, strings_en],
    [{ recordar_idioma: '1', id_idioma: '1' }, 4, 4, strings_fr],
    [{ recordar_idioma: '1', id_idioma: '9' }, null, 1, strings_es],
    // not ticked, or ticked off: Spanish
    [{ recordar_idioma: '0', id_idioma: '3' }, null, 1, strings_es],
    [{ id_idioma: '2' }, 3, 1, strings_es],
  ] as const)('%j, then %s chosen: a start shows %i', async (stored, chosenId, id, table) => {
    start(stored);
    if (chosenId !== null) await setIdioma(chosenId);
    // Has to come before `setIdioma()`, which does not wait for a load and falls back to Spanish
    // when the kept language's table is absent. The result may be null, which `await` accepts.
    await loadStartLanguage();
    setIdioma();
    expect(store.getItem('id_idioma')).toBe(String(id));
    expect(flagSrc()).toBe(
      `images/bandera_${table === strings_es ? 'es' : table === strings_en ? 'en' : 'fr'}.svg`,
    );
    expectAllShown(table);
    // Only the explicit choice reaches the listener; the start adds no call.
    expect(chosen).toHaveBeenCalledTimes(chosenId === null ? 0 : 1);
  });
});

describe('translation', () => {
  test('a key the active table lacks leaves the element as it was', async () => {
    start();
    await setIdioma(4);
    const { Fallos: _dropped, ...noFailures } = strings_ca;
    // Set directly, since `setIdioma` would install the complete table.
    shared.strings = noFailures;
    traduceApp();
    // The failures heading keeps the French text; the rest turns Catalan.
    expect(document.querySelector('.Fallos')?.innerHTML).toBe(strings_fr.Fallos);
    expect(document.querySelector('.Fecha')?.innerHTML).toBe(strings_ca.Fecha);
  });

  test('textOf of a name the table lacks is undefined, even one every object has', async () => {
    start();
    await setIdioma(3);
    // A plain property lookup would find the inherited 'constructor' and 'toString' functions;
    // `textOf` accepts own keys only.
    expect([textOf('constructor'), textOf('toString'), textOf('NoSuchKey')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(textOf('Ok')).toBe(strings_en.Ok);
  });

  test('before any language is set nothing changes', async () => {
    start();
    const before = document.body.innerHTML;
    // With no active table `textOf` gives undefined for each key, so both the label and the listed
    // elements are skipped.
    traduceApp();
    expect(document.body.innerHTML).toBe(before);
  });

  test('an element carrying the key among other classes is translated, all of them', async () => {
    start();
    await setIdioma(3);
    expect(document.querySelector('.Piezas')?.innerHTML).toBe('Pieces');
    expect(Array.from(document.querySelectorAll('.Diarias'), (e) => e.innerHTML)).toEqual([
      'Daily',
      'Daily',
    ]);
  });
});

describe('section label', () => {
  const showOnly = (id: string): void => {
    for (const c of Array.from(document.querySelectorAll<HTMLElement>('.div_contenido'))) {
      c.hidden = c.id !== id;
    }
  };

  test.each([
    ['contenido_tablero_div', 'Échiquier'],
    ['contenido_historial_div', 'Historique'],
    ['contenido_ranking_div', 'Classement'],
    ['contenido_buscador_div', 'Recherche'],
  ])('%s shown gives %s', async (id, label) => {
    start();
    // Must precede the choice, because the label is worked out from the visible container while
    // the texts are applied.
    showOnly(id);
    await setIdioma(4);
    expect(el('div_menu_superior_actual').innerHTML).toBe(label);
  });

  test('a container hidden by its style does not count', async () => {
    start();
    showOnly('contenido_historial_div');
    el('contenido_ranking_div').hidden = false;
    // Ranking comes after Historial in `SECTION_LABELS`, and a later visible section overwrites
    // the label. If only `hidden` were checked, the label would end up with the ranking's name.
    el('contenido_ranking_div').style.display = 'none';
    await setIdioma(3);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Historical');
  });

  test('nothing happens while the top bar has not arrived', async () => {
    start();
    // Takes the flag, the flag list and the label away together, so each of the steps that touch
    // them has to cope with a null lookup while the other texts are still translated.
    el('menu_superior').remove();
    await setIdioma(4);
    expect(() => {
      traduceNombreSeccion();
    }).not.toThrow();
    expect(document.querySelector('.Cerrar')?.innerHTML).toBe('Fermer');
  });
});

describe('flag selector', () => {
  test('two taps on the current flag show and hide the list', async () => {
    start();
    mountLanguagePicker(document);
    tap(el('menu_superior_bandera'));
    expect(list().hidden).toBe(false);
    tap(el('menu_superior_bandera'));
    expect(list().hidden).toBe(true);
  });

  test('a flag of the list chooses its language and hides the list', async () => {
    start();
    mountLanguagePicker(document);
    // Opens the list first, so that finding it hidden at the end shows that the choice closed it.
    tap(el('menu_superior_bandera'));
    tap(flagOf(3));
    await vi.waitFor(() => expect(store.getItem('id_idioma')).toBe('3'));
    expect(list().hidden).toBe(true);
    expect(flagSrc()).toBe('images/bandera_en.svg');
    expect(store.getItem('id_idioma')).toBe('3');
  });

  test('the list flags show their own pictures, Spanish, English, Catalan, French', async () => {
    start();
    mountLanguagePicker(document);
    const srcs = Array.from(document.querySelectorAll('img.bandera'), (i) => i.getAttribute('src'));
    // The list images have no `src` in the page; mounting derives it from `data-idioma`, which
    // runs 1, 3, 2, 4 in document order.
    expect(srcs).toEqual([
      'images/bandera_es.svg',
      'images/bandera_en.svg',
      'images/bandera_ca.svg',
      'images/bandera_fr.svg',
    ]);
  });

  test('a top bar loaded again shows the active flag', async () => {
    start();
    await setIdioma(2);
    // Imitates a top bar arriving again with its authored Spanish flag; mounting has to replace it
    // from the active id, 2.
    el('menu_superior_bandera').setAttribute('src', 'images/bandera_es.svg');
    mountLanguagePicker(document);
    expect(flagSrc()).toBe('images/bandera_ca.svg');
  });

  test('the returned undo unbinds the taps', async () => {
    start();
    const undo = mountLanguagePicker(el('menu_superior'));
    undo();
    tap(el('menu_superior_bandera'));
    tap(flagOf(4));
    // Gives a tap that was still bound time to take effect. Its `setIdioma` would have attached to
    // the same load earlier, so its change would be done before this line continues.
    await languageTable(4);
    expect(list().hidden).toBe(true);
    expect(store.getItem('id_idioma')).toBeNull();
  });
});

describe('a table loaded on first choice', () => {
  // Fresh modules, so that no table is loaded yet; the table modules can be held back or broken.
  async function fresh(): Promise<typeof import('./languages')> {
    // The next imports evaluate new copies, with only the Spanish table loaded and the choice
    // counter at 0. Tests must call through the returned module, as the functions imported at the
    // top still belong to the old copy.
    vi.resetModules();
    const instance = await import('../state/instance');
    store = new MemoryStore();
    instance.createAjedrez(store);
    return import('./languages');
  }
  /** A table module that arrives only when `release` is called. */
  function heldBack(path: string, table: StringTable, name: string): () => void {
    // A placeholder until the promise executor, which runs synchronously, puts the real resolver
    // here; the returned function is therefore always the working one.
    let release = (): void => undefined;
    const arrived = new Promise<void>((done) => {
      release = done;
    });
    // `vi.doMock` is not hoisted and affects later imports only, so call this after `fresh()` and
    // before the choice that triggers the import. `name` must be the export that the table's
    // loader picks.
    vi.doMock(path, async () => {
      await arrived;
      return { [name]: table };
    });
    return release;
  }
  // Otherwise a held-back or failing table would carry over into the next test's imports.
  afterEach(() => {
    vi.doUnmock('./strings_fr');
    vi.doUnmock('./strings_en');
  });

  test('nothing changes until the table has arrived, then flag, texts, label and store at once', async () => {
    const languages = await fresh();
    const release = heldBack('./strings_fr', strings_fr, 'strings_fr');
    languages.setIdioma();
    const announced = vi.fn();
    languages.setLanguageListener(announced);
    const done = languages.setIdioma(4);
    // Leaves time for a premature change to show; without the pause the checks below could pass
    // simply by running too early.
    await new Promise((r) => setTimeout(r, 20));
    expect([flagSrc(), store.getItem('id_idioma'), announced.mock.calls.length]).toEqual([
      'images/bandera_es.svg',
      '1',
      0,
    ]);
    expectAllShown(strings_es);
    release();
    await done;
    expect([flagSrc(), store.getItem('id_idioma')]).toEqual(['images/bandera_fr.svg', '4']);
    expectAllShown(strings_fr);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Échiquier');
    expect(announced).toHaveBeenCalledExactlyOnceWith(4);
  });

  test('a later choice wins over a table still on its way', async () => {
    const languages = await fresh();
    const releaseFr = heldBack('./strings_fr', strings_fr, 'strings_fr');
    const releaseEn = heldBack('./strings_en', strings_en, 'strings_en');
    // French, then English, the French table arriving last: English stays.
    const fr = languages.setIdioma(4);
    // French took turn 1 and English takes turn 2. When the French table arrives, its turn 1 no
    // longer equals the counter, so it is kept as loaded but not applied.
    const en = languages.setIdioma(3);
    releaseEn();
    await en;
    releaseFr();
    await fr;
    expect([flagSrc(), store.getItem('id_idioma')]).toEqual(['images/bandera_en.svg', '3']);
    expectAllShown(strings_en);
    // French again, then Spanish at once (its table is always there) before French arrives.
    const languages2 = await fresh();
    const release2 = heldBack('./strings_fr', strings_fr, 'strings_fr');
    const fr2 = languages2.setIdioma(4);
    // Spanish is applied synchronously, as its table is present from the start. The page still
    // shows English from the first half, so the Spanish texts below prove a real change.
    await languages2.setIdioma(1);
    release2();
    await fr2;
    expect([flagSrc(), store.getItem('id_idioma')]).toEqual(['images/bandera_es.svg', '1']);
    expectAllShown(strings_es);
  });

  test('a table that cannot be loaded leaves the language as it was; the next choice retries', async () => {
    const languages = await fresh();
    languages.setIdioma();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.doMock('./strings_fr', () => {
      throw new Error('offline');
    });
    // Resolves despite the failed import, because `setIdioma` logs the error and does not rethrow
    // it.
    await languages.setIdioma(4);
    expect([flagSrc(), store.getItem('id_idioma')]).toEqual(['images/bandera_es.svg', '1']);
    expectAllShown(strings_es);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^setIdioma err: /),
    ]);
    log.mockRestore();
    vi.doUnmock('./strings_fr');
    // The retry can succeed because a failed load is removed from `loads`; a rejected promise kept
    // there would be handed out again.
    await languages.setIdioma(4);
    expect(store.getItem('id_idioma')).toBe('4');
    expectAllShown(strings_fr);
  });
});
