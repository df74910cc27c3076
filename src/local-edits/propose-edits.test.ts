/*
 * Exercises the edit proposal from request to opened review, for the hosted engine and the local
 * coding agent, together with the page's cancel and the tray's reopening. Each test builds a scene
 * whose grant already holds a task, queues the answers the outside world will give (dialog
 * buttons, replies, signed-in person), runs the handler and then reads what the scene recorded.
 * The recurring question is what becomes of the task: a retained answer leaves it on the grant for
 * another try, while a final one takes it off and revokes its repository. Queues must be filled
 * before the call that consumes them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CODEX_MODEL, errors } from '../local-folders/local-folder.ts';
import { editScene, json, silence, type EditScene } from './edit-test-kit.ts';
import { unsavedReview } from './local-edit.ts';
import { pickEdits } from './pick-edits.ts';
import { cancelEdits, CODEX_PROGRESS_CHANNEL, proposeEdits, REVIEW_REQUESTED_CHANNEL, reviewAction, type RunCodex } from './propose-edits.ts';
import { folderDigest } from './worktree-test-kit.ts';

/**
 * The spaces around the question and the model are deliberate: the tests expect the trimmed forms
 * "Add a line" and "gpt-6" to be sent and compared.
 */
const MESSAGE = { orgId: 'org-acme', question: '  Add a line  ', mode: 'PRO', model: ' gpt-6 ' };

/** A scene whose grant holds a prepared task on these files. */
async function prepared(files?: Record<string, string>, chosen = ['a.txt']): Promise<EditScene> {
  const scene = await editScene(files);
  scene.openAnswers.push(chosen.map((name) => join(scene.fixture.root, name)));
  const started = await pickEdits(scene.context)(scene.event, scene.grant.id);
  assert.ok(started && 'taskId' in started);
  // Zeroed after the picking, so that a test counts only the account checks made by the proposal
  // itself.
  scene.actorChecks = 0;
  return scene;
}

/**
 * Builds a new handler on each call. The state lives in the scene's context and grant, so a second
 * call still meets the task, sealed review or open review left by the first. The 200 ms limits let
 * the cases of an unanswered request end quickly.
 */
function propose(scene: EditScene, message: unknown = MESSAGE, trayReady: unknown = true, runCodex?: RunCodex) {
  const handler = proposeEdits(scene.context, runCodex, { editMs: 200, admissionMs: 200 });
  return handler(scene.event, scene.grant.id, scene.grant.edit?.taskId, message, trayReady);
}

async function done(scene: EditScene) {
  await scene.context.worktrees.dispose();
}

