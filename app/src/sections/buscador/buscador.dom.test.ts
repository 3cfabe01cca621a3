/*
 * Drives the game search window and its results table in a simulated DOM, from the typing filters
 * through the request to the rows and pages shown. Set-up builds the page afresh, puts the clock
 * under the tests' control and swaps `fetch` for a fake that wraps `reply` in the callback named
 * by the request. A test therefore sets `reply`, opens the window, searches, and then reads the
 * DOM or the recorded requests. Time moves when a test advances it, so warnings, fades and late
 * texts can be checked to the millisecond. Opening must come before searching, because the search
 * button exists inside the opened window.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { strings_en } from '../../languages/strings_en';
import { strings_es } from '../../languages/strings_es';
import { DescargaPGNId } from '../../sources/servergames';
import { createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { RellenaDivsPlantillas } from '../../ui/windows';
import { loadLaterPages } from '../../ui/pages';
import {
  SEARCH_WARNING_MS,
  WARNING_FADE_MS,
  AlertBuscador,
  filterYear,
  filterSearchText,
  ListadoBusquedaPGN,
  setShowResults,
} from './buscador';
import indexBuscador from './index_buscador.html?raw';

// Vitest hoists this call above the imports, so the search code already receives the fake when it
// loads. A tapped row then records the id it asked for instead of downloading a game.
vi.mock('../../sources/servergames', () => ({ DescargaPGNId: vi.fn() }));

/**
 * Lives for the whole run and is registered again before each test; `vi.clearAllMocks` resets its
 * call count, which the "called once" and "not called" checks rely on.
 */
const showResults = vi.fn();
let fetchMock: ReturnType<typeof vi.fn>;
/** What the fake service answers inside the wrapper, or a failure. */
let reply: { json: unknown } | 'fails' | 'no object';

/**
 * The three records cover the cleaning of tags: placeholders made of question marks, a place and a
 * name mixing "?" with "-" and ".", a name that is markup, and a full date that must stay whole.
 * The ids are numbers, as the fake service sends them, while the row code is given strings.
 */
const GAMES = [
  {
    _id: 11,
    Event: 'Rated Classical game',
    Date: '????.??.??',
    Site: 'https://lichess.org/j1dkb5dw',
    White: 'BFG9k',
    Black: 'mamalak',
    Result: '1-0',
  },
  {
    _id: 12,
    Event: 'Casual ?',
    Date: '2016.??.??',
    Site: 'Ma-drid?',
    White: '<img src=x onerror="alert(1)">',
    Black: 'J.-P. Smith?',
    Result: '1/2-1/2',
  },
  {
    _id: 13,
    Event: 'Open',
    Date: '2016.05.12',
    Site: 'Oslo',
    White: 'A',
    Black: 'B',
    Result: '0-1',
  },
];

/**
 * Looked up on each call, since set-up replaces the whole body and a kept element would belong to
 * an earlier test.
 */
const box = (): HTMLElement => document.getElementById('div_ventana_buscador') as HTMLElement;
/**
 * Searches inside the window alone and throws on a miss, so a wrong selector fails with its own
 * name rather than as a null further on. The results table lies outside the window and needs other
 * helpers.
 */
const $ = <T extends HTMLElement>(selector: string): T => {
  const el = box().querySelector<T>(selector);
  if (el === null) throw new Error(`${selector} is not in the window`);
  return el;
};
/**
 * The warning is found anew each time because every opening rebuilds the window's content.
 */
const msg = (): HTMLElement => $('#buscador_msg');

/** The query of the n-th request that went out. */
function query(n = 0): Record<string, string> {
  // The base host lets a relative address be parsed and is ignored for an absolute one. A request
  // that never went out gives the path "/undefined", so comparisons with the expected path fail.
  const url = new URL(String(fetchMock.mock.calls[n]?.[0]), 'http://host');
  return { path: url.pathname, ...Object.fromEntries(url.searchParams) };
}

