/*
 * Exercises the object from `createLocalEditReplies` directly, with no server: each case makes its
 * own instance, so logs, scripts and faults never carry over. Bodies go in already parsed and
 * answers come back as JSON strings. The cases rest on the order inside `answer`: it logs, then
 * takes a scripted reply, then a standing fault, and only then checks the body's members.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VISIBLE_EDIT_LINE, createLocalEditReplies } from './local-edit-replies.ts';

/**
 * Member order matters here: the check compares keys by position, so moving one would turn the 200
 * answers into 400.
 */
const PROPOSAL = {
  orgId: 'org-1',
  question: 'Fix it',
  mode: 'edit',
  model: 'gpt',
  actorId: 'u-1',
  operation: 'propose-edits',
  sources: [{ path: 'a.txt', text: 'one\n' }],
  writePaths: ['a.txt'],
};

describe('the reviewed-edit operations of the stand-in route', () => {
  it('answers a proposal with a visible edit of each file and an admission with yes, logging both', () => {
    const replies = createLocalEditReplies();
    const proposal = replies.answer(PROPOSAL)!;
    assert.equal(proposal.status, 200);
    assert.deepEqual(JSON.parse(proposal.body), { model: 'gpt', edits: [{ path: 'a.txt', text: 'one\n' + VISIBLE_EDIT_LINE }] });
    assert.deepEqual(JSON.parse(replies.answer({ operation: 'authorize-codex-edit', orgId: 'org-1', actorId: 'u-1' })!.body), { authorized: true });
    assert.deepEqual(replies.requests.map((request) => request.operation), ['propose-edits', 'authorize-codex-edit']);
  });

  it('refuses a body of another shape and leaves other operations to the route', () => {
    const replies = createLocalEditReplies();
    // The spread puts `extra` last, making nine keys against the eight expected.
    assert.equal(replies.answer({ ...PROPOSAL, extra: 1 })!.status, 400);
    assert.equal(replies.answer({ operation: 'authorize-codex-edit', orgId: 'org-1' })!.status, 400);
    assert.equal(replies.answer({ operation: 'make-document' }), null);
    // An array is turned away before its operation is looked up, so it gives null rather than a
    // 400.
    assert.equal(replies.answer(['propose-edits']), null);
  });

  it('plays a scripted reply once and a standing fault per operation', () => {
    const replies = createLocalEditReplies();
    replies.script('propose-edits', { body: JSON.stringify({ model: 'm', edits: [{ path: 'b.txt', text: '' }] }) });
    replies.fault('authorize-codex-edit', { status: 422 });
    assert.deepEqual(JSON.parse(replies.answer(PROPOSAL)!.body).edits, [{ path: 'b.txt', text: '' }]);
    // The script's queue held one reply and is now empty, so the same body gets the default edit.
    assert.equal(replies.answer(PROPOSAL)!.status, 200);
    assert.match(replies.answer(PROPOSAL)!.body, /Edited by Vesk/);
    const admission = { operation: 'authorize-codex-edit', orgId: 'o', actorId: 'u' };
    assert.equal(replies.answer(admission)!.status, 422);
    replies.fault('authorize-codex-edit', { delayMs: 6_000, drop: true });
    // This fault replaces the 422 one, and its missing status and body become 200 and '{}'. The
    // delay is only reported, so the test does not wait six seconds.
    assert.deepEqual(replies.answer(admission), { status: 200, body: '{}', delayMs: 6_000, drop: true });
    replies.fault('authorize-codex-edit', null);
    assert.equal(replies.answer(admission)!.status, 200);
  });
});
