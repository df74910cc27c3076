/*
 * Tests the two rules that decide whether leaving may lose work: when a review counts as unsaved,
 * and how stopping waits for agent runs. A run is entered with its controller and leaves the set
 * when its settle function is called, which stop() awaits after aborting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCodexRuns, newLocalEdit, sealReview, unsavedReview } from './local-edit.ts';

const review = { baseCommit: 'a'.repeat(40), paths: ['a.txt'], diff: 'diff --git a/a.txt b/a.txt\n' };

describe('the edit task of a grant', () => {
  it('counts only a seen, non-empty, unsaved review as unsaved', () => {
    const edit = newLocalEdit({ taskId: 't', baseCommit: review.baseCommit, repositoryId: 'r', sources: [{ path: 'a.txt', text: 'one\n' }], url: 'https://w/o/acme/vesk' });
    assert.equal(unsavedReview(edit), undefined);
    sealReview(edit, { request: '{}', model: 'm', review });
    assert.deepEqual(edit.sources, []);
    assert.equal(unsavedReview(edit), undefined, 'a sealed review was never shown');
    // Sealing fills only sealedReview; the review counts as unsaved once it is placed in this
    // field, and the same object comes back.
    edit.review = review;
    assert.equal(unsavedReview(edit), review);
    edit.exported = true;
    assert.equal(unsavedReview(edit), undefined);
    assert.equal(unsavedReview({ ...edit, exported: false, review: { ...review, diff: '' } }), undefined);
    assert.equal(unsavedReview(null), undefined);
  });
});

describe('the coding-agent runs a quit waits for', () => {
  it('aborts every run and waits for each one’s closing steps', async () => {
    const runs = createCodexRuns();
    const first = new AbortController();
    const second = new AbortController();
    const closed: string[] = [];
    const settleFirst = runs.enter(first);
    const settleSecond = runs.enter(second);
    // The first run settles 20 ms after its abort and the second during it, so "first" would be
    // missing from the list if stop() did not wait. They close in reverse order, hence the sort.
    first.signal.addEventListener('abort', () => setTimeout(() => (closed.push('first'), settleFirst()), 20));
    second.signal.addEventListener('abort', () => (closed.push('second'), settleSecond()));
    await runs.stop();
    assert.deepEqual(closed.sort(), ['first', 'second']);
    assert.equal(first.signal.aborted && second.signal.aborted, true);
    assert.equal(runs.size, 0);
    await runs.stop();
  });

  it('forgets a run that finished by itself', async () => {
    const runs = createCodexRuns();
    const controller = new AbortController();
    // Enters the run and settles it at once.
    runs.enter(controller)();
    assert.equal(runs.size, 0);
    await runs.stop();
    assert.equal(controller.signal.aborted, false);
  });
});
