/*
 * Runs the ranking section end to end against a stubbed service and reads the result back from the
 * DOM. Setup builds a fresh section page with its templates and the own-place module under fake
 * timers, so answers arrive only when a test advances the clock. Tests about the table set one
 * reply and request the ranking through a shared loading helper, while those about the player's
 * own place hold the two requests back and release them in a chosen order. Small readers turn the
 * table, the row below it, the marked rows and the dialogs into plain arrays for comparison.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ARRAY_IDIOMAS, CargaStringIdiomas, languageTable } from '../../languages/languages';
import { strings_es } from '../../languages/strings_es';
import { type FakeService, type Answer, stubService } from '../../testing/fake-service';
import { ajedrez, createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { RellenaDivsPlantillas } from '../../ui/windows';
import { loadLaterPages } from '../../ui/pages';
import indexRanking from './index_ranking.html?raw';
import { DescargaListadoRanking_oAuth, MEDALS, mountRanking } from './ranking';

let service: FakeService;

/**
 * Names count from 1 while the figures follow the index, so the fourth player is Jugador4 with num
 * 37 and med 4.25. In a list of 100 the later num values fall below zero, which no test looks at.
 */
const players = (n: number): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => ({ usr: `Jugador${i + 1}`, num: 40 - i, med: 1.25 + i }));

const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`${id} is not on the page`);
  return el;
};
/**
 * Reads the main table only. The player's row below it lives in ranking_propio and never adds to
 * this count.
 */
const rows = (): HTMLElement[] => [...$('ranking_filas').querySelectorAll<HTMLElement>('tr')];
/** Each row's place cell (the medal's address, or its number) and its other cells. */
const table = (): string[][] =>
  rows().map((tr) => {
    const [pos, ...rest] = [...tr.querySelectorAll('td')];
    const medal = pos?.querySelector('img')?.getAttribute('src');
    return [medal ?? pos?.textContent.trim() ?? '', ...rest.map((td) => td.textContent.trim())];
  });
const dialogs = (): string[] =>
  [...document.querySelectorAll('dialog .dialogo_texto')].map((d) => d.textContent);

/**
 * The reply is set before the request goes out, and advancing by 0 ms lets the pending promises
 * and due timers run, so the answer has been handled on return. Calling it twice acts as two
 * openings of the same page.
 */
async function load(answer: Answer): Promise<void> {
  service.reply = answer;
  DescargaListadoRanking_oAuth('token-1', 1);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  createAjedrez(new MemoryStore());
  shared.strings = strings_es;
  document.body.innerHTML = `<div id="contenido_ranking_div">${indexRanking}</div>`;
  // The strings must be in place before this call, which applies the page's texts at once. Once an
  // opening has loaded the own-place module, mounting also forgets the place left by the previous
  // test, since module state outlives a test.
  mountRanking($('contenido_ranking_div'));
  RellenaDivsPlantillas();
  // The window and row templates come after start-up; here they are wanted at once.
  await loadLaterPages();
  // The own place's code comes with the first request; loaded here, its request goes out within
  // the test, to the stubbed service, and never after the stub is gone.
  await import('./own-place');
  await vi.advanceTimersByTimeAsync(0);
  service = stubService('fails');
});

afterEach(() => {
  for (const d of document.querySelectorAll('dialog')) d.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the request', () => {
  test('sends the token and the kind only; the overlay shows until the answer', async () => {
    service.reply = { json: { ex: 0, dat: players(2) } };
    DescargaListadoRanking_oAuth('token-1', 1);
    // Checked before any time passes, while the request is still unanswered.
    expect($('preloader4').hidden).toBe(false);
    // Only the ranking request has gone out here, because the place request waits for an import
    // that resolves later. The callback name carries a varying number, so it is split off and
    // matched by pattern; any further parameter would fail the exact comparison.
    const { callback, ...params } = service.request();
    expect(params).toEqual({ path: '/oauth_ranking.php', idt: 'token-1', t: '1' });
    expect(callback).toMatch(/^quorvel_cb_\d+$/);
    await vi.advanceTimersByTimeAsync(0);
    expect($('preloader4').hidden).toBe(true);
    expect(rows()).toHaveLength(2);
  });

  test.each([
    // refused
    [{ json: { ex: 1 } }, strings_es.ProblemaAutenticacion],
    [{ json: { ex: '2', dat: players(1) } }, strings_es.ProblemaAutenticacion],
    // an answer without object
    ['no object' as const, strings_es.ProblemaAutenticacion],
    // no usable answer
    ['fails' as const, strings_es.ProblemaComunicacion],
  ])('%j: one message, the table stays', async (answer, message) => {
    // Three rows are drawn first so that the bad answer has a table it could wrongly clear. The
    // place request passes no refusal or failure handler, so the single dialog comes from the
    // ranking request.
    await load({ json: { ex: 0, dat: players(3) } });
    await load(answer);
    expect(dialogs()).toEqual([message]);
    expect(rows()).toHaveLength(3);
    expect($('preloader4').hidden).toBe(true);
  });

  test('an accepted answer without its list keeps the table and shows nothing', async () => {
    await load({ json: { ex: 0, dat: players(3) } });
    await load({ json: { ex: 0 } });
    // Drawing begins by emptying the table, so three surviving rows show that the missing list was
    // not treated as an empty one.
    expect(rows()).toHaveLength(3);
    expect(dialogs()).toEqual([]);
  });
});

