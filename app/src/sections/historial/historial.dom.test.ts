/*
 * Runs the history page in a simulated DOM against a stubbed service, from the request to the
 * drawn rows, figures, tabs and labels. The set-up before a test mounts the page afresh under fake
 * timers; `load` then places an answer, sends the request and lets the timers run, after which the
 * small readers below turn the DOM into plain arrays to compare. The order matters: the reply is
 * set before the request goes out, and nothing is drawn until the fake clock is advanced. Page,
 * strings, clock and service are shared through the document and module state, so they are renewed
 * between tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ARRAY_IDIOMAS, CargaStringIdiomas } from '../../languages/languages';
import { strings_es } from '../../languages/strings_es';
import { type FakeService, stubService } from '../../testing/fake-service';
import { DescargaPGNId } from '../../sources/servergames';
import { ajedrez, createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { RellenaDivsPlantillas } from '../../ui/windows';
import { loadLaterPages } from '../../ui/pages';
import {
  cambiaTabHistorial,
  DescargaHistorial_oAuth,
  historyDate,
  mountHistory,
} from './historial';
import indexHistorial from './index_historial.html?raw';

// Vitest lifts this call above the imports, so the history code receives the mock and a tap on a
// row only records the id it would have fetched.
vi.mock('../../sources/servergames', () => ({ DescargaPGNId: vi.fn() }));

let service: FakeService;

/**
 * One game as the service sends it. `over` is spread last, so a test replaces just the fields it
 * is about.
 */
const row = (id: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  fecha: '2026-03-05T12:00:00Z',
  Event: 'Open',
  Date: '2016.05.12',
  Site: 'Oslo',
  Result: '1-0',
  fallos: 2,
  ...over,
});

/**
 * The two lists differ on purpose: `dia` has two rows and a `tot` of 2, so nothing is left out,
 * while `ran` has one row and a `tot` of 7, which adds the "..." row. One average is a number and
 * the other a text, since both must show as sent.
 */
const HIS = {
  dia: [
    row(11, { Event: 'Rated ?Blitz-game.', Date: '2016.??.??', Site: 'Ma-drid?' }),
    row(12, { Result: '0-1', Event: '<img src=x onerror="alert(1)">' }),
  ],
  ran: [row(21, { Result: '1/2-1/2', fallos: 0 })],
  edia: { tot: 2, med: 1.5 },
  eran: { tot: 7, med: '0.43' },
};

/**
 * Throws with the missing id, so a renamed or absent element fails under its own name instead of
 * as a property read on null.
 */
const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`${id} is not on the page`);
  return el;
};
const body = (tab: 1 | 2): HTMLElement => $(`historial_filas${tab}`);
/**
 * Counts whatever `tr` the body holds, the empty-list notice and the "..." row included; expected
 * lengths must allow for them.
 */
const rows = (tab: 1 | 2): HTMLElement[] => [...body(tab).querySelectorAll<HTMLElement>('tr')];
const cells = (tr: HTMLElement): string[] =>
  [...tr.querySelectorAll('td')].map((td) => td.textContent.trim());
/**
 * Total, average and whether the figures are hidden: a third value of true means that they do not
 * show.
 */
const figures = (tab: 1 | 2): [string, string, boolean] => [
  $(`historial_total${tab}`).textContent,
  $(`historial_media${tab}`).textContent,
  $(`historial_cifras${tab}`).hidden,
];
/**
 * The numbers of the tabs marked active. Returning a list lets a test see two active tabs, or
 * none, as well as the wrong one.
 */
const selected = (): number[] =>
  [1, 2].filter((n) => $(`historial_tab${n}`).classList.contains('historial_tab_activa'));
/**
 * Reads `hidden`, so the sense is the reverse of `selected`: [true, false] means that the second
 * panel shows.
 */
const panels = (): boolean[] => [1, 2].map((n) => $(`historial_panel${n}`).hidden);

/**
 * Sends one request and waits until its answer is drawn. Called without an argument it answers
 * with HIS; `his` goes out as given, so `{}` or a partial object can be tried.
 */
