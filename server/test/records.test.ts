/*
 * Checks the age calculation and the member cards as plain functions, with the current time passed
 * in, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, dayOf } from '../src/ages.js';
import { memberSummaries } from '../src/api/records.js';

describe('ageOn', () => {
  const today = new Date('2026-03-01T23:30:00.000Z');
  // On 2026-03-01 someone born on 1990-03-01 turns 36, and someone born a day later is still 35. A
  // future or missing birth date gives 0, never a negative age.
  it.each<[string | null, number]>([
    ['1990-03-01', 36],
    ['1990-03-02', 35],
    ['1990-02-28', 36],
    ['2000-02-29', 26],
    ['2026-03-01', 0],
    ['2027-01-01', 0],
    [null, 0],
  ])('born %s is %i', (dateborn, age) => {
    expect(ageOn(dateborn, today)).toBe(age);
    expect(ageOn(dateborn, dayOf(today))).toBe(age);
  });

  it('counts the birthday on the UTC date', () => {
    expect(ageOn('1990-03-02', new Date('2026-03-01T23:59:59.999Z'))).toBe(35);
    expect(ageOn('1990-03-02', new Date('2026-03-02T00:00:00.000Z'))).toBe(36);
  });
});

describe('memberSummaries', () => {
  it('builds cards with the grid copy of the photo (or of the default picture) and the online state against one clock', () => {
    const now = new Date('2026-03-01T12:00:00.000Z');
    const rows = [
      { client_id: 7, name: 'A', photo1: 'abc', dateborn: '1990-03-01', last_seen: '2026-03-01T11:58:00.000Z' },
      { client_id: 8, name: 'B', photo1: null, dateborn: null, last_seen: '2026-03-01T11:50:00.000Z' },
      { client_id: 9, name: 'C', photo1: null, dateborn: '2001-12-31', last_seen: null },
    ];
    // Seen two minutes before the clock counts as online, ten minutes before or never does not.
    expect(memberSummaries(rows, 'http://host/', now)).toEqual([
      { client_id: 7, name: 'A', image: 'http://host/api/thumbs/abc.jpg', age: 36, online: true },
      { client_id: 8, name: 'B', image: 'http://host/api/thumbs/default-avatar.jpg', age: 0, online: false },
      { client_id: 9, name: 'C', image: 'http://host/api/thumbs/default-avatar.jpg', age: 24, online: false },
    ]);
  });
});