/** Types into a field as a keyboard does: the value changes, then an input event. */
function type(field: HTMLInputElement, text: string): void {
  for (const ch of text) {
    // The caret is read again for each character, because the field's own input listener may have
    // refused the previous one and moved it back. Typing "é" after "Tal" makes "Talé" with the
    // caret at 4; the filter then has to restore "Tal" and 3.
    const at = field.selectionStart ?? field.value.length;
    field.value = field.value.slice(0, at) + ch + field.value.slice(at);
    field.setSelectionRange(at + 1, at + 1);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** The next request stays unanswered until the returned call answers it with this JSON. */
function holdNextAnswer(): (json: unknown) => void {
  // Does nothing until the request has gone out, so the returned function has to be called after
  // the search, not before.
  let answer = (_: Response): void => undefined;
  let callback = '';
  // Applies to one request; later ones fall back to the ordinary fake that answers from `reply`.
  fetchMock.mockImplementationOnce(
    (url: string) =>
      new Promise<Response>((done) => {
        // The callback name differs between requests, so it is taken from the address and kept for
        // wrapping the late answer.
        callback = new URL(url, 'http://host').searchParams.get('callback') ?? '';
        answer = done;
      }),
  );
  return (json) => answer(new Response(`${callback}(${JSON.stringify(json)})`));
}

/**
 * The window's texts are put into the active language 100 ms after opening; waiting here lets
 * tests start from the finished window.
 */
async function openWindow(): Promise<void> {
  AlertBuscador();
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * Advancing by 0 ms moves no clock time but lets the promises of the request and its answer
 * settle, so the outcome is on screen when this returns.
 */
async function search(): Promise<void> {
  $('#buscador_buscar').click();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Comes first so that timers started by the set-up itself also run on the fake clock.
  vi.useFakeTimers();
  vi.clearAllMocks();
  // A new state over an empty in-memory store keeps anything saved by one test out of the next.
  createAjedrez(new MemoryStore());
  shared.strings = strings_es;
  // Supplies the two containers the search code looks up by id: the section that holds the results
  // and the empty window that is filled on opening. Both start hidden.
  document.body.innerHTML = `
    <div id="contenido_buscador_div" class="div_contenido" hidden>${indexBuscador}</div>
    <div id="div_ventana_buscador" class="div_ventana" hidden></div>`;
  RellenaDivsPlantillas();
  // The window and row templates come after start-up; here they are wanted at once.
  await loadLaterPages();
  await vi.advanceTimersByTimeAsync(0);
  reply = { json: { ex: 0, pgns: GAMES } };
  // Reads `reply` when the request arrives, not when the fake is made, so a test may change the
  // answer between two searches.
  fetchMock = vi.fn((url: string) => {
    if (reply === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
    const callback = new URL(url, 'http://host').searchParams.get('callback');
    const body =
      reply === 'no object' ? `${callback}()` : `${callback}(${JSON.stringify(reply.json)})`;
    return Promise.resolve(new Response(body));
  });
  vi.stubGlobal('fetch', fetchMock);
  setShowResults(showResults);
});

// Undoes what outlives a test: the registered callback, open message dialogs that a document-wide
// selector would find again, and the replaced clock and `fetch`. Warning timers still pending on
// the fake clock are dropped with it.
afterEach(() => {
  setShowResults(null);
  for (const d of document.querySelectorAll('dialog')) d.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('input rules', () => {
  // Refused characters are removed while their neighbours stay, blanks included: "Straße ñ ç"
  // loses three letters and keeps both blanks, hence the two at the end of "Strae  ".
  test.each([
    // letters, digits, blank, underscore, hyphen and apostrophe are kept
    ["O'Neil-Smith_2 jr", "O'Neil-Smith_2 jr"],
    // accented and other non-ASCII letters are refused
    ['José Raúl Capablanca', 'Jos Ral Capablanca'],
    ['Straße ñ ç', 'Strae  '],
    // signs that mean something to a query are refused
    ['a%b*c"d(e)f:g;h', 'abcdefgh'],
    // at most 20 characters
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrst'],
    ['', ''],
  ])('word and place: %j keeps %j', (typed, kept) => {
    expect(filterSearchText(typed)).toBe(kept);
  });

  // The filter has to drop other characters before cutting to four: "19a8-4" gives "1984", whereas
  // cutting first would leave "19a8" and then "198". Full-width digits are refused too, so "digit"
  // means 0 to 9.
  test.each([
    ['1984', '1984'],
    // a fifth digit is refused
    ['19845', '1984'],
    // only digits
    ['19a8-4', '1984'],
    ['２０１６', ''],
  ])('year: %j keeps %j', (typed, kept) => {
    expect(filterYear(typed)).toBe(kept);
  });

  test('typing an accented letter or a fifth year digit changes nothing in the fields', async () => {
    await openWindow();
    const searchText = $<HTMLInputElement>('#buscador_cadena');
    const place = $<HTMLInputElement>('#buscador_lugar');
    const year = $<HTMLInputElement>('#buscador_anyo');
    type(searchText, 'Tal');
    type(searchText, 'é');
    expect(searchText.value).toBe('Tal');
    expect(searchText.selectionStart).toBe(3);
    type(place, 'Bñ');
    expect(place.value).toBe('B');
    type(year, '19845');
    expect(year.value).toBe('1984');
    // a character refused in the middle leaves the caret where it was
    searchText.setSelectionRange(1, 1);
    // The insertion makes "Tüal" with the caret at 2; removing the letter has to bring the caret
    // back to 1, not send it to the end as a plain assignment of the value could.
    type(searchText, 'ü');
    expect(searchText.value).toBe('Tal');
    expect(searchText.selectionStart).toBe(1);
  });

  test('the enter key in a text field does nothing', async () => {
    await openWindow();
    // `cancelable` is needed for `defaultPrevented` to turn true at all, and `bubbles` lets a
    // listener on an enclosing element see the key as well.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    $('#buscador_cadena').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the window', () => {
  test('each opening is built anew: fields empty, choices preselected, nothing typed survives', async () => {
    await openWindow();
    type($<HTMLInputElement>('#buscador_cadena'), 'Tal');
    // Changes a choice as well as a text, so that the second opening proves both kinds of field
    // are reset.
    $<HTMLSelectElement>('#buscador_orden').value = '2';
    box().querySelector<HTMLElement>('.div_ventana_fondo')?.click();
    expect(box().hidden).toBe(true);
    await openWindow();
    expect(box().hidden).toBe(false);
    expect($<HTMLInputElement>('#buscador_cadena').value).toBe('');
    expect($<HTMLInputElement>('#buscador_anyo').value).toBe('');
    expect($<HTMLInputElement>('#buscador_lugar').value).toBe('');
    expect($<HTMLSelectElement>('#buscador_color').value).toBe('0');
    expect($<HTMLSelectElement>('#buscador_campo').value).toBe('1');
    expect($<HTMLSelectElement>('#buscador_orden').value).toBe('0');
    expect($('#buscador_cargando').hidden).toBe(true);
    expect(msg().hidden).toBe(true);
  });

  // Regression: the Close button kept its authored Spanish text after a change to English.
  test('100 ms after opening every text is in the active language, Close button included', async () => {
    shared.strings = strings_en;
    AlertBuscador();
    // Opens the window by hand instead of through `openWindow`, to stop one millisecond early: at
    // 99 ms the button still has the Spanish text of the template, at 100 ms the English one.
    await vi.advanceTimersByTimeAsync(99);
    expect($('.div_ventana_botones .Cerrar').textContent).toBe('Cerrar');
    await vi.advanceTimersByTimeAsync(1);
    expect($('.div_ventana_titulo').textContent).toBe('Search');
    expect($('.div_ventana_botones .Cerrar').textContent).toBe('Close');
    expect($('.div_ventana_btcerrar').getAttribute('aria-label')).toBe('Close');
    expect($('#buscador_buscar').textContent).toBe('Search');
    const labels = [...box().querySelectorAll('.buscador_campo > span')].map((l) => l.textContent);
    expect(labels).toEqual([
      'Type some word',
      'White or black?',
      'Year',
      'Place',
      'Sort by',
      'Order',
    ]);
    const options = (id: string): (string | null)[] =>
      [...$<HTMLSelectElement>(id).options].map((o) => o.textContent);
    expect(options('#buscador_color')).toEqual(['Any', 'White', 'Black']);
    expect(options('#buscador_campo')).toEqual(['Event', 'Date', 'Place', 'White', 'Black']);
    expect(options('#buscador_orden')).toEqual(['Any', 'Ascending', 'Descending']);
    // every authored Spanish text is gone
    expect(box().textContent).not.toMatch(/Cerrar|Buscar|Escribe|Blancas|Negras|Año|Lugar|Orden/);
  });

  test.each([
    ['its close sign', '.div_ventana_btcerrar'],
    ['its Cerrar button', '.div_ventana_botones .Cerrar'],
    ['the dimmed background', '.div_ventana_fondo'],
  ])('%s closes the window', async (_, selector) => {
    await openWindow();
    $(selector).click();
    expect(box().hidden).toBe(true);
  });
});

describe('the request', () => {
  test('every field empty: cad, ano and lug empty, col 0, cam 1, ord 0, nothing else', async () => {
    await openWindow();
    await search();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // `toEqual` also rejects extra parameters, so a first search must not carry the `ini` of a
    // later page. The callback name ends in a varying number and is matched by pattern.
    expect(query()).toEqual({
      path: '/pgn_buscar.php',
      cad: '',
      col: '0',
      ano: '',
      lug: '',
      cam: '1',
      ord: '0',
      callback: expect.stringMatching(/^quorvel_cb_\d+$/),
    });
  });

  test('each field fills its parameter', async () => {
    await openWindow();
    type($<HTMLInputElement>('#buscador_cadena'), "d'Arc Tal");
    type($<HTMLInputElement>('#buscador_anyo'), '1960');
    type($<HTMLInputElement>('#buscador_lugar'), 'Riga');
    // The choices are set without a change event, so the search has to read the fields at the
    // moment of the click rather than follow their changes.
    $<HTMLSelectElement>('#buscador_color').value = '2';
    $<HTMLSelectElement>('#buscador_campo').value = '5';
    $<HTMLSelectElement>('#buscador_orden').value = '2';
    await search();
    const { callback: _, path, ...params } = query();
    expect(path).toBe('/pgn_buscar.php');
    expect(params).toEqual({
      cad: "d'Arc Tal",
      col: '2',
      ano: '1960',
      lug: 'Riga',
      cam: '5',
      ord: '2',
    });
  });

  test('while a search runs the form is disabled and the loading picture shows; Cerrar stays usable', async () => {
    await openWindow();
    // Must precede the search; otherwise the ordinary fake would answer at once and the busy state
    // would be over before it could be checked.
    const answer = holdNextAnswer();
    await search();
    const fields = [
      '#buscador_cadena',
      '#buscador_anyo',
      '#buscador_lugar',
      '#buscador_color',
      '#buscador_campo',
      '#buscador_orden',
      '#buscador_buscar',
    ];
    const disabled = (): boolean[] => fields.map((f) => $<HTMLInputElement>(f).disabled);
    expect(disabled()).toEqual(fields.map(() => true));
    expect($('#buscador_cargando').hidden).toBe(false);
    expect($<HTMLButtonElement>('.div_ventana_botones .Cerrar').disabled).toBe(false);
    // An empty list is used because it leaves the window open, so the same fields can be checked
    // again once they are enabled.
    answer({ ex: 0, pgns: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(disabled()).toEqual(fields.map(() => false));
    expect($('#buscador_cargando').hidden).toBe(true);
  });
});

describe('a search without results', () => {
  // Four different answers end in the same warning. In the last one the list is not empty, but
  // none of its entries is an object, so it counts as no games found.
  test.each([
    // an empty list
    [{ ex: 0, pgns: [] }],
    // the service's refusal
    [{ ex: 2 }],
    // a list that is missing
    [{ ex: 0 }],
    // a list without a single record
    [{ ex: 0, pgns: [7, 'x', null] }],
  ])('%j shows the warning; the window stays open with its fields', async (json) => {
    reply = { json };
    await openWindow();
    type($<HTMLInputElement>('#buscador_cadena'), 'zzzz');
    await search();
    expect(msg().hidden).toBe(false);
    expect(msg().textContent).toBe(strings_es.NoEncontradoPartidas);
    expect(box().hidden).toBe(false);
    expect($<HTMLInputElement>('#buscador_cadena').value).toBe('zzzz');
    expect($<HTMLInputElement>('#buscador_cadena').disabled).toBe(false);
    expect(showResults).not.toHaveBeenCalled();
  });

  // Two stages follow each other. At 7000 ms the opacity goes to 0 with a transition, and the
  // element is hidden only after `WARNING_FADE_MS` more, since hiding it at once would cut the
  // fade short.
  test('the warning fades 7000 ms after it shows and is hidden when the slow fade ends', async () => {
    reply = { json: { ex: 0, pgns: [] } };
    await openWindow();
    await search();
    expect(msg().style.opacity).toBe('1');
    await vi.advanceTimersByTimeAsync(SEARCH_WARNING_MS - 1);
    expect(msg().style.opacity).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect(msg().style.opacity).toBe('0');
    expect(msg().style.transition).toContain(`${WARNING_FADE_MS}ms`);
    expect(msg().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(WARNING_FADE_MS - 1);
    expect(msg().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(msg().hidden).toBe(true);
  });

  // Counted from the first warning, the second search leaves at 5000 ms and is answered at 6000.
  // The first timer would fire at 7000, so the second warning lasts until 13000 only if the new
  // search cancels the old timer.
  test('a second search hides the warning and shows it again, on a timer of its own', async () => {
    reply = { json: { ex: 0, pgns: [] } };
    await openWindow();
    await search();
    await vi.advanceTimersByTimeAsync(5000);
    // the second one leaves while the first warning still shows, and is answered later
    const answer = holdNextAnswer();
    await search();
    expect(msg().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    answer({ ex: 0, pgns: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().hidden).toBe(false);
    // the first warning's 7000 ms have passed: the second is untouched
    await vi.advanceTimersByTimeAsync(SEARCH_WARNING_MS - 1);
    expect(msg().style.opacity).toBe('1');
    await vi.advanceTimersByTimeAsync(1 + WARNING_FADE_MS);
    expect(msg().hidden).toBe(true);

    // and once it has faded, a third search shows it again
    await search();
    // The previous fade left the opacity at 0, so showing the warning again takes both unhiding it
    // and setting the opacity back to 1.
    expect(msg().hidden).toBe(false);
    expect(msg().style.opacity).toBe('1');
  });

  test('in English the warning is English', async () => {
    shared.strings = strings_en;
    reply = { json: { ex: 3 } };
    await openWindow();
    await search();
    expect(msg().textContent).toBe(strings_en.NoEncontradoPartidas);
  });
});

describe('answers that are no list', () => {
  // The fake sends the callback with nothing between its brackets. That is neither an empty list,
  // which warns, nor a failure, which opens a message: the search just ends.
  test('an answer without object: no warning, no message, the form enabled again', async () => {
    reply = 'no object';
    await openWindow();
    await search();
    expect(msg().hidden).toBe(true);
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect($<HTMLInputElement>('#buscador_cadena').disabled).toBe(false);
    expect(box().hidden).toBe(false);
  });

  test('no usable answer: the communication message over the open window, the form enabled again', async () => {
    reply = 'fails';
    await openWindow();
    await search();
    // The message is a dialog outside the search window, so it is looked up in the whole document.
    expect(document.querySelector('dialog[open] .dialogo_texto')?.textContent).toBe(
      strings_es.ProblemaComunicacion,
    );
    expect(box().hidden).toBe(false);
    expect(msg().hidden).toBe(true);
    expect($<HTMLInputElement>('#buscador_cadena').disabled).toBe(false);
    expect($('#buscador_cargando').hidden).toBe(true);
  });
});

describe('the results', () => {
  // Takes the text of the cells in column order: event, date, place, white, black, winner. Markup
  // in a name shows up here as plain characters if it was escaped.
  const rows = (): string[][] =>
    [...document.querySelectorAll('#buscador_filas tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
    );

  test('a search that finds games closes the window and lists them in the order received', async () => {
    await openWindow();
    await search();
    expect(box().hidden).toBe(true);
    expect(showResults).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual([
      // "?" in a tag: every "?", "-" and "." goes; without one the tag stays as it is
      ['Rated Classical game', '', 'https://lichess.org/j1dkb5dw', 'BFG9k', 'mamalak', 'Blancas'],
      // a draw has "-" as winner; service text is never markup
      ['Casual ', '2016', 'Madrid', '<img src=x onerror="alert(1)">', 'JP Smith', '-'],
      ['Open', '2016.05.12', 'Oslo', 'A', 'B', 'Negras'],
    ]);
    // The text comparison is backed by a look for a real element: had the second game's name been
    // parsed as markup, an `img` would be in the table.
    expect(document.querySelector('#buscador_filas img')).toBeNull();
    expect(document.querySelector('#buscador_filas tr td b')?.textContent).toBe(
      'Rated Classical game',
    );
  });

  test.each([
    ['1-0', 'Blancas'],
    ['0-1', 'Negras'],
    ['1/2-1/2', '-'],
    ['*', '-'],
    ['', '-'],
  ])('Result %j shows %j as winner, in every language', (Result, winner) => {
    // The strings are English while the expected words stay Spanish: the winner's words are fixed,
    // unlike the headings. Results other than the two wins, an unfinished "*" or an empty tag
    // included, give "-".
    shared.strings = strings_en;
    ListadoBusquedaPGN([{ _id: '1', Event: '', Date: '', Site: '', White: '', Black: '', Result }]);
    expect(rows()[0]?.[5]).toBe(winner);
  });

  test('a tap on a row opens that game by id; the results stay behind', () => {
    ListadoBusquedaPGN(GAMES.map((g) => ({ ...g, _id: String(g._id) })));
    const second = document.querySelectorAll<HTMLElement>('#buscador_filas tr')[1];
    // The click lands on a cell, as a finger's would, and bubbles to its row. The second row must
    // ask for "12", the id of its own record and not its position.
    second?.querySelector('td')?.click();
    expect(DescargaPGNId).toHaveBeenCalledTimes(1);
    expect(DescargaPGNId).toHaveBeenCalledWith('12');
    expect(rows()).toHaveLength(3);
  });

  test('a new list replaces the old one; the headings follow the active language', () => {
    const game = {
      _id: '1',
      Event: 'E',
      Date: 'D',
      Site: 'S',
      White: 'W',
      Black: 'B',
      Result: '1-0',
    };
    ListadoBusquedaPGN([game, { ...game, _id: '2' }]);
    // The language changes between two lists without reopening anything, so the headings have to
    // be written again with each list.
    shared.strings = strings_en;
    ListadoBusquedaPGN([{ ...game, _id: '3' }]);
    expect(rows()).toHaveLength(1);
    const headings = [...document.querySelectorAll('.tabla_buscador th')].map(
      (th) => th.textContent,
    );
    expect(headings).toEqual(['Event', 'Year', 'Place', 'White', 'Black', 'Winner']);
  });
});

/** happy-dom's own handle on the window: media queries follow its viewport. */
interface HappyWindow {
  readonly happyDOM: { setViewport(size: { width: number; height: number }): void };
}

describe('narrow screens', () => {
  // The sheets as the build ships them (the test run itself loads no CSS).
  const css = ['../../shell/app.css', 'buscador.css']
    .map((file) => readFileSync(join(import.meta.dirname, file), 'utf8'))
    .join('\n');

  test.each([
    // phone portrait and landscape, the limit itself
    [360, true],
    [640, true],
    // wider than 640
    [641, false],
    [1024, false],
  ])('at %i px wide, event and place hidden: %s, names cut with an ellipsis', (width, narrow) => {
    // Media queries are evaluated against this viewport, so the width decides which rules of the
    // added sheet apply.
    (window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 700 });
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    ListadoBusquedaPGN(GAMES.map((g) => ({ ...g, _id: String(g._id) })));
    const display = (selector: string): string[] =>
      [...document.querySelectorAll(selector)].map((el) => getComputedStyle(el).display);
    const hiddenCells = [...display('.tabla_buscador .columna_ancha')];
    // Two wide columns, once in the headings and once in each of three rows, make 8 cells. The
    // count matters because `every` on an empty list is true and would pass without any cell.
    expect(hiddenCells.length).toBe(2 + 2 * 3);
    expect(hiddenCells.every((d) => d === 'none')).toBe(narrow);
    const name = document.querySelector('#buscador_filas .celda_jugador') as HTMLElement;
    const cut = getComputedStyle(name);
    expect(cut.textOverflow === 'ellipsis' && cut.whiteSpace === 'nowrap').toBe(narrow);
    // Taken out again so the shipped styles do not reach later tests, which run without CSS.
    style.remove();
  });
});

describe('pages of results', () => {
  // A full page: the three sample games repeated in turn, with ids 1 to 100 in place of their own.
  const hundred = Array.from({ length: 100 }, (_, i) => ({ ...GAMES[i % 3], _id: i + 1 }));
  const section = (selector: string) =>
    document.querySelector<HTMLElement>(`#contenido_buscador_div ${selector}`) as HTMLElement;
  const rowCount = () => document.querySelectorAll('#buscador_filas tr').length;
  const next = async () => {
    section('#buscador_siguientes').click();
    await vi.advanceTimersByTimeAsync(0);
  };

  // Five requests go out in order: the search (0), a refused next page (1), a failed one (2), a
  // successful one (3) and the way back (4). The page position may advance only on success, so the
  // retry after two bad answers still shows 101–103.
  test('the next page goes out with ini; a refusal or a failure keeps the page on screen', async () => {
    reply = { json: { ex: 0, pgns: hundred, tot: 103 } };
    await openWindow();
    await search();
    expect(section('#buscador_total').textContent).toBe('1–100 de 103');
    expect(section('#buscador_anteriores').hidden).toBe(true);
    expect(query(0)).not.toHaveProperty('ini');

    reply = { json: { ex: 3 } };
    await next();
    // `ini` is 100, the number of games before the wanted page, and the other fields repeat the
    // original search.
    expect(query(1)).toMatchObject({ ini: '100', cad: '', cam: '1' });
    expect(rowCount()).toBe(100);
    expect(section('#buscador_pagina_msg').textContent).toBe(strings_es.NoEncontradoPartidas);
    // This message is already hidden after `SEARCH_WARNING_MS`, without the extra fade time that
    // the window's warning takes.
    await vi.advanceTimersByTimeAsync(SEARCH_WARNING_MS);
    expect(section('#buscador_pagina_msg').hidden).toBe(true);

    reply = 'fails';
    await next();
    expect(document.querySelector('dialog[open] .dialogo_texto')?.textContent).toBe(
      strings_es.ProblemaComunicacion,
    );
    expect(rowCount()).toBe(100);
    // The button has to be usable again after a failure, or the page could not be asked for a
    // second time.
    expect((section('#buscador_siguientes') as HTMLButtonElement).disabled).toBe(false);

    reply = { json: { ex: 0, pgns: GAMES, tot: 103 } };
    await next();
    expect(rowCount()).toBe(3);
    expect(section('#buscador_total').textContent).toBe('101–103 de 103');
    expect(section('#buscador_siguientes').hidden).toBe(true);
    section('#buscador_anteriores').click();
    await vi.advanceTimersByTimeAsync(0);
    // the first page again, asked for as a new search asks for it
    expect(query(4)).not.toHaveProperty('ini');
  });

  test('without a count (an older service) there is no count line and no next page', async () => {
    // The answer has no `tot`. A full page of 100 alone does not tell whether more games follow,
    // so no next page is offered.
    reply = { json: { ex: 0, pgns: hundred } };
    await openWindow();
    await search();
    expect(section('#buscador_total').hidden).toBe(true);
    expect(section('#buscador_siguientes').hidden).toBe(true);
  });
});
