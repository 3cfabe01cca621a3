import { describe, expect, test } from 'vitest';
import type { ServerGameRecord } from '../../../../chess/types';
import { datosPie } from './footer';

const partida: ServerGameRecord = {
  _id: 57,
  White: 'Carlsen, Magnus',
  Black: 'Anand, V.',
  EventDate: '2016.05.12',
  Site: 'Stavanger NOR',
};

describe('datosPie', () => {
  test.each([
    // a full date becomes day/month/year
    { EventDate: '2016.05.12', anyo: '12/05/2016' },
    // unknown month and day leave the year
    { EventDate: '2016.??.??', anyo: '2016' },
    // no date at all
    { EventDate: undefined, anyo: '' },
  ])('EventDate $EventDate shows as "$anyo"', ({ EventDate, anyo }) => {
    expect(datosPie({ ...partida, EventDate }, true, 'android').anyo).toBe(anyo);
  });

  test('a server game shows its players and place, cleaned of "?", "-" and "."', () => {
    expect(datosPie(partida, true, 'ios')).toEqual({
      blancas: 'Carlsen, Magnus',
      negras: 'Anand, V',
      anyo: '12/05/2016',
      lugar: 'Stavanger NOR',
    });
  });

  test.each([
    // the desktop run appends the id without a blank
    { plataforma: 'pc', id: 57, lugar: 'Stavanger NOR(57)' },
    { plataforma: 'pc', id: 'abc', lugar: 'Stavanger NOR(abc)' },
    // a game without an id gets no empty parentheses
    { plataforma: 'pc', id: undefined, lugar: 'Stavanger NOR' },
    // phones show the place alone
    { plataforma: 'android', id: 57, lugar: 'Stavanger NOR' },
  ])('on $plataforma with id $id the place is "$lugar"', ({ plataforma, id, lugar }) => {
    expect(datosPie({ ...partida, _id: id }, true, plataforma).lugar).toBe(lugar);
  });

  test('missing tags show as empty text', () => {
    expect(datosPie({ _id: 3 }, true, 'android')).toEqual({
      blancas: '',
      negras: '',
      anyo: '',
      lugar: '',
    });
  });

  test('a game from a file empties the footer, whatever record is still around', () => {
    expect(datosPie(partida, false, 'pc')).toEqual({
      blancas: '',
      negras: '',
      anyo: '',
      lugar: '',
    });
  });
});