describe('proposals from the hosted engine', () => {
  it('asks before sending, sends the approved files, and opens the review of the edits written in the worktree only', async () => {
    const scene = await prepared();
    // Taken before the proposal, so the later comparison shows that the edit reached the private
    // worktree and left the person's own checkout alone.
    const before = folderDigest(scene.fixture.root);
    const edit = scene.grant.edit!;
    // Box answers are button indexes: 0 is the first button, which sends or runs, and 1 is Cancel.
    scene.boxAnswers.push(0);
    const answer = await propose(scene);
    assert.ok(answer && 'diff' in answer);
    assert.equal(answer.model, 'gpt-6');
    assert.deepEqual(answer.paths, ['a.txt']);
    assert.ok(answer.diff.startsWith('diff --git a/a.txt b/a.txt'));
    assert.equal(folderDigest(scene.fixture.root), before);
    assert.equal(readFileSync(join(scene.fixture.root, 'a.txt'), 'utf8'), 'one\ntwo\n');

    const box = scene.boxes[0]!.options;
    assert.equal(box.message, 'Send these committed files to Vesk?');
    // The third line of the detail is empty, which is why the expected text ends in a newline
    // after the file name.
    assert.equal(box.detail!.split('\n').slice(0, 3).join('\n'), `Commit ${scene.fixture.base.slice(0, 12)}\na.txt\n`);
    assert.deepEqual(box.buttons, ['Send files', 'Cancel']);
    // Sharing the edit's own signal is what lets a dropped task dismiss the box while it is still
    // open.
    assert.equal(box.signal, edit.controller.signal);

    assert.equal(scene.requests.length, 1);
    const [sent] = scene.requests;
    assert.equal(sent!.url, 'https://tarvel.test/api/os/vesk/local-sources?orgSlug=acme');
    assert.equal(sent!.init.method, 'POST');
    assert.equal(sent!.init.redirect, 'error');
    assert.equal(sent!.init.credentials, 'include');
    assert.deepEqual((sent!.init.headers as Record<string, string>)['Content-Type'], 'application/json');
    assert.deepEqual(sent!.body, {
      orgId: 'org-acme',
      question: 'Add a line',
      mode: 'PRO',
      model: 'gpt-6',
      actorId: 'ada',
      operation: 'propose-edits',
      sources: [{ path: 'a.txt', text: 'one\ntwo\n' }],
      writePaths: ['a.txt'],
    });
    // One check before the dialog, one after it, one after the reply and before the worktree is
    // written, and one when the sealed review is revealed.
    assert.equal(scene.actorChecks, 4);
    assert.deepEqual(edit.sources, []);
    // The review passes through the sealed state even in this smooth run; revealing it moves it to
    // edit.review and deletes the seal.
    assert.equal(edit.sealedReview, undefined);
    assert.equal(unsavedReview(scene.grant.edit), edit.review);
    assert.equal(scene.context.pending.size, 0);

    // An open review takes no further proposal.
    assert.deepEqual(await propose(scene), { error: errors.editUnavailable });
    assert.equal(scene.requests.length, 1);
    await done(scene);
  });

  it('drops the task for a reply naming a file that was not approved', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(0);
    scene.replies.push(() => json({ model: 'm', edits: [{ path: 'b.txt', text: 'x' }] }));
    // Read beforehand, because the refusal takes the edit off the grant.
    const repositoryId = scene.grant.edit!.repositoryId;
    assert.deepEqual(await propose(scene), { error: 'The proposal must contain one small text replacement per approved file.' });
    assert.equal(scene.grant.edit, undefined);
    assert.deepEqual(scene.revoked, [repositoryId]);
    await done(scene);
  });

  it('opens an empty review for no edits: nothing to save, nothing for the tray, no further proposal', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(0);
    scene.replies.push(() => json({ model: 'm', edits: [] }));
    const answer = await propose(scene);
    assert.deepEqual(answer, { model: 'm', baseCommit: scene.fixture.base, paths: [], diff: '' });
    // The review exists but its diff is empty. That is enough to block another proposal, which
    // looks only at whether a review is present, yet the tray item also requires a diff.
    assert.equal(unsavedReview(scene.grant.edit), undefined);
    assert.equal(reviewAction(scene.context)(scene.page.page), undefined);
    assert.deepEqual(await propose(scene), { error: errors.editUnavailable });
    await done(scene);
  });

  it('keeps the task for a refused message or an unfocused window, before any dialog or request', async () => {
    const scene = await prepared();
    // In turn: an extra key, a mode outside the accepted ones, a model that is blank once trimmed,
    // and a message that is no object.
    for (const message of [{ ...MESSAGE, extra: 1 }, { ...MESSAGE, mode: 'chat' }, { ...MESSAGE, model: ' ' }, 'text']) {
      assert.deepEqual(await propose(scene, message), { error: errors.editInput, editTaskRetained: true });
    }
    scene.window.focused = false;
    assert.deepEqual(await propose(scene), { error: errors.editFocus, editTaskRetained: true });
    // A sum of zero means each count is zero: both refusals come before the first account check,
    // and so before the dialog and the request.
    assert.equal(scene.boxes.length + scene.requests.length + scene.actorChecks, 0);
    assert.ok(scene.grant.edit);
    await done(scene);
  });

  // Columns: the case, the reply, the expected sentence, and whether the task is kept. Of these
  // only 400 drops it. The redirect and the silence fail in the fetch itself, whereas the body cut
  // off arrives with a good status and fails later, while the reply is read; both paths must give
  // the same retryable answer.
  const statuses: [string, (body: unknown, signal: AbortSignal) => Response | Promise<Response>, string, boolean][] = [
    ['422', () => json({ error: 'no model' }, 422), errors.editModelUnavailable, true],
    ['429', () => json({}, 429), errors.editBusy, true],
    ['408', () => json({}, 408), errors.editRetry, true],
    ['503', () => json({}, 503), errors.editRetry, true],
    ['400', () => json({}, 400), errors.editReview, false],
    ['a redirect', () => Promise.reject(new TypeError('redirect')), errors.editConnection, true],
    ['silence', silence, errors.editConnection, true],
    ['a body cut off', () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) })), errors.editConnection, true],
  ];
  for (const [name, reply, sentence, retained] of statuses) {
    it(`answers ${name} with ${retained ? 'the task kept' : 'the task dropped'}`, async () => {
      const scene = await prepared();
      scene.boxAnswers.push(0);
      scene.replies.push(reply);
      const answer = await propose(scene);
      assert.deepEqual(answer, retained ? { error: sentence, editTaskRetained: true } : { error: sentence });
      assert.equal(!!scene.grant.edit, retained);
      assert.equal(scene.context.pending.size, 0);
      await done(scene);
    });
  }

  it('keeps the task on Cancel and asks again on the next request', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(1);
    // Cancel answers null, which counts as retained, so the task stays. Consent is not remembered
    // either: the second call shows a second box.
    assert.equal(await propose(scene), null);
    assert.ok(scene.grant.edit);
    assert.equal(scene.requests.length, 0);
    scene.boxAnswers.push(0);
    const answer = await propose(scene);
    assert.ok(answer && 'diff' in answer);
    assert.equal(scene.boxes.length, 2);
    await done(scene);
  });

  it('holds the written review sealed until the same person sends the same request', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(0);
    // The first three checks pass, so the edits are written and sealed; the fourth, at the reveal,
    // cannot verify the person and leaves the seal in place.
    scene.actors.push('ada', 'ada', 'ada', undefined);
    assert.deepEqual(await propose(scene), { error: errors.editReviewAccountUnavailable, editTaskRetained: true });
    const edit = scene.grant.edit!;
    assert.ok(edit.sealedReview);
    assert.equal(unsavedReview(scene.grant.edit), undefined);
    assert.deepEqual(await propose(scene, { ...MESSAGE, question: 'Something else' }), {
      error: errors.editReviewRequestChanged,
      editTaskRetained: true,
    });
    // Same message but the other engine. The engine is part of the request text that was sealed,
    // so this counts as a changed request, and the given runner is not called.
    assert.deepEqual(await propose(scene, MESSAGE, true, async () => ({ edits: [] })), {
      error: errors.editReviewRequestChanged,
      editTaskRetained: true,
    });
    // Differs from the first message only in its outer spaces, so it matches the sealed request.
    // The counts below show that the reveal needs no new dialog or request.
    const answer = await propose(scene, { ...MESSAGE, question: 'Add a line' });
    assert.ok(answer && 'diff' in answer && answer.diff.startsWith('diff --git a/a.txt b/a.txt'));
    assert.equal(scene.requests.length, 1);
    assert.equal(scene.boxes.length, 1);
    await done(scene);
  });

  it('closes the folder when another person answers, and refuses a second request while one runs', async () => {
    const scene = await prepared();
    scene.actors.push('grace');
    assert.deepEqual(await propose(scene), { error: errors.signedOut, folderClosed: true });
    assert.equal(scene.context.grants.size, 0);

    // A second scene is needed because the first one's grant is gone.
    const busy = await prepared();
    const running = propose(busy);
    // Gives the first proposal time to pass its account check and open the box. No box answer is
    // queued, so it stays open and the proposal stays pending until answered below.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await propose(busy), { error: errors.editUnavailable });
    busy.boxes[0]!.answer(1);
    assert.equal(await running, null);
    const taskId = busy.grant.edit!.taskId;
    // A grant id that matches no open folder tells the page the folder is closed, unlike a task
    // that is merely unavailable.
    assert.deepEqual(await proposeEdits(busy.context)(busy.event, 'stale-id', taskId, MESSAGE, true), { error: errors.unavailable, folderClosed: true });
    for (const finished of [scene, busy]) await done(finished);
  });

  it('ends a proposal whose task the page dropped while the confirmation was open', async () => {
    const scene = await prepared();
    const edit = scene.grant.edit!;
    const running = propose(scene);
    await new Promise((resolve) => setImmediate(resolve));
    // A cancel naming a different task must leave the current one alone.
    cancelEdits(scene.context)(scene.event, scene.grant.id, 'another-task');
    assert.equal(scene.grant.edit, edit);
    cancelEdits(scene.context)(scene.event, scene.grant.id, edit.taskId);
    // The aborted signal dismisses the box as if cancelled, but the handler checks that the task
    // is still there before it looks at the button, so the answer is an error and not null. The
    // repository is revoked once, since the closing steps find the edit already off the grant.
    assert.deepEqual(await running, { error: errors.editUnavailable });
    assert.equal(scene.grant.edit, undefined);
    assert.deepEqual(scene.revoked, [edit.repositoryId]);
    assert.equal(scene.requests.length, 0);
    await done(scene);
  });

  it('ends a proposal whose page moved to another address, and drops its task', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(0);
    // Moves the page while the request is in flight, so a good reply comes back to a view that no
    // longer matches and is discarded before anything is written.
    scene.replies.push(() => {
      scene.page.frame.address = 'https://tarvel.test/o/acme/vesk?thread=9';
      return json({ model: 'm', edits: [{ path: 'a.txt', text: 'x' }] });
    });
    assert.deepEqual(await propose(scene), { error: errors.editUnavailable });
    assert.equal(scene.grant.edit, undefined);
    await done(scene);
  });
});

