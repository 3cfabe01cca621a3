import { describe, expect, test } from 'vitest';
import type { ServerGameRecord } from '../../../../chess/types';
import { footerData } from './footer';

const game: ServerGameRecord = {
  _id: 57,
  White: 'Carlsen, Magnus',
  Black: 'Anand, V.',
  EventDate: '2016.05.12',
  Site: 'Stavanger NOR',
};

describe('footerData', () => {
  test.each([
    // a full date becomes day/month/year
    { EventDate: '2016.05.12', year: '12/05/2016' },
    // unknown month and day leave the year
    { EventDate: '2016.??.??', year: '2016' },
    // no date at all
    { EventDate: undefined, year: '' },
  ])('EventDate $EventDate shows as "$year"', ({ EventDate, year }) => {
    expect(footerData({ ...game, EventDate }, true, 'android').year).toBe(year);
  });

  test('a server game shows its players and place, cleaned of "?", "-" and "."', () => {
    expect(footerData(game, true, 'ios')).toEqual({
      white: 'Carlsen, Magnus',
      black: 'Anand, V',
      year: '12/05/2016',
      place: 'Stavanger NOR',
    });
  });

  test.each([
    // the desktop run appends the id without a blank
    { platform: 'pc', id: 57, place: 'Stavanger NOR(57)' },
    { platform: 'pc', id: 'abc', place: 'Stavanger NOR(abc)' },
    // a game without an id gets no empty parentheses
    { platform: 'pc', id: undefined, place: 'Stavanger NOR' },
    // phones show the place alone
    { platform: 'android', id: 57, place: 'Stavanger NOR' },
  ])('on $platform with id $id the place is "$place"', ({ platform, id, place }) => {
    expect(footerData({ ...game, _id: id }, true, platform).place).toBe(place);
  });

  test('missing tags show as empty text', () => {
    expect(footerData({ _id: 3 }, true, 'android')).toEqual({
      white: '',
      black: '',
      year: '',
      place: '',
    });
  });

  test('a game from a file empties the footer, whatever record is still around', () => {
    expect(footerData(game, false, 'pc')).toEqual({
      white: '',
      black: '',
      year: '',
      place: '',
    });
  });
});
