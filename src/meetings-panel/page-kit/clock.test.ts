/*
 * Checks the clock's wording with tables of minutes and expected text, chosen around noon,
 * midnight and the next day.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clockDigits, clockTime, dayHalf, timeRange } from './clock.ts';

/**
 * Minutes since midnight; hours past 23 reach into the next day, so at(25, 30) is 1530.
 */
const at = (hours: number, minutes = 0) => hours * 60 + minutes;

describe('clock wording', () => {
  // Hours 0 and 12 both read as 12, and minutes past 1440 wrap: 1530 is hour 25, which becomes
  // 1:30 am.
  it('words a minute of the day on a 12-hour clock', () => {
    const cases: [number, string][] = [
      [0, '12 am'],
      [30, '12:30 am'],
      [545, '9:05 am'],
      [720, '12 pm'],
      [at(13, 0), '1 pm'],
      [at(23, 59), '11:59 pm'],
      [at(24, 0), '12 am'],
      [at(25, 30), '1:30 am'],
    ];
    for (const [minutes, words] of cases) assert.equal(clockTime(minutes), words, `clockTime(${minutes})`);
    assert.deepEqual([clockDigits(at(12, 7)), dayHalf(at(11, 59)), dayHalf(at(12, 0))], ['12:07', 'am', 'pm']);
  });

  // An end at or past 1440 reads "midnight" however late it is, so 1440 and 1500 give the same
  // words.
  it('words a range with the half of the day once when both ends share it, and "midnight" for an end on the next day', () => {
    const cases: [number, number, string][] = [
      [at(9), at(9, 30), '9 – 9:30 am'],
      [at(11, 30), at(12, 15), '11:30 am – 12:15 pm'],
      [at(12), at(13), '12 – 1 pm'],
      [at(23), at(24), '11 pm – midnight'],
      [at(23), at(25), '11 pm – midnight'],
      [at(0), at(0), '12 – 12 am'],
      [at(8, 45), at(10), '8:45 – 10 am'],
    ];
    for (const [start, end, words] of cases) assert.equal(timeRange(start, end), words, `timeRange(${start}, ${end})`);
  });
});
