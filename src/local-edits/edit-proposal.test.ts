import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errors, FolderError, ProposalTransportError } from '../local-folders/local-folder.ts';
import {
  admissionReply,
  codexResultEdits,
  editConfirmation,
  proposalBody,
  proposalFailure,
  proposalReply,
  refusedStatus,
  replacementEdits,
  requestText,
  revealSealed,
  type SealedReview,
} from './edit-proposal.ts';

const PATHS = ['a.txt', 'src/b.ts'];
const INPUT = { orgId: 'org-1', question: 'Fix it', mode: 'PRO' as const, model: 'gpt' };

function reply(body: string | Uint8Array<ArrayBuffer> | null): Response {
  return new Response(body, { status: 200 });
}

function brokenReply(): Response {
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!sent) {
        sent = true;
        controller.enqueue(new TextEncoder().encode('{"model":'));
      } else controller.error(new Error('reset'));
    },
  });
  return new Response(body, { status: 200 });
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof FolderError);
    return error.message;
  }
  assert.fail('accepted');
}

describe('replacement edits', () => {
  it('keeps valid edits in the order received; an empty list is valid', () => {
    const edits = [
      { path: 'src/b.ts', text: 'x\r\ny' },
      { path: 'a.txt', text: '' },
    ];
    assert.deepEqual(replacementEdits(edits, PATHS), edits);
    assert.deepEqual(replacementEdits([], PATHS), []);
  });

  const bad: [string, unknown, readonly string[]][] = [
    ['not a list', { path: 'a.txt', text: '' }, PATHS],
    ['a path twice', [{ path: 'a.txt', text: '1' }, { path: 'a.txt', text: '2' }], PATHS],
    ['an unapproved path', [{ path: 'c.txt', text: '' }], PATHS],
    ['more edits than files', [{ path: 'a.txt', text: '' }, { path: 'src/b.ts', text: '' }], ['a.txt']],
    ['a third member', [{ path: 'a.txt', text: '', mode: 'x' }], PATHS],
    ['a list as element', [['a.txt', '']], PATHS],
    ['text not a string', [{ path: 'a.txt', text: 5 }], PATHS],
    ['a NUL', [{ path: 'a.txt', text: 'a\u0000b' }], PATHS],
    ['an escape', [{ path: 'a.txt', text: '\u001b[31m' }], PATHS],
    ['DEL', [{ path: 'a.txt', text: '\u007f' }], PATHS],
    ['a lone surrogate', [{ path: 'a.txt', text: 'a\ud800' }], PATHS],
    ['1,001 lines', [{ path: 'a.txt', text: 'x\n'.repeat(1_000) }], PATHS],
    ['8,001 units', [{ path: 'a.txt', text: 'a'.repeat(8_001) }], PATHS],
    ['8,001 bytes in fewer units', [{ path: 'a.txt', text: 'é'.repeat(4_000) + 'a' }], PATHS],
    ['12,001 bytes in all', [{ path: 'a.txt', text: 'a'.repeat(8_000) }, { path: 'src/b.ts', text: 'b'.repeat(4_001) }], PATHS],
    ['a prototype path', [{ path: '__proto__', text: '' }], PATHS],
  ];
  for (const [name, value, paths] of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(() => replacementEdits(value, paths), (error: unknown) => error instanceof FolderError && error.message === errors.editInvalid);
    });
  }

  it('accepts the limits themselves: 1,000 lines, 8,000 bytes, 12,000 in all, tab and CR', () => {
    const edits = [
      { path: 'a.txt', text: '\t\r'.repeat(499) + 'x'.repeat(7_002) },
      { path: 'src/b.ts', text: 'b'.repeat(4_000) },
    ];
    assert.equal(replacementEdits(edits, PATHS).length, 2);
  });
});