async function load(his: unknown = HIS): Promise<void> {
  service.reply = { json: { ex: 0, his } };
  DescargaHistorial_oAuth('token-1', 1);
  // Advancing by zero runs the timers already due and the promises between them; without it the
  // assertions would read the page before the answer arrived.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The fake clock comes first, so that timers set while the page is mounted are under the test's
  // control too.
  vi.useFakeTimers();
  // The mocked game fetch lives as long as the module, so its recorded calls must be emptied or
  // the replay tests would see those of earlier tests.
  vi.clearAllMocks();
  // A new store in memory keeps a language saved by one test from reaching the next.
  createAjedrez(new MemoryStore());
  shared.strings = strings_es;
  document.body.innerHTML = `<div id="contenido_historial_div">${indexHistorial}</div>`;
  mountHistory($('contenido_historial_div'));
  RellenaDivsPlantillas();
  // The window and row templates come after start-up; here they are wanted at once.
  await loadLaterPages();
  // Lets work left pending by the mounting finish before the service is stubbed and a test begins.
  await vi.advanceTimersByTimeAsync(0);
  service = stubService({ json: { ex: 0, his: HIS } });
});

afterEach(() => {
  // Tests of failed answers leave their message open, while others expect no dialog or exactly one
  // in the same document.
  for (const d of document.querySelectorAll('dialog')) d.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the request', () => {
  test('sends the token and the kind only; the overlay shows until the answer has been drawn', async () => {
    DescargaHistorial_oAuth('token-1', 1);
    // Read straight after the call, with no time advanced: the overlay must appear in the same
    // turn as the request.
    expect($('preloader2').hidden).toBe(false);
    // The callback's name ends in a changing number, so it is taken out and matched by pattern;
    // comparing the rest as a whole also fails on an extra parameter.
    const { callback, ...params } = service.request();
    expect(params).toEqual({ path: '/oauth_jugador_historial.php', idt: 'token-1', t: '1' });
    expect(callback).toMatch(/^quorvel_cb_\d+$/);
    await vi.advanceTimersByTimeAsync(0);
    expect($('preloader2').hidden).toBe(true);
    expect(rows(1)).toHaveLength(2);
  });

  test.each([
    // refused
    [{ ex: 1 }],
    // delivered without the history object
    [{ ex: 0 }],
    [{ ex: 0, his: 'nothing' }],
    // an answer without object
    ['no object' as const],
  ])('%j: the lists stay, no message', async (answer) => {
    // A good answer comes first, so that there are two rows to lose; on an empty table "the lists
    // stay" would prove nothing.
    await load();
    service.reply = answer === 'no object' ? answer : { json: answer };
    DescargaHistorial_oAuth('token-1', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(1)).toHaveLength(2);
    expect(document.querySelector('dialog')).toBeNull();
    expect($('preloader2').hidden).toBe(true);
  });

  test('no usable answer: the communication message, the lists stay', async () => {
    await load();
    // Unlike a refusal or an answer without the history object, which pass in silence, a failed
    // request must tell the player.
    service.reply = 'fails';
    DescargaHistorial_oAuth('token-1', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('dialog .dialogo_texto')?.textContent).toBe(
      strings_es.ProblemaComunicacion,
    );
    expect(rows(1)).toHaveLength(2);
    expect($('preloader2').hidden).toBe(true);
  });

  test('no answer in 20 s counts as failed', async () => {
    // The function returned to deliver the answer is dropped, so this request stays open until the
    // time limit ends it.
    service.holdNext();
    DescargaHistorial_oAuth('token-1', 1);
    // One millisecond short of the limit the overlay still shows; the next step reaches 20,000 ms
    // exactly, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect($('preloader2').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('preloader2').hidden).toBe(true);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
  });

  test('two openings send two requests; an answer overtaken by a later one is dropped', async () => {
    const answers: ((json: unknown) => void)[] = [];
    for (let i = 0; i < 2; i += 1) {
      // `holdNext` must come before the request it holds. The deliverers are kept in sending
      // order, so answers[0] belongs to the first request.
      answers.push(service.holdNext());
      DescargaHistorial_oAuth('token-1', 1);
    }
    expect(service.fetch).toHaveBeenCalledTimes(2);
    // The later request is answered first, with row 31 only. When the first answer then brings
    // rows 11 and 12, the table must still hold just 31.
    answers[1]?.({ ex: 0, his: { ...HIS, dia: [row(31)], edia: { tot: 1, med: 0 } } });
    await vi.advanceTimersByTimeAsync(0);
    // the first request is still out
    expect($('preloader2').hidden).toBe(false);
    answers[0]?.({ ex: 0, his: HIS });
    await vi.advanceTimersByTimeAsync(0);
    expect($('preloader2').hidden).toBe(true);
    expect(rows(1).map((tr) => tr.dataset.id)).toEqual(['31']);
  });
});