describe('the table', () => {
  test('medals for the first three places, numbers after; every field as text', async () => {
    const dat = [...players(4), { usr: '<b>x</b>', num: '7', med: '0.5' }];
    await load({ json: { ex: 0, dat } });
    expect(table()).toEqual([
      [MEDALS[0], 'Jugador1', '40', '1.25'],
      [MEDALS[1], 'Jugador2', '39', '2.25'],
      [MEDALS[2], 'Jugador3', '38', '3.25'],
      ['4', 'Jugador4', '37', '4.25'],
      ['5', '<b>x</b>', '7', '0.5'],
    ]);
    // Were two medals the same picture, the comparison above could not tell their places apart.
    expect(new Set(MEDALS).size).toBe(3);
    expect($('ranking_filas').querySelectorAll('td:nth-child(2) b')).toHaveLength(0);
    // the mean in bold
    expect(rows()[0]?.querySelector('.ranking_media b')?.textContent).toBe('1.25');
  });

  test('three rows: three medals and no number', async () => {
    await load({ json: { ex: 0, dat: players(3) } });
    expect(rows().map((tr) => tr.querySelector('.ranking_pos')?.textContent.trim())).toEqual([
      '',
      '',
      '',
    ]);
    expect($('ranking_filas').querySelectorAll('img.ranking_medalla')).toHaveLength(3);
  });

  test('equal figures still take consecutive places, in the order sent', async () => {
    const same = { num: 5, med: 1 };
    const dat = ['A', 'B', 'C', 'D', 'E'].map((usr) => ({ usr, ...same }));
    await load({ json: { ex: 0, dat } });
    // The place comes from the index alone: D has index 3, past the last medal, so it shows 3 + 1
    // = 4 although its figures equal A's.
    expect(table().map((r) => r.slice(0, 2))).toEqual([
      [MEDALS[0], 'A'],
      [MEDALS[1], 'B'],
      [MEDALS[2], 'C'],
      ['4', 'D'],
      ['5', 'E'],
    ]);
  });

  test('an empty list leaves only the headings and the podium; a new answer redraws, never appends', async () => {
    await load({ json: { ex: 0, dat: players(5) } });
    await load({ json: { ex: 0, dat: players(2) } });
    // Two rows, not seven: the five earlier ones are removed before drawing.
    expect(rows()).toHaveLength(2);
    await load({ json: { ex: 0, dat: [] } });
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('.ranking_podio img')).not.toBeNull();
    expect(document.querySelectorAll('thead th')).toHaveLength(4);
  });

  test.each(ARRAY_IDIOMAS.map((language) => [language.code, language] as const))(
    '%s: a page loaded meanwhile shows its headings in the active language',
    async (_code, language) => {
      ajedrez.save('id_idioma', language.id);
      await CargaStringIdiomas();
      const strings = await languageTable(language.id);
      document.body.innerHTML = `<div id="contenido_ranking_div">${indexRanking}</div>`;
      mountRanking($('contenido_ranking_div'));
      expect([...document.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
        '',
        strings.Usuario,
        strings.Partidas,
        strings.Media,
      ]);
    },
  );
});