describe('proposals from the local coding agent', () => {
  it('runs the agent after the admission, reports its progress to the page and opens its review', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(0);
    let given: Parameters<RunCodex>[0] | undefined;
    const run: RunCodex = async (input) => {
      given = input;
      // The unknown word "bogus" is filtered out, so three of the four reports reach the page.
      for (const progress of ['starting', 'working', 'bogus', 'finishing']) input.onProgress(progress);
      return { edits: [{ path: 'a.txt', text: 'by the agent\n' }] };
    };
    const answer = await propose(scene, MESSAGE, true, run);
    assert.ok(answer && 'diff' in answer);
    assert.equal(answer.model, CODEX_MODEL);
    assert.equal(scene.boxes[0]!.options.message, 'Run Codex on these committed files?');
    // The admission request carries no question and no file text; those go to the runner alone.
    assert.deepEqual(scene.requests[0]!.body, { operation: 'authorize-codex-edit', orgId: 'org-acme', actorId: 'ada' });
    assert.equal(given!.question, 'Add a line');
    assert.deepEqual(given!.sources, [{ path: 'a.txt', text: 'one\ntwo\n' }]);
    const taskId = scene.grant.edit!.taskId;
    assert.deepEqual(scene.page.sent, [
      [CODEX_PROGRESS_CHANNEL, taskId, 'starting'],
      [CODEX_PROGRESS_CHANNEL, taskId, 'working'],
      [CODEX_PROGRESS_CHANNEL, taskId, 'finishing'],
    ]);
    assert.equal(scene.context.codexRuns.size, 0);
    await done(scene);
  });

  // The last column: whether the admission let the agent run (its result of 1 is then refused).
  const admissions: [string, (body: unknown, signal: AbortSignal) => Response | Promise<Response>, string, boolean, boolean][] = [
    ['422', () => json({}, 422), errors.codexAdmission, false, false],
    ['a reply of 1,025 bytes', () => json(`{"authorized":true,"pad":"${'x'.repeat(1_025 - 28)}"}`), errors.codexAdmission, false, false],
    ['a reply of 1,024 bytes', () => json(`{"authorized":true,"pad":"${'x'.repeat(1_024 - 28)}"}`), errors.editInvalid, false, true],
    ['authorized as text', () => json({ authorized: 'true' }), errors.codexAdmission, false, false],
    ['429', () => json({}, 429), errors.editBusy, true, false],
    ['500', () => json({}, 500), errors.codexAdmissionUnavailable, true, false],
    ['silence', silence, errors.codexAdmissionUnavailable, true, false],
  ];
  // In the two padded replies the JSON around the padding takes 28 bytes, so 997 letters make
  // 1,025 bytes and 996 make 1,024, one on each side of the limit. Running and keeping the task
  // are separate outcomes: the 1,024-byte case runs the agent and still loses the task.
  for (const [name, reply, sentence, retained, ran] of admissions) {
    it(`answers an admission of ${name}`, async () => {
      const scene = await prepared();
      scene.boxAnswers.push(0);
      scene.replies.push(reply);
      let runs = 0;
      const answer = await propose(scene, MESSAGE, true, async () => (runs += 1));
      assert.deepEqual(answer, retained ? { error: sentence, editTaskRetained: true } : { error: sentence });
      assert.equal(runs, ran ? 1 : 0);
      assert.equal(!!scene.grant.edit, retained);
      await done(scene);
    });
  }

  it('answers the agent’s own sentence, or its generic one, and drops the task', async () => {
    // Declared locally, so the handler cannot know it by class identity; the name is what it
    // shares with the runner's own error.
    class LocalCodexError extends Error {
      override name = 'LocalCodexError';
    }
    for (const [failure, sentence] of [
      [new LocalCodexError('The Codex run was canceled.'), 'The Codex run was canceled.'],
      [new Error('exit 3'), errors.codexFailed],
    ] as const) {
      const scene = await prepared();
      scene.boxAnswers.push(0);
      assert.deepEqual(await propose(scene, MESSAGE, true, async () => Promise.reject(failure)), { error: sentence });
      assert.equal(scene.grant.edit, undefined);
      await done(scene);
    }
    const scene = await prepared();
    scene.boxAnswers.push(0);
    // An extra key beside the edits makes the whole result invalid, even with an empty list.
    assert.deepEqual(await propose(scene, MESSAGE, true, async () => ({ edits: [], note: 1 })), { error: errors.editInvalid });
    await done(scene);
  });

  it('lets a quit wait for a run and the dropping of its task', async () => {
    const scene = await prepared();
    scene.boxAnswers.push(0);
    const edit = scene.grant.edit!;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const answer = propose(scene, MESSAGE, true, (input) => {
      started();
      // Rejects only 50 ms after the abort, so a stop that did not wait for the run would return
      // before the answer and fail the check below.
      return new Promise((_, reject) => input.signal.addEventListener('abort', () => setTimeout(() => reject(new Error('stopped')), 50)));
    });
    await running;
    // The runner signals its start from inside the call, before the handler has entered the run in
    // codexRuns, so the count is read a turn later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(scene.context.codexRuns.size, 1);
    let answered = false;
    void answer.then(() => (answered = true));
    await scene.context.codexRuns.stop();
    assert.equal(answered, true);
    // The runner failed with "stopped", but an aborted signal takes precedence over the failure's
    // own sentence.
    assert.deepEqual(await answer, { error: errors.editUnavailable });
    assert.deepEqual(scene.revoked, [edit.repositoryId]);
    assert.equal(scene.context.pending.size, 0);
    await done(scene);
  });
});