describe('the lists', () => {
  test('rows in the order received, tags cleaned where they hold a "?", service text never as markup', async () => {
    await load();
    // Row 11 has a "?" in its three texts, so marks go: "Rated ?Blitz-game." becomes "Rated
    // Blitzgame", "2016.??.??" becomes "2016" and "Ma-drid?" becomes "Madrid". Row 12 has none, so
    // its dots, as in "2016.05.12", stay. The sixth cell reads empty because it holds only the
    // knight's image.
    expect(rows(1).map(cells)).toEqual([
      ['11', '5/3/2026', 'Rated Blitzgame', '2016', 'Madrid', '', '2', '↻'],
      ['12', '5/3/2026', '<img src=x onerror="alert(1)">', '2016.05.12', 'Oslo', '', '2', '↻'],
    ]);
    // The page draws its own piece images in the cells; leaving those out, an `img` found here
    // could only come from the event's text turned into markup.
    expect(body(1).querySelector('td img:not(.historial_pieza)')).toBeNull();
    expect(body(1).querySelector('.celda_evento b')?.textContent).toBe('Rated Blitzgame');
  });

  test.each([
    // the player played White
    ['1-0', 'pieces/wN.svg', 'Blancas'],
    ['0-1', 'pieces/bN.svg', 'Negras'],
    // anything else shows the black knight
    ['1/2-1/2', 'pieces/bN.svg', 'Negras'],
    ['', 'pieces/bN.svg', 'Negras'],
  ])('Result %j: the knight %s', async (result, src, alt) => {
    await load({ ...HIS, dia: [row(11, { Result: result })] });
    const img = body(1).querySelector<HTMLImageElement>('.columna_piezas img');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.alt).toBe(alt);
  });

  // The offset case is midday UTC as well: 14:00 at +02:00 is 12:00. The last case has the form of
  // a date, but February has no 31st; it must give nothing rather than roll over into March.
  test.each([
    // with its zone, at midday UTC: the same calendar date in any device's zone
    ['2026-03-05T12:00:00Z', '5/3/2026'],
    ['2026-12-31T14:00:00+02:00', '31/12/2026'],
    // without a zone: read as the device's own time
    ['2026-01-09 08:05:00', '9/1/2026'],
    ['2026-01-09', '9/1/2026'],
    // no date
    ['', ''],
    ['ayer', ''],
    ['2026-02-31 10:00:00', ''],
  ])('fecha %j shows %j', (fecha, shown) => {
    expect(historyDate(fecha)).toBe(shown);
  });

  // The daily list keeps its two rows throughout, so the count is 2, or 3 with the "..." row,
  // however large `tot` is: 50 still gives 3. The text "120" guards the comparison, since as text
  // it would sort before "2".
  test.each([
    // tot equal to the rows: no "..." row
    [2, 2],
    // tot larger: one "..." row at the end, across every column
    [3, 3],
    [50, 3],
    // figures sent as text compare as numbers
    ['120', 3],
    // no usable tot: no "..." row
    [null, 2],
  ])('tot %j gives %i rows', async (tot, count) => {
    await load({ ...HIS, edia: { tot, med: 1 } });
    expect(rows(1)).toHaveLength(count);
    const last = rows(1).at(-1);
    if (count > 2) {
      expect(last?.className).toBe('historial_mas');
      expect(last?.querySelector('td')?.colSpan).toBe(8);
      expect(last?.textContent).toBe('...');
    } else {
      expect(last?.className).toBe('listado_historial_item');
    }
  });

  test('each tab shows its own figures, as sent, beside its own table', async () => {
    await load();
    expect(figures(1)).toEqual(['2', '1.5', false]);
    expect(figures(2)).toEqual(['7', '0.43', true]);
    expect(rows(2)).toHaveLength(2);
    expect(rows(2).at(-1)?.textContent).toBe('...');
    // Goes through the tab's own click handler, where other tests call `cambiaTabHistorial`
    // directly.
    $('historial_tab2').click();
    expect(selected()).toEqual([2]);
    expect(panels()).toEqual([true, false]);
    expect(figures(1)[2]).toBe(true);
    expect(figures(2)).toEqual(['7', '0.43', false]);
  });

  test('no daily games but some random ones: the notice and no figures in the daily tab', async () => {
    await load({ ...HIS, dia: [], edia: { tot: 0, med: 0 } });
    expect(rows(1).map((tr) => tr.className)).toEqual(['historial_vacio']);
    expect(rows(1)[0]?.querySelector('td')?.colSpan).toBe(8);
    expect(body(1).textContent).toBe(strings_es.NoTienesPartidas);
    expect(figures(1)).toEqual(['', '', true]);
    cambiaTabHistorial(2);
    expect(figures(2)[2]).toBe(false);
    expect(rows(2)[0]?.className).toBe('listado_historial_item');
  });

  test('a history object without its lists shows both notices', async () => {
    // An empty history object counts as an answer with two empty lists, whereas an answer with no
    // history object at all leaves the old lists standing.
    await load({});
    expect(body(1).textContent).toBe(strings_es.NoTienesPartidas);
    expect(body(2).textContent).toBe(strings_es.NoTienesPartidas);
  });

  test('each rebuild replaces the lists and selects the daily tab', async () => {
    await load();
    // Moves away from the daily tab first, so that its being selected after the second load shows
    // a reset and not the starting state.
    cambiaTabHistorial(2);
    await load({ ...HIS, dia: [row(41)], edia: { tot: 1, med: 3 } });
    expect(rows(1).map((tr) => tr.dataset.id)).toEqual(['41']);
    expect(selected()).toEqual([1]);
    expect(panels()).toEqual([false, true]);
    expect(figures(1)).toEqual(['1', '3', false]);
  });

  // Nothing is loaded here: the table has no row at all, not even the notice, which belongs to an
  // answer that brought no games.
  test('before the first answer the tab shows an empty table and no figures', () => {
    cambiaTabHistorial(1);
    expect(rows(1)).toHaveLength(0);
    expect(figures(1)[2]).toBe(true);
  });
});

