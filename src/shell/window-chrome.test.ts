/*
 * Checks that one press yields one claim, and that a late cancel spares a newer press until that
 * press is claimed too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSavedCopyPress } from './window-chrome.ts';

describe('the saved-copy press', () => {
  it('is claimed once per press, and its test holds only while that press lasts', () => {
    const press = createSavedCopyPress();
    assert.equal(press.claim(), undefined, 'no press held');
    press.start();
    const held = press.claim();
    assert.ok(held);
    assert.equal(press.claim(), undefined, 'a second claim of the same press');
    assert.equal(held(), true);
    press.forget();
    assert.equal(held(), false);
  });

  it('lets a late cancel of an earlier drag leave a new, unclaimed press alone', () => {
    const press = createSavedCopyPress();
    press.start();
    const first = press.claim();
    press.start();
    // The press held now is the second, still unclaimed, so this cancel changes nothing; the first
    // claim's test fails because start() replaced the object it compares with.
    press.cancelDrag();
    const second = press.claim();
    assert.ok(second, 'the new press was left alone');
    assert.equal(first?.(), false);
    press.cancelDrag();
    assert.equal(second(), false, 'a claimed press is forgotten');
  });
});
