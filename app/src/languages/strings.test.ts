/*
 * Compares four language tables, with the Spanish one as the reference for keys, bold marks and
 * placeholders. The first two groups run the same checks over every table, and the third pins
 * exact wording for chosen keys. The tables are only read, so the tests can run in any order. A
 * key added to Spanish alone fails the key check for the other languages until they have it too.
 */
import { describe, expect, test } from 'vitest';
import { strings_ca } from './strings_ca';
import { strings_en } from './strings_en';
import { strings_es } from './strings_es';
import { strings_fr } from './strings_fr';

/**
 * The first element of each pair fills the %s of the test titles. Spanish is in the list as well:
 * its comparison with itself is bound to pass, but the checks for empty text, stray tags and bold
 * order still apply to it.
 */
const TABLES: readonly [string, Readonly<Record<string, string>>][] = [
  ['es', strings_es],
  ['ca', strings_ca],
  ['en', strings_en],
  ['fr', strings_fr],
];

/**
 * Object.keys types these as plain strings, which is why lookups with them below first widen the
 * Spanish table to a string record.
 */
const SPANISH_KEYS = Object.keys(strings_es);

/**
 * Splitting gives one piece more than there are marks: "a <b>b</b>" split at "<b>" gives two
 * pieces, so the count is 1, and a text without the mark gives one piece and 0.
 */
const count = (text: string, mark: string): number => text.split(mark).length - 1;

/** What a translation carries as the Spanish text does: the bold marks and any placeholders. */
const marks = (text: string): string[] => (text.match(/<\/?b>|\{\{?\w*\}?\}|%\w/g) ?? []).sort();

describe('string tables: keys', () => {
  // Catalan included: its failures heading and blocked-players message are not left out.
  test.each(TABLES)('%s holds the same keys as Spanish', (_lang, table) => {
    // Both sides are sorted, so a table may list its keys in its own order, while a missing key
    // and an extra one both fail. The spread matters because sort works in place and SPANISH_KEYS
    // is shared with the markup tests.
    expect(Object.keys(table).sort()).toEqual([...SPANISH_KEYS].sort());
  });

  test.each(TABLES)('%s has no empty text', (_lang, table) => {
    // Text of spaces alone counts as empty. Comparing the entries found, and not just their
    // number, makes a failure show which keys are at fault.
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });
});

describe('string tables: markup', () => {
  test.each(TABLES)(
    '%s has bold runs and placeholders only where Spanish has, as many, and no other tags',
    (_lang, table) => {
      for (const key of SPANISH_KEYS) {
        // A missing key is read as an empty text, which has no marks. It fails here only where
        // Spanish has some; the key test above catches the rest.
        const text = table[key] ?? '';
        const es = (strings_es as Record<string, string>)[key] ?? '';
        // The marks are sorted, so a translation may move them to suit its word order: "<b>a</b>
        // {0}" and "{0} <b>a</b>" give the same list. The key stands on both sides only so that a
        // failure names the text.
        expect({ key, marks: marks(text) }).toEqual({ key, marks: marks(es) });
        // Only <b> and </b> may appear; a stray "<" would be read as markup by the screen.
        expect({ key, rest: text.replace(/<\/?b>/g, '').includes('<') }).toEqual({
          key,
          rest: false,
        });
      }
    },
  );

  test('bold runs are where they belong', () => {
    const bold = SPANISH_KEYS.filter(
      (k) => count((strings_es as Record<string, string>)[k] ?? '', '<b>') > 0,
    );
    // The filter keeps the order of the Spanish table, so this also fails if these two entries
    // change places there.
    expect(bold).toEqual(['EsperamosGustadoApp', 'SiDeseasCrearCuenta']);
    expect(count(strings_es.SiDeseasCrearCuenta, '<b>')).toBe(4);
  });

  test.each(TABLES)('%s opens and closes every bold run in order', (_lang, table) => {
    for (const text of Object.values(table)) {
      // Complete runs are taken out first, then nothing may be left over. "<b>a</b> b" leaves " b"
      // and passes, while "</b>a<b>" stays whole and fails, although its sorted marks look the
      // same as those of a correct run. A run nested in another fails too, as the outer pair
      // remains.
      expect(text.replace(/<b>[^<]*<\/b>/g, '')).not.toMatch(/<\/?b>/);
    }
  });
});

