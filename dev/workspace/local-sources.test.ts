/*
 * Drives the program's own request functions over real HTTP at a server on a port the system
 * picks, with one browser signed in as Ada for the whole suite. A test first sets a fault or
 * queues an answer, then calls the program and compares the outcome, and sometimes the server's
 * request log. Server, browser and log are shared, so log checks read the last entry.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { errors } from '../../src/local-folders/folder-errors.ts';
import { workspaceActor, type SessionFetch } from '../../src/local-folders/hosted-requests.ts';
import { makeDocumentInput, requestMadeDocument, type MakeDocumentInput } from '../../src/local-folders/made-documents.ts';
import { startWorkspaceServer, type WorkspaceServer } from './server.ts';
import { createTestBrowser, type TestBrowser } from './test-browser.ts';

const ROUTE = '/api/os/vesk/local-sources';

describe('made files and the account check against the stand-in workspace', () => {
  let server: WorkspaceServer;
  let ada: TestBrowser;
  const input = makeDocumentInput({ orgId: 'org_acme', question: 'Sum it up', mode: 'CHAT', model: 'luna', sources: [], format: 'md' }) as MakeDocumentInput;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
    ada = createTestBrowser(server.origin);
    assert.equal((await ada.post('/sign-in', { name: 'Ada', password: 'ada-password' })).status, 303);
  });
  after(() => server.close());
  // Only faults are dropped here. Queued answers stay, so a test must use up each one it queues.
  afterEach(() => server.faults.clear());
  // The session fetch refuses a redirect, as the program's does; the test browser hands it back.
  const fetchOf =
    (browser: TestBrowser): SessionFetch =>
    async (address, init) => {
      const { pathname, search } = new URL(address);
      const reply = await browser.request(pathname + search, init as RequestInit & { headers?: Record<string, string> });
      // A TypeError is what a real fetch rejects with when it is told to refuse redirects.
      if (reply.status >= 300 && reply.status < 400) throw new TypeError('redirected');
      return reply;
    };
  // The actor id goes in the body while the cookies remain Ada's, so a test can claim to be
  // somebody else.
  const make = (actorId = 'person-ada') => requestMadeDocument(fetchOf(ada), server.origin, 'acme', input, actorId, new AbortController().signal);

  test('the account check names the person over real HTTP, and unverified on faults', async () => {
    assert.equal(await workspaceActor(fetchOf(ada), server.origin, 'acme'), 'person-ada');
    // A browser without cookies gives null, signed out; the faults below give undefined, which
    // says only that nobody could be verified.
    assert.equal(await workspaceActor(fetchOf(createTestBrowser(server.origin)), server.origin, 'acme'), null);
    for (const fault of [{ status: 500 }, { status: 404 }, { drop: true as const }, { body: 'not json' }, { location: '/sign-in' }]) {
      server.faults.set('/api/os/account', fault);
      assert.equal(await workspaceActor(fetchOf(ada), server.origin, 'acme'), undefined, JSON.stringify(fault));
    }
  });

  test('a made file comes back, and the request is logged as sent', async () => {
    server.localSources.answerNext({ name: 'Summary.md', text: '# Sum' });
    const outcome = await make();
    assert.ok('made' in outcome);
    assert.equal(outcome.made.name, 'Summary.md');
    assert.equal(Buffer.from(outcome.made.bytes).toString(), '# Sum');
    const last = server.localSources.requests.at(-1);
    assert.equal(last?.orgSlug, 'acme');
    // The order counts: parsed JSON keeps the order in which the fields were sent. The route sorts
    // the keys before its own check, so it would not notice a change of order.
    assert.deepEqual(Object.keys(last?.body as object), ['orgId', 'question', 'mode', 'model', 'sources', 'actorId', 'operation', 'format']);
  });

  test('a Word file by default for docx; the reviewed-edit operations reach their own replies; another operation is refused', async () => {
    const docx = { ...input, format: 'docx' as const };
    // Nothing is queued, so the route builds its default file from the asked format.
    const outcome = await requestMadeDocument(fetchOf(ada), server.origin, 'acme', docx, 'person-ada', new AbortController().signal);
    assert.ok('made' in outcome);
    assert.equal(outcome.made.name, 'Notes.docx');
    // A docx is a ZIP archive, and these four bytes open one. Latin-1 turns each byte into one
    // character, so the comparison is exact.
    assert.equal(Buffer.from(outcome.made.bytes).subarray(0, 4).toString('latin1'), 'PK\u0003\u0004');
    const post = (body: unknown) =>
      ada.request(`${ROUTE}?orgSlug=acme`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const admission = await post({ operation: 'authorize-codex-edit', orgId: 'org_acme', actorId: 'person-ada' });
    assert.deepEqual([admission.status, await admission.json()], [200, { authorized: true }]);
    assert.equal(server.localSources.edits.requests.at(-1)?.operation, 'authorize-codex-edit');
    // The edit replies have no answer for this name, which the route turns into 400.
    assert.equal((await post({ operation: 'delete-everything' })).status, 400);
  });

  test('another person, a refusal, a wrong shape and a redirect', async () => {
    // The route answers 409 before it takes from the queue, so this call uses up no answer.
    assert.deepEqual(await make('person-grace'), { error: errors.signedOut, closeFolder: true });
    server.localSources.answerNext({ status: 500, body: { error: 'The model is resting.' } });
    assert.deepEqual(await make(), { error: 'The model is resting.', closeFolder: false });
    // The input asked for md, so a file named .pdf must be rejected.
    server.localSources.answerNext({ name: 'Summary.pdf', text: 'x' });
    await assert.rejects(make(), { message: errors.makeInvalid });
    server.faults.set(ROUTE, { location: '/sign-in' });
    await assert.rejects(make(), { message: errors.editConnection });
  });
});