describe('reading the replies', () => {
  it('takes a hosted reply of exactly a model and edits', async () => {
    const value = await proposalReply(reply(JSON.stringify({ model: 'm-1', edits: [{ path: 'a.txt', text: 'new' }] })), PATHS);
    assert.deepEqual(value, { model: 'm-1', edits: [{ path: 'a.txt', text: 'new' }] });
  });

  const limitBody = (size: number) => {
    const head = JSON.stringify({ model: 'm', edits: [] });
    return head.slice(0, -1) + ' '.repeat(size - head.length) + '}';
  };
  it('refuses a hosted reply of 112,001 bytes but takes one of 112,000', async () => {
    assert.deepEqual(await proposalReply(reply(limitBody(112_000)), PATHS), { model: 'm', edits: [] });
    assert.equal(await refusal(proposalReply(reply(limitBody(112_001)), PATHS)), errors.editInvalid);
  });

  const badHosted: [string, string | Uint8Array<ArrayBuffer>][] = [
    ['a third member', JSON.stringify({ model: 'm', edits: [], note: 1 })],
    ['a blank model', JSON.stringify({ model: '  ', edits: [] })],
    ['a 161-character model', JSON.stringify({ model: 'm'.repeat(161), edits: [] })],
    ['a model with an escape', JSON.stringify({ model: 'm\u001b', edits: [] })],
    ['a list', '[]'],
    ['broken UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is not JSON', '{model'],
  ];
  for (const [name, body] of badHosted) {
    it(`refuses a hosted reply with ${name}`, async () => {
      assert.equal(await refusal(proposalReply(reply(body), PATHS)), errors.editInvalid);
    });
  }

  it('answers a missing body with editReview and a broken read as a transport failure', async () => {
    assert.equal(await refusal(proposalReply(new Response(null), PATHS)), errors.editReview);
    await assert.rejects(proposalReply(brokenReply(), PATHS), (error: unknown) => error instanceof ProposalTransportError && error.message === errors.editConnection);
  });

  it('admits only authorized exactly true within 1,024 bytes, further members ignored', async () => {
    await admissionReply(reply(JSON.stringify({ authorized: true, runId: 'r' })));
    const padded = (size: number) => '{"authorized":true' + ' '.repeat(size - 19) + '}';
    await admissionReply(reply(padded(1_024)));
    for (const body of [padded(1_025), '{"authorized":"true"}', '{}', 'true', '']) {
      assert.equal(await refusal(admissionReply(reply(body))), errors.codexAdmission, body.slice(0, 30));
    }
    await assert.rejects(admissionReply(brokenReply()), (error: unknown) => error instanceof ProposalTransportError && error.message === errors.codexAdmissionUnavailable);
  });

  it('takes a coding-agent result of exactly one member, edits', () => {
    assert.deepEqual(codexResultEdits({ edits: [{ path: 'a.txt', text: 'z' }] }, PATHS), { model: 'gpt-6-luna', edits: [{ path: 'a.txt', text: 'z' }] });
    for (const result of [{ edits: [], extra: 1 }, null, [], 'edits']) {
      assert.throws(() => codexResultEdits(result, PATHS), FolderError);
    }
  });
});

