/*
 * Checks how history entries are picked for an export by day range or by place, and how the file
 * is named. One shared history feeds the period and place cases; its dates sit on day boundaries,
 * and it holds an unreadable date and a null entry. Dates are built from local time and compared
 * as local days.
 */
import type { HistoryEntry } from '../history/historyStore';
import { entriesBetween, entriesOfPlace, historySpan, parseFrenchDay, placesOf, reportFileStem } from './selection';

// Local times, so the expectations hold in any time zone.
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();
const entry = (id: string, date: string, location: HistoryEntry['location'] = null): HistoryEntry => ({
  id,
  type: 'search',
  date,
  location,
  species: [],
});

/**
 * Both Caen positions round to 49.183 and -0.371 at three decimals, so they must fall under one
 * place key.
 */
const CAEN = { latitude: 49.182912, longitude: -0.370678 };
const CAEN_NEAR = { latitude: 49.18302, longitude: -0.37071 };
const ROUEN = { latitude: 49.4431, longitude: 1.0993 };
/**
 * Newest first. "c" and "d" are one minute apart across midnight, which shows that the end day is
 * included whole and the next day not at all.
 */
const HISTORY = [
  entry('d', at(2024, 7, 1, 0, 0), ROUEN),
  entry('c', at(2024, 6, 30, 23, 59), CAEN_NEAR),
  entry('b', at(2024, 6, 12, 9, 45), CAEN),
  entry('a', at(2024, 5, 31, 23, 59)),
  entry('bad', 'hier', CAEN),
  null as unknown as HistoryEntry,
];

describe('period', () => {
  it.each([
    ['01/06/2024', '30/06/2024', ['c', 'b']],
    ['31/05/2024', '31/05/2024', ['a']],
    ['01/07/2024', '01/07/2024', ['d']],
    ['01/01/2023', '31/12/2023', []],
  ])('from %s to %s, both days whole', (from, to, ids) => {
    expect(entriesBetween(HISTORY, parseFrenchDay(from)!, parseFrenchDay(to)!).map((e) => e.id)).toEqual(ids);
  });

  it.each([
    ['01/06/2024', [2024, 5, 1]],
    [' 1/6/2024 ', [2024, 5, 1]],
    ['29/02/2024', [2024, 1, 29]],
    ['31/02/2024', null],
    ['29/02/2023', null],
    ['2024-06-01', null],
    ['01/06/24', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    const day = parseFrenchDay(text);
    // Months count from zero here, so June is 5; a null day passes through unchanged.
    expect(day && [day.getFullYear(), day.getMonth(), day.getDate()]).toEqual(expected);
  });

  it('spans the readable dates only', () => {
    const span = historySpan(HISTORY)!;
    expect([span.from.toISOString(), span.to.toISOString()]).toEqual([at(2024, 5, 31, 23, 59), at(2024, 7, 1, 0, 0)]);
    expect(historySpan([entry('x', 'hier')])).toBeNull();
  });
});

describe('place', () => {
  it('groups positions within about 100 m, most analyses first, and leaves out entries without one', () => {
    const places = placesOf(HISTORY);
    expect(places.map((p) => [p.label, p.count])).toEqual([
      ['49.183, -0.371', 3],
      ['49.443, 1.099', 1],
    ]);
    // "bad" stays in the place, since its position is usable although its date is not.
    expect(entriesOfPlace(HISTORY, places[0].key).map((e) => e.id)).toEqual(['c', 'b', 'bad']);
  });
});

describe('file names', () => {
  it.each([
    [[at(2024, 6, 12, 9)], 'ornelo-rapport-2024-06-12'],
    [[at(2024, 6, 20, 9), at(2024, 6, 12, 9), at(2024, 6, 12, 18)], 'ornelo-rapport-2024-06-12_2024-06-20'],
    [['hier'], 'ornelo-rapport'],
  ])('%j gives %s', (dates, stem) => {
    expect(reportFileStem(dates.map((date) => ({ date })))).toBe(stem);
  });
});
