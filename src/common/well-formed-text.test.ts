/*
 * Checks that cuts by UTF-16 units and the repair of lone surrogates leave only whole pairs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutText, isWellFormedText, lastText, wellFormedText } from './well-formed-text.ts';

const SMILE = '\u{1F600}';

describe('cutting text', () => {
  it('keeps at most so many units from the start or the end, never half of a pair', () => {
    const cases: [string, number, string, string][] = [
      // text, units, from the start, from the end
      ['abcdef', 10, 'abcdef', 'abcdef'],
      ['abcdef', 3, 'abc', 'def'],
      ['abcdef', 0, '', ''],
      [`ab${SMILE}cd`, 3, 'ab', 'cd'],
      [`ab${SMILE}cd`, 4, `ab${SMILE}`, `${SMILE}cd`],
      [`${SMILE}${SMILE}`, 3, SMILE, SMILE],
      [`${SMILE}${SMILE}`, 1, '', ''],
    ];
    for (const [text, units, start, end] of cases) {
      assert.equal(cutText(text, units), start, `${JSON.stringify(text)} to ${units} from the start`);
      assert.equal(lastText(text, units), end, `${JSON.stringify(text)} to ${units} from the end`);
      assert.ok(isWellFormedText(cutText(text, units)) && isWellFormedText(lastText(text, units)));
    }
  });

  it('repairs half of a pair as U+FFFD and leaves whole pairs alone', () => {
    // The space and the 'b' keep the two halves from pairing.
    assert.equal(wellFormedText(`a\ud83d b\ude00 ${SMILE}`), `a\ufffd b\ufffd ${SMILE}`);
    assert.equal(isWellFormedText('a\ud83d'), false);
  });
});