describe('the empty-list notices in every language', () => {
  test.each(ARRAY_IDIOMAS.map((language) => [language.code, language.id] as const))(
    '%s: both notices built in it, and both follow a change to Spanish',
    async (_code, id) => {
      ajedrez.save('id_idioma', id);
      await CargaStringIdiomas();
      const strings = shared.strings ?? strings_es;
      await load({ dia: [], ran: [] });
      expect([body(1).textContent, body(2).textContent]).toEqual([
        strings.NoTienesPartidas,
        strings.NoTienesPartidas,
      ]);
      // Language 1 changes to 3 instead, because changing to itself would leave the notices the
      // same and prove nothing.
      ajedrez.save('id_idioma', id === 1 ? 3 : 1);
      await CargaStringIdiomas();
      const other = shared.strings ?? strings_es;
      // No history is loaded between the two comparisons, so the notices already on the page must
      // follow the change of language by themselves.
      expect([body(1).textContent, body(2).textContent]).toEqual([
        other.NoTienesPartidas,
        other.NoTienesPartidas,
      ]);
    },
  );

  test('a page loaded while another language is active shows its headings in it', async () => {
    ajedrez.save('id_idioma', 3);
    await CargaStringIdiomas();
    // The set-up mounted the page with the Spanish strings; it is built again here so that the
    // mounting itself happens with language 3 active.
    document.body.innerHTML = `<div id="contenido_historial_div">${indexHistorial}</div>`;
    mountHistory($('contenido_historial_div'));
    const headings = [...document.querySelectorAll('#historial_panel1 th')].map(
      (th) => th.textContent,
    );
    expect(headings).toEqual([
      'No.',
      'Date',
      'Event',
      'Year',
      'Place',
      'Pieces',
      'Mistakes',
      'Replay',
    ]);
    expect($('historial_tab2').textContent).toBe('Random');
    await load();
    expect(body(1).querySelector('button')?.getAttribute('aria-label')).toBe('Replay');
  });
});

describe('replaying a row', () => {
  test('a tap on a row or on its button fetches that game by id, once', async () => {
    await load();
    rows(1)[1]?.querySelector('td')?.click();
    expect(vi.mocked(DescargaPGNId).mock.calls).toEqual([['12']]);
    rows(1)[0]?.querySelector('button')?.click();
    // The button lies inside the row, so its click also bubbles to it. One added call, not two,
    // shows that the game is fetched once.
    expect(vi.mocked(DescargaPGNId).mock.calls).toEqual([['12'], ['11']]);
  });

  test('the notice, the "..." row and a row without id do nothing', async () => {
    // One answer brings the three cases together: an id that is no number, a `tot` of 9 over a
    // single row for the "..." row, and an empty random list for the notice.
    await load({ ...HIS, dia: [row(11, { id: 'x' })], edia: { tot: 9, med: 1 }, ran: [] });
    for (const tr of [...rows(1), ...rows(2)]) tr.click();
    expect(DescargaPGNId).not.toHaveBeenCalled();
  });
});