describe('the tray’s review item', () => {
  it('is offered only to a page that listens, sends the review request, and goes once the review is saved', async () => {
    // Only the boolean true counts as a listening page; truthy values such as 1 or "true" do not.
    const cases: [unknown, boolean][] = [
      [1, false],
      ['true', false],
      [true, true],
    ];
    for (const [trayReady, offered] of cases) {
      const scene = await prepared();
      scene.boxAnswers.push(0);
      const answer = await propose(scene, MESSAGE, trayReady);
      assert.ok(answer && 'diff' in answer);
      const action = reviewAction(scene.context)(scene.page.page);
      assert.equal(!!action, offered, `trayReady ${String(trayReady)}`);
      if (action) {
        const edit = scene.grant.edit!;
        // A message id and a hash still count as the same review view, while another thread does
        // not. The action checks this again when it is used, so an item offered earlier can still
        // answer false.
        scene.page.frame.address = 'https://tarvel.test/o/acme/vesk?messageId=3#end';
        assert.equal(action(), true);
        assert.deepEqual(scene.page.sent.at(-1), [REVIEW_REQUESTED_CHANNEL, edit.taskId]);
        scene.page.frame.address = 'https://tarvel.test/o/acme/vesk?thread=2';
        assert.equal(action(), false);
        scene.page.frame.address = 'https://tarvel.test/o/acme/vesk';
        edit.exported = true;
        assert.equal(reviewAction(scene.context)(scene.page.page), undefined);
        assert.equal(unsavedReview(scene.grant.edit), undefined);
        // A check on the edit brings the item back even though the review was exported, because
        // the export and pending conditions apply only when there is no check.
        edit.check = new AbortController();
        assert.ok(reviewAction(scene.context)(scene.page.page));
      }
      await done(scene);
    }
  });
});