describe("the player's own place", () => {
  const own = (pos: number, usr: string) => ({ pos, usr, num: 3, med: 1.5 });
  // The parent's id is part of each entry, so a mark in the table and one in the row below it
  // cannot be confused.
  const marked = (): string[] =>
    [...document.querySelectorAll<HTMLElement>('.ranking_propia')].map(
      (tr) => `${tr.parentElement?.id}:${tr.querySelector('td:nth-child(2)')?.textContent}`,
    );
  const below = (): string[][] =>
    [...$('ranking_propio').querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()),
    );

  /** One opening: the ranking and the place answered in the given order. */
  async function open(ranking: unknown, place: unknown, placeFirst = false): Promise<void> {
    // Replies are held in the order the requests leave: the ranking goes out at once, the place
    // only after its module's import.
    const answerRanking = service.holdNext();
    const answerPlace = service.holdNext();
    // A test may open the section twice, so calls are counted from here and not from zero.
    const before = service.fetch.mock.calls.length;
    DescargaListadoRanking_oAuth('token-1', 1);
    // the place's code is loaded at the first opening, then its request goes
    await vi.waitFor(() => expect(service.fetch.mock.calls.length).toBe(before + 2));
    expect(service.request(before)).toMatchObject({ path: '/oauth_ranking.php' });
    expect(service.request(before + 1)).toMatchObject({
      path: '/oauth_ranking_puesto.php',
      idt: 'token-1',
      t: '1',
    });
    // With the place first on a fresh page, there are no rows to mark yet; the place is kept, and
    // drawing the table marks it afterwards.
    for (const answer of placeFirst ? [answerPlace, answerRanking] : [answerRanking, answerPlace]) {
      answer(answer === answerPlace ? place : ranking);
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  test.each([false, true])(
    'among the rows, the own row is marked (place answered first: %s)',
    async (placeFirst) => {
      await open({ ex: 0, dat: players(5) }, { ex: 0, pue: own(2, 'Jugador2') }, placeFirst);
      expect(marked()).toEqual(['ranking_filas:Jugador2']);
      expect(below()).toEqual([]);
      expect(rows()[1]?.getAttribute('aria-current')).toBe('true');
    },
  );

  test.each([false, true])(
    'past the rows: "your place" below them with the place (place answered first: %s)',
    async (placeFirst) => {
      await open({ ex: 0, dat: players(100) }, { ex: 0, pue: own(137, 'Yo') }, placeFirst);
      // No row is named Yo, so the label row and the player's row appear, with the number 137
      // because that row is given no medal.
      expect(below()).toEqual([['Tu puesto'], ['137', 'Yo', '3', '1.5']]);
      expect(marked()).toEqual(['ranking_propio:Yo']);
      expect(rows()).toHaveLength(100);
    },
  );

  test.each<Record<string, unknown>>([
    // no result yet
    { ex: 0, pue: null },
    // refused, or without the place
    { ex: 1 },
    { ex: 0 },
    { ex: 0, pue: { pos: 0, usr: 'Yo' } },
  ])('%j: nothing marked, nothing below, no message', async (place) => {
    await open({ ex: 0, dat: players(4) }, place);
    expect(marked()).toEqual([]);
    expect(below()).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  test('a failed place request shows nothing; the overlay goes with the ranking answer', async () => {
    const answerRanking = service.holdNext();
    // This promise never settles. It is queued after the held ranking reply, so it falls to the
    // place request.
    service.fetch.mockImplementationOnce(() => new Promise<Response>(() => {}));
    DescargaListadoRanking_oAuth('token-1', 1);
    await vi.waitFor(() => expect(service.fetch).toHaveBeenCalledTimes(2));
    answerRanking({ ex: 0, dat: players(3) });
    await vi.advanceTimersByTimeAsync(0);
    // The place request has a turn counter of its own with no overlay, so leaving it pending
    // cannot keep this one on screen.
    expect($('preloader4').hidden).toBe(true);
    // unanswered: counted as failed after the answer limit
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dialogs()).toEqual([]);
    expect(below()).toEqual([]);
  });

  test('a new opening moves the mark; a page loaded again forgets the old place', async () => {
    await open({ ex: 0, dat: players(5) }, { ex: 0, pue: own(4, 'Jugador4') });
    // The redrawn table first marks Jugador4 again from the remembered place; the new place then
    // moves the mark to Jugador1.
    await open({ ex: 0, dat: players(5) }, { ex: 0, pue: own(1, 'Jugador1') });
    expect(marked()).toEqual(['ranking_filas:Jugador1']);
    // another account: the page is loaded again, its table answered before its place
    document.body.innerHTML = `<div id="contenido_ranking_div">${indexRanking}</div>`;
    mountRanking($('contenido_ranking_div'));
    const answerRanking = service.holdNext();
    // The returned function is dropped, so the place stays unanswered.
    service.holdNext();
    const before = service.fetch.mock.calls.length;
    DescargaListadoRanking_oAuth('token-2', 1);
    await vi.waitFor(() => expect(service.fetch.mock.calls.length).toBe(before + 2));
    answerRanking({ ex: 0, dat: players(5) });
    await vi.advanceTimersByTimeAsync(0);
    // Jugador1 is in this table too and would be marked had the old place survived the remount.
    expect(marked()).toEqual([]);
  });
});