/** happy-dom's own handle on the window: media queries follow its viewport. */
interface HappyWindow {
  readonly happyDOM: { setViewport(size: { width: number; height: number }): void };
}

describe('narrow screens', () => {
  // The test runner hands style sheets over empty: the sheet is read as the browser gets it.
  const css = ['../../shell/app.css', 'historial.css']
    .map((file) => readFileSync(join(import.meta.dirname, file), 'utf8'))
    .join('\n');

  // The widths sit on both sides of the first limit, 641 and 640, and on the second, 330, so a
  // limit moved by one pixel at the first is noticed.
  test.each([
    // wide: every column
    [800, ['Num', 'Fecha', 'Evento', 'Anyo', 'Lugar', 'Piezas', 'Fallos', 'Repetir']],
    [641, ['Num', 'Fecha', 'Evento', 'Anyo', 'Lugar', 'Piezas', 'Fallos', 'Repetir']],
    // up to 640 px: no date of storing, no place
    [640, ['Num', 'Evento', 'Anyo', 'Piezas', 'Fallos', 'Repetir']],
    [360, ['Num', 'Evento', 'Anyo', 'Piezas', 'Fallos', 'Repetir']],
    // up to 330 px: no event either
    [330, ['Num', 'Anyo', 'Piezas', 'Fallos', 'Repetir']],
  ])('%i px shows the columns %j, in the headings and the rows', async (width, shown) => {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    (window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 640 });
    await load();
    // Judges by computed style, because the narrow layout hides columns through the sheet while
    // their cells stay in the DOM.
    const visible = (cellsOf: Element[]): string[] =>
      cellsOf.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.className);
    const headings = visible([...document.querySelectorAll('#historial_panel1 th')]);
    // The first class of a heading names its column, so that class must stay first in the markup.
    // The row's cells are only counted against the same list.
    expect(headings.map((c) => c.split(' ')[0])).toEqual(shown);
    const first = rows(1)[0];
    expect(visible([...(first?.querySelectorAll('td') ?? [])])).toHaveLength(shown.length);
    // the event, where it shows, in bold and cut with an ellipsis on a narrow screen
    const event = getComputedStyle(first?.querySelector('.celda_evento') as HTMLElement);
    expect(event.textOverflow === 'ellipsis' && event.whiteSpace === 'nowrap').toBe(true);
    // The set-up rebuilds the body but not the head, so the sheet has to be taken out here or it
    // would style the tests that follow.
    style.remove();
  });
});

describe('labels and the whole event', () => {
  const labels = (tab: 1 | 2): string[] =>
    [...$(`historial_cifras${tab}`).querySelectorAll('.historial_cifra_etiqueta')].map(
      (l) => l.textContent,
    );

  test('each figure has its label, in the language active then and after a change', async () => {
    await load();
    expect(labels(1)).toEqual([strings_es.Partidas, strings_es.Media]);
    expect(figures(1)).toEqual(['2', '1.5', false]);
    ajedrez.save('id_idioma', 4);
    await CargaStringIdiomas();
    expect(labels(1)).toEqual(['Parties', 'Moyenne']);
    // The tab not on view is relabelled too, and without another request.
    expect(labels(2)).toEqual(['Parties', 'Moyenne']);
  });

  test("every row carries its whole event as shown, for the mouse's title and a held finger", async () => {
    await load();
    // Takes both tabs at once: two daily rows and one random one. The random list's "..." row has
    // another class and so is not among the three.
    const events = [...document.querySelectorAll<HTMLElement>('tr.listado_historial_item')].map(
      (tr) => [tr.title, tr.dataset.evento],
    );
    expect(events).toEqual([
      ['Rated Blitzgame', 'Rated Blitzgame'],
      ['<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
      ['Open', 'Open'],
    ]);
    expect(body(1).querySelector('img:not(.historial_pieza)')).toBeNull();
  });
});