describe('the request and its answers', () => {
  it('builds the bodies in their member order and refuses one over 112,000 bytes', () => {
    const sources = [{ path: 'a.txt', text: 'old' }];
    assert.equal(
      proposalBody('vesk', INPUT, 'u-1', sources),
      '{"orgId":"org-1","question":"Fix it","mode":"PRO","model":"gpt","actorId":"u-1","operation":"propose-edits","sources":[{"path":"a.txt","text":"old"}],"writePaths":["a.txt"]}',
    );
    assert.equal(proposalBody('codex', INPUT, 'u-1', sources), '{"operation":"authorize-codex-edit","orgId":"org-1","actorId":"u-1"}');
    assert.equal(proposalBody('vesk', { ...INPUT, question: 'q'.repeat(112_000) }, 'u-1', sources), null);
  });

  it('tells the engines apart in the request text', () => {
    assert.equal(requestText(INPUT, 'vesk'), '{"orgId":"org-1","question":"Fix it","mode":"PRO","model":"gpt","engine":"vesk"}');
    assert.notEqual(requestText(INPUT, 'vesk'), requestText(INPUT, 'codex'));
  });

  it('shows the commit’s first 12 characters and the paths in the confirmation', () => {
    const box = editConfirmation('vesk', 'a'.repeat(12) + 'b'.repeat(28), PATHS);
    assert.equal(box.message, 'Send these committed files to Vesk?');
    assert.deepEqual(box.buttons, ['Send files', 'Cancel']);
    assert.equal(box.defaultId, 1);
    assert.equal(box.cancelId, 1);
    assert.ok(box.detail.startsWith(`Commit aaaaaaaaaaaa\na.txt\nsrc/b.ts\n\nTarvel shares these files`));
    assert.equal(editConfirmation('codex', 'c'.repeat(40), ['a.txt']).buttons[0], 'Run Codex');
  });

  it('answers each refused status as the engine keeps or drops the task', () => {
    const table: [number, string, boolean, string, boolean][] = [
      [422, errors.codexAdmission, true, errors.editModelUnavailable, false],
      [429, errors.editBusy, false, errors.editBusy, false],
      [408, errors.codexAdmissionUnavailable, false, errors.editRetry, false],
      [503, errors.codexAdmissionUnavailable, false, errors.editRetry, false],
      [400, errors.codexAdmission, true, errors.editReview, true],
      [302, errors.codexAdmission, true, errors.editReview, true],
    ];
    for (const [status, codex, codexDropped, hosted, hostedDropped] of table) {
      const agent = refusedStatus('codex', status);
      const vesk = refusedStatus('vesk', status);
      assert.deepEqual([agent.answer && 'error' in agent.answer ? agent.answer.error : null, agent.dropped], [codex, codexDropped], `codex ${status}`);
      assert.deepEqual([vesk.answer && 'error' in vesk.answer ? vesk.answer.error : null, vesk.dropped], [hosted, hostedDropped], `vesk ${status}`);
      assert.equal(vesk.answer !== null && 'editTaskRetained' in vesk.answer, !hostedDropped);
    }
  });

  it('answers failures by their kind', () => {
    const codexError = Object.assign(new Error('Codex stopped.'), { name: 'LocalCodexError' });
    assert.deepEqual(proposalFailure('vesk', new ProposalTransportError(errors.editConnection)), { error: errors.editConnection, editTaskRetained: true });
    assert.deepEqual(proposalFailure('vesk', new FolderError(errors.editInvalid)), { error: errors.editInvalid });
    assert.deepEqual(proposalFailure('codex', codexError), { error: 'Codex stopped.' });
    assert.deepEqual(proposalFailure('vesk', codexError), { error: errors.editReview });
    assert.deepEqual(proposalFailure('codex', new Error('git')), { error: errors.codexFailed });
  });
});

describe('the sealed review', () => {
  const sealed: SealedReview = {
    request: requestText(INPUT, 'vesk'),
    model: 'm-1',
    review: { baseCommit: 'f'.repeat(40), paths: ['a.txt'], diff: 'diff --git a/a.txt b/a.txt\n' },
  };

  it('stays sealed for an unverified account and for a changed request, and opens for the same one', () => {
    assert.deepEqual(revealSealed(sealed, sealed.request, 'unverified', true), { answer: { error: errors.editReviewAccountUnavailable, editTaskRetained: true } });
    assert.deepEqual(revealSealed(sealed, requestText(INPUT, 'codex'), 'same', true), { answer: { error: errors.editReviewRequestChanged, editTaskRetained: true } });
    const opened = revealSealed(sealed, sealed.request, 'same', true);
    assert.deepEqual(opened.answer, { model: 'm-1', baseCommit: 'f'.repeat(40), paths: ['a.txt'], diff: sealed.review.diff });
    assert.equal(opened.open, sealed.review);
    assert.equal(opened.reopenFromTray, true);
  });

  it('closes the folder for another person and enables the tray only for trayReady exactly true', () => {
    assert.deepEqual(revealSealed(sealed, sealed.request, 'other', true), { answer: { error: errors.signedOut, folderClosed: true }, signedOut: true });
    for (const trayReady of [1, 'true', undefined]) assert.equal(revealSealed(sealed, sealed.request, 'same', trayReady).reopenFromTray, false);
  });
});
