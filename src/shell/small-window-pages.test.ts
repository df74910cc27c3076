import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPanelPage, workspaceOf } from './small-window-pages.ts';

const ORIGIN = 'https://app.example.test';

describe('workspaceOf', () => {
  const cases: [string, string | null][] = [
    [`${ORIGIN}/o/acme/meetings`, 'acme'],
    [`${ORIGIN}/o/acme`, null],
    [`${ORIGIN}/o/a%20b/x`, 'a b'],
    [`${ORIGIN}/o/%E0%A4%A/x`, null],
    ['https://elsewhere.example/o/globex/home', 'globex'],
    ['not a url', null],
    [`${ORIGIN}/p/acme/home`, null],
  ];
  for (const [target, expected] of cases) {
    it(`${target} → ${expected}`, () => assert.equal(workspaceOf(target), expected));
  }
});

describe('isPanelPage', () => {
  const cases: [string, boolean][] = [
    [`${ORIGIN}/meetings/coming-up`, true],
    [`${ORIGIN}/meetings/coming-up/`, true],
    [`${ORIGIN}/o/acme/meetings/coming-up?x=1#y`, true],
    [`${ORIGIN}/meetings/coming-up//`, false],
    [`${ORIGIN}/o//meetings/coming-up`, false],
    [`${ORIGIN}/o/acme/more/meetings/coming-up`, false],
    ['https://other.example/meetings/coming-up', false],
    ['garbage', false],
  ];
  for (const [target, expected] of cases) {
    it(`${target} → ${expected}`, () => assert.equal(isPanelPage(target, ORIGIN), expected));
  }
});