describe('string tables: fixed wording', () => {
  // Menu and section names, the same in every part of the app.
  test.each([
    ['Tablero', 'Tablero', 'Tauler', 'Chessboard', 'Échiquier'],
    ['Historial', 'Historial', 'Històric', 'Historical', 'Historique'],
    ['Buscador', 'Buscador', 'Cercador', 'Search', 'Recherche'],
    ['Ranking', 'Ránking', 'Rànking', 'Ranking', 'Classement'],
    ['Ajustes', 'Ajustes', 'Configuració', 'Settings', 'Réglages'],
    ['CompartirApp', 'Compartir App', 'Compartir App', 'Share App', 'Partager App'],
    ['VotarApp', 'Votar App', 'Votar App', 'Vote App', 'Évaluer App'],
    ['Cerrar', 'Cerrar', 'Tancar', 'Close', 'Fermer'],
  ] as const)('%s', (key, es, ca, en, fr) => {
    // The four texts are compared in one go, so a failure shows each language that differs instead
    // of stopping at the first.
    expect([strings_es[key], strings_ca[key], strings_en[key], strings_fr[key]]).toEqual([
      es,
      ca,
      en,
      fr,
    ]);
  });

  test.each(TABLES)('%s names the app in the share greeting', (_lang, table) => {
    // Only the name has to appear unchanged; the rest of the greeting is free here, though the
    // Spanish one is pinned in full below.
    expect(table.HolaCompartirApp).toContain('Quorvel');
  });

  // The Spanish wording of the texts the screens show that the product fixes (the app's own
  // quoted texts), not a copy of the whole table.
  test.each([
    [
      'ProblemaComunicacion',
      'Vaya, ha habido un problema de comunicación con el servidor. Por favor, vuelve a intentarlo más tarde.',
    ],
    ['ProblemaFicheroPGN', 'Ha habido un problema al leer tu fichero pgn.'],
    [
      'ProblemaDescargaPGN',
      'Ups, ha habido un problema al descargar la partida. Por favor, vuelve a intentarlo.',
    ],
    [
      'ProblemaGuardadoResultado',
      'Vaya, ha habido un problema al guardar el resultado de tu partida. Por favor, inténtalo más tarde.',
    ],
    [
      'ProblemaAutenticacion',
      'No podemos validar tu cuenta de usuario, no la encontramos en nuestros sistemas.',
    ],
    ['JuegasConBlancas', 'Juegas con las piezas blancas'],
    ['JuegasConNegras', 'Juegas con las piezas negras'],
    ['EnhorabuenaGanado', '¡Enhorabuena! ¡Has resuelto la partida!'],
    ['NoTienesPartidas', 'No tienes partidas para mostrar aquí.'],
    [
      'NoEncontradoPartidas',
      'Ups, no se ha encontrado ninguna partida como la que buscas. Cambia algún campo y vuelve a probar.',
    ],
    [
      'EsperamosGustadoApp',
      'Esperamos que nuestra app te haya gustado. Si es así, por favor, <b>pincha el siguiente botón y vótanos en el Store</b>. ¡Muchas gracias!',
    ],
    ['OtrasAppsNuestras', 'Otras apps nuestras:'],
    ['HolaCompartirApp', '¡Hola! Me gustaría compartir contigo la app Quorvel'],
    [
      'SiDeseasCrearCuenta',
      'Si deseas crear una <b>cuenta de usuario</b> para acceder a funciones como el <b>ránking de usuarios</b> o <b>tus estadísticas de partidas</b>, introduce un nombre de usuario y pulsa el botón para <b>usar una de tus cuentas</b>. No cederemos tus datos a terceros, únicamente serán usados internamente por la app.',
    ],
    ['CuentaCreadaCorrectamente', 'Tu cuenta ha sido creada correctamente.'],
    ['TusDatosGuardados', 'Tus datos han sido guardados correctamente.'],
    ['NombreJugadorDuplicado', 'El nombre del jugador ya está en uso. Por favor, elige otro.'],
    ['FaltanParametros', 'Faltan parámetros.'],
    ['CuentaDuplicada', 'La cuenta seleccionada ya está en uso.'],
    [
      'ErrorNombreUsuarioIncorrecto',
      'Tu nombre de usuario es incorrecto, únicamente puedes usar letras y números.',
    ],
    ['CuentaBorradaExito', 'Tu cuenta ha sido borrada con éxito.'],
    ['IniciarSesionGoogle', 'Usar una cuenta de Google'],
    ['SeleccionaFichero', 'Selecciona un fichero...'],
    ['EscribeNombreUsr', 'Escribe un nombre de usuario'],
    ['RecibirNotificaciones', 'Recibir notificaciones'],
    ['BorrarCuenta', 'Borrar cuenta'],
    ['EscribePalabra', 'Escribe alguna palabra'],
    ['BlancasONegras', '¿Blancas o negras?'],
    ['Anyo', 'Año'],
    ['Num', 'Núm.'],
  ] as const)('Spanish %s', (key, text) => {
    // The match is exact, down to accents, punctuation and bold tags, so rewording one of these
    // texts in the table means changing it here as well.
    expect(strings_es[key]).toBe(text);
  });
});
