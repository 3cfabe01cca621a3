import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import {
  TRANSLATED_KEYS,
  mountLanguagePicker,
  setIdioma,
  setLanguageListener,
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

let store: MemoryStore;

function start(stored: Record<string, string> = {}): void {
  store = new MemoryStore(stored);
  createAjedrez(store);
}

const el = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`no #${id}`);
  return found;
};
const flagSrc = (): string | null => el('menu_superior_bandera').getAttribute('src');
const list = (): HTMLElement => el('menu_superior_banderas');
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
const expectAllShown = (table: StringTable): void => {
  for (const [key, texts] of Object.entries(shown())) {
    for (const t of texts) expect({ key, t }).toEqual({ key, t: table[key as keyof StringTable] });
  }
};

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
  test('French changes the flag, every listed element and the section label at once, and is stored', () => {
    start();
    mountLanguagePicker(document);
    // Every listed key present once more, so a key skipped by the loop shows up.
    document.body.insertAdjacentHTML(
      'beforeend',
      TRANSLATED_KEYS.map((k) => `<span class="${k}">${strings_es[k]}</span>`).join(''),
    );
    tap(flagOf(4));

    expect(flagSrc()).toBe('images/bandera_fr.svg');
    expectAllShown(strings_fr);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Échiquier');
    expect(store.getItem('id_idioma')).toBe('4');
    expect(list().hidden).toBe(true);
    expect(textOf('Cerrar')).toBe('Fermer');
  });

  test('the chosen language is announced, so that the push registration is sent again', () => {
    start();
    setIdioma(4);
    expect(chosen).toHaveBeenCalledExactlyOnceWith(4);
  });

  test('Catalan changes the failures heading too', () => {
    start();
    setIdioma(2);
    expect(document.querySelector('.Fallos')?.innerHTML).toBe('Errades');
    expectAllShown(strings_ca);
  });

  test('an open window gets only the listed keys', () => {
    start();
    setIdioma(3);
    expect(document.querySelector('#ventana .Cerrar')?.innerHTML).toBe('Close');
    expect(document.querySelector('#ventana .Guardar')?.innerHTML).toBe('Guardar');
  });

  test.each<[number | string, string]>([
    [9, 'above the range'],
    [0, 'below the range'],
    ['7', 'out of range as text'],
    ['xx', 'not a number'],
    [2.5, 'not a whole number'],
  ])('unknown id %s (%s) gives Spanish and stores 1', (id) => {
    start({ id_idioma: '3' });
    setIdioma(3);
    setIdioma(id);
    expect(flagSrc()).toBe('images/bandera_es.svg');
    expectAllShown(strings_es);
    expect(store.getItem('id_idioma')).toBe('1');
  });

  test('a language id given as text is the same language', () => {
    start();
    setIdioma('3');
    expect(store.getItem('id_idioma')).toBe('3');
    expect(el('div_menu_superior_actual').innerHTML).toBe(strings_en.Tablero);
  });
});

describe('start language', () => {
  test('a run left in English starts in Spanish and stores 1', () => {
    start({ id_idioma: '3' });
    setIdioma(3);
    setIdioma();
    expect(flagSrc()).toBe('images/bandera_es.svg');
    expectAllShown(strings_es);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Tablero');
    expect(store.getItem('id_idioma')).toBe('1');
    expect(list().hidden).toBe(true);
  });

  test('sends no push registration', () => {
    start();
    shared.codigo_push = 'nuevo';
    setIdioma();
    expect(chosen).not.toHaveBeenCalled();
  });
});

describe('translation', () => {
  test('a key the active table lacks leaves the element as it was', () => {
    start();
    setIdioma(4);
    const { Fallos: _dropped, ...noFailures } = strings_ca;
    shared.strings = noFailures;
    traduceApp();
    // The failures heading keeps the French text; the rest turns Catalan.
    expect(document.querySelector('.Fallos')?.innerHTML).toBe(strings_fr.Fallos);
    expect(document.querySelector('.Fecha')?.innerHTML).toBe(strings_ca.Fecha);
  });

  test('textOf of a name the table lacks is undefined, even one every object has', () => {
    start();
    setIdioma(3);
    expect([textOf('constructor'), textOf('toString'), textOf('NoSuchKey')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(textOf('Ok')).toBe(strings_en.Ok);
  });

  test('before any language is set nothing changes', () => {
    start();
    const before = document.body.innerHTML;
    traduceApp();
    expect(document.body.innerHTML).toBe(before);
  });

  test('an element carrying the key among other classes is translated, all of them', () => {
    start();
    setIdioma(3);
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
  ])('%s shown gives %s', (id, label) => {
    start();
    showOnly(id);
    setIdioma(4);
    expect(el('div_menu_superior_actual').innerHTML).toBe(label);
  });

  test('a container hidden by its style does not count', () => {
    start();
    showOnly('contenido_historial_div');
    el('contenido_ranking_div').hidden = false;
    el('contenido_ranking_div').style.display = 'none';
    setIdioma(3);
    expect(el('div_menu_superior_actual').innerHTML).toBe('Historical');
  });

  test('nothing happens while the top bar has not arrived', () => {
    start();
    el('menu_superior').remove();
    setIdioma(4);
    expect(() => {
      traduceNombreSeccion();
    }).not.toThrow();
    expect(document.querySelector('.Cerrar')?.innerHTML).toBe('Fermer');
  });
});

describe('flag selector', () => {
  test('two taps on the current flag show and hide the list', () => {
    start();
    mountLanguagePicker(document);
    tap(el('menu_superior_bandera'));
    expect(list().hidden).toBe(false);
    tap(el('menu_superior_bandera'));
    expect(list().hidden).toBe(true);
  });

  test('a flag of the list chooses its language and hides the list', () => {
    start();
    mountLanguagePicker(document);
    tap(el('menu_superior_bandera'));
    tap(flagOf(3));
    expect(list().hidden).toBe(true);
    expect(flagSrc()).toBe('images/bandera_en.svg');
    expect(store.getItem('id_idioma')).toBe('3');
  });

  test('the list flags show their own pictures, Spanish, English, Catalan, French', () => {
    start();
    mountLanguagePicker(document);
    const srcs = Array.from(document.querySelectorAll('img.bandera'), (i) => i.getAttribute('src'));
    expect(srcs).toEqual([
      'images/bandera_es.svg',
      'images/bandera_en.svg',
      'images/bandera_ca.svg',
      'images/bandera_fr.svg',
    ]);
  });

  test('a top bar loaded again shows the active flag', () => {
    start();
    setIdioma(2);
    el('menu_superior_bandera').setAttribute('src', 'images/bandera_es.svg');
    mountLanguagePicker(document);
    expect(flagSrc()).toBe('images/bandera_ca.svg');
  });

  test('the returned undo unbinds the taps', () => {
    start();
    const undo = mountLanguagePicker(el('menu_superior'));
    undo();
    tap(el('menu_superior_bandera'));
    tap(flagOf(4));
    expect(list().hidden).toBe(true);
    expect(store.getItem('id_idioma')).toBeNull();
  });
});
