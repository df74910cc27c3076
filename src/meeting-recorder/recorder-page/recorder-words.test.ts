/*
 * Checks the page's pure helpers without a window or a main process: the wording of names and
 * lengths, the input warning, the pill's place, the notes link, and the readers that turn unknown
 * messages into known shapes. Most cases are tables of an input and its expected result, run in a
 * loop, so a new edge case is one more row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { layoutFromMain, offlineContextFrom, recorderMeetingFrom } from './bridge.ts';
import { inputWarningFor, lengthMinutes, lengthWords, nameList, notesLink, pillCentre } from './recorder-words.ts';

describe('the recorder page wording', () => {
  it('lists outsiders in full up to three, then the first two and a count', () => {
    // The fourth name is the turning point: three are written out, while four become two names and
    // "2 others", so "1 other" never comes up.
    const cases: [string[], string][] = [
      [[], ''],
      [['A'], 'A'],
      [['A', 'B'], 'A and B'],
      [['A', 'B', 'C'], 'A, B and C'],
      [['A', 'B', 'C', 'D'], 'A, B and 2 others'],
      [['A', 'B', 'C', 'D', 'E'], 'A, B and 3 others'],
    ];
    for (const [names, words] of cases) assert.equal(nameList(names), words);
  });

  it('words a saved length in whole minutes, rounded, at least 1', () => {
    // 90,000 ms is 1.5 minutes and rounds up to 2. Days are used for whole ones alone: 1,440
    // minutes is "1 day", but 1,500 stays "25 h". Zero and `NaN` fall back to one minute.
    const cases: [number, string][] = [
      [20_000, '1 min'],
      [90_000, '2 min'],
      [45 * 60_000, '45 min'],
      [60 * 60_000, '1 h'],
      [61 * 60_000, '1 h 1 min'],
      [65 * 60_000, '1 h 5 min'],
      [120 * 60_000, '2 h'],
      [1_440 * 60_000, '1 day'],
      [2_880 * 60_000, '2 days'],
      [1_500 * 60_000, '25 h'],
      [0, '1 min'],
      [Number.NaN, '1 min'],
    ];
    for (const [ms, words] of cases) assert.equal(lengthWords(lengthMinutes(ms)), words, `${ms} ms`);
  });

  it('warns only when exactly one input is live', () => {
    assert.deepEqual(
      [inputWarningFor(true, true), inputWarningFor(false, false), inputWarningFor(true, false), inputWarningFor(false, true)],
      [null, null, 'microphone-only', 'call-audio-only'],
    );
  });

  it('puts the pill where the layout says in a window of 296 px, and in the middle before one came', () => {
    assert.equal(pillCentre(296, null), 148);
    // The side with less room decides: 60 px on the left puts the centre at 60, and 60 px on the
    // right puts it at 296 - 60 = 236. Equal room gives the middle, 148.
    assert.equal(pillCentre(296, { roomLeft: 60, roomRight: 1_380 }), 60);
    assert.equal(pillCentre(296, { roomLeft: 1_380, roomRight: 60 }), 236);
    assert.equal(pillCentre(296, { roomLeft: 720, roomRight: 720 }), 148);
  });

  it('links "take notes" to the new-meeting page, the title encoded as a form field', () => {
    assert.equal(notesLink('https://app.tarvel.test', '/o/acme/meetings/new', 'Q1 plan & budget'), 'https://app.tarvel.test/o/acme/meetings/new?title=Q1+plan+%26+budget');
    assert.equal(notesLink('https://app.tarvel.test', '/o/acme/meetings/new', null), 'https://app.tarvel.test/o/acme/meetings/new');
  });

  it('takes from the main process only the shapes it knows', () => {
    // The title is trimmed, but a name is kept as it came, spaces included; blank names and
    // non-strings are dropped.
    assert.deepEqual(recorderMeetingFrom({ title: ' Sync ', recording: 'ask', outsiders: ['A', '  ', 3, ' B '] }), { title: 'Sync', recording: 'ask', outsiders: ['A', ' B '] });
    // An automatic meeting loses its outsiders even when some were sent.
    assert.deepEqual(recorderMeetingFrom({ title: 'Sync', recording: 'auto', outsiders: ['A'] }), { title: 'Sync', recording: 'auto', outsiders: [] });
    // The slice leaves four values that must be refused. The fifth, with `outsiders` as a string,
    // still makes a meeting and is checked below with an empty list.
    for (const value of [null, 'Sync', { title: '  ', recording: 'ask' }, { title: 'Sync', recording: 'never' }, { title: 'Sync', recording: 'ask', outsiders: 'A' }].slice(0, 4))
      assert.equal(recorderMeetingFrom(value), null, JSON.stringify(value));
    assert.deepEqual(recorderMeetingFrom({ title: 'Sync', recording: 'ask', outsiders: 'A' })?.outsiders, []);

    // Null is a layout in its own right, while `undefined` means the value was refused; the
    // controller relies on the difference.
    assert.equal(layoutFromMain(null), null);
    assert.deepEqual(layoutFromMain({ roomLeft: 0, roomRight: 12.5, above: true, extra: 1 }), { roomLeft: 0, roomRight: 12.5, above: true });
    // Refused in turn: a negative room, a missing `above`, an infinite room, a string and no value
    // at all.
    for (const value of [{ roomLeft: -1, roomRight: 5, above: false }, { roomLeft: 1, roomRight: 5 }, { roomLeft: Infinity, roomRight: 5, above: false }, 'pill', undefined])
      assert.equal(layoutFromMain(value), undefined, JSON.stringify(value));

    assert.deepEqual(offlineContextFrom({ orgSlug: 'acme', origin: 'https://app.tarvel.test' }), { orgSlug: 'acme', origin: 'https://app.tarvel.test' });
    assert.equal(offlineContextFrom({ orgSlug: 'acme' }), null);
  });
});
