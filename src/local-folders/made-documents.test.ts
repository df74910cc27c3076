/*
 * Follows a made document from the page's message, through the post to the workspace, to the
 * decoded bytes and their place in the folder, with a fake fetch in place of the network. Each
 * table row becomes a test of its own, so a failure names the rule it concerns. The three outcomes
 * differ in kind: a bad page message gives undefined, a bad workspace reply throws, and a refusal
 * by status returns a sentence with a flag for closing the folder. The tests share only constant
 * inputs, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errors, FolderError, ProposalTransportError } from './folder-errors.ts';
import type { SessionFetch } from './hosted-requests.ts';
import { makeDocumentInput, madeDocument, madePlacement, requestMadeDocument, type MakeDocumentInput } from './made-documents.ts';

const ORIGIN = 'https://app.tarvel.example';
/**
 * The padded question lets the tests see trimming: parsed input must hold 'Write it up'. With no
 * sources this object is itself a refused message, so valid cases have to add them.
 */
const request = { orgId: 'org_1', question: ' Write it up ', mode: 'CHAT', model: 'luna' };

describe('the make-document message', () => {
  it('keeps the checked members and drops the extra ones of a source', () => {
    // A source is rebuilt from its path and text alone, so `size` disappears, whereas an unknown
    // member at the top level refuses the whole message. `replace` passes because it equals the
    // path of a listed source.
    assert.deepEqual(
      makeDocumentInput({ ...request, sources: [{ path: 'notes/a.md', text: 'x', size: 1 }], format: 'docx', replace: 'notes/a.md' }),
      { ...request, question: 'Write it up', sources: [{ path: 'notes/a.md', text: 'x' }], format: 'docx', replace: 'notes/a.md' },
    );
    // An empty list is a valid request; leaving the member out is not.
    assert.deepEqual(makeDocumentInput({ ...request, sources: [] })?.sources, []);
  });
  const source = (path: string, text = 'x') => ({ path, text });
  // The size rows sit one byte past their limits. Two sources of 60,000 bytes reach 120,000, which
  // is still allowed, and the third source's single byte makes 120,001; no source there is too
  // large alone, so only the running total can refuse it.
  const bad: [string, unknown][] = [
    ['a fifth proposal member', { ...request, extra: 1, sources: [] }],
    ['mode in lower case', { ...request, mode: 'chat', sources: [] }],
    ['no sources', request],
    ['five sources', { ...request, sources: ['a', 'b', 'c', 'd', 'e'].map((name) => source(`${name}.txt`)) }],
    ['a source of 60,001 bytes', { ...request, sources: [source('a.txt', 'x'.repeat(60_001))] }],
    ['sources of 120,001 bytes in all', { ...request, sources: [source('a.txt', 'x'.repeat(60_000)), source('b.txt', 'x'.repeat(60_000)), source('c.txt')] }],
    ['a source path with ..', { ...request, sources: [source('../a.txt')] }],
    ['an absolute source path', { ...request, sources: [source('/etc/passwd')] }],
    ['a source path with a lone surrogate', { ...request, sources: [source('notes/a\ud800b.md')] }],
    ['a lone surrogate in a text', { ...request, sources: [source('a.txt', 'a\udc00')] }],
    ['a format not made', { ...request, sources: [], format: 'pdf' }],
    ['a replace not among the sources', { ...request, sources: [source('a.txt')], replace: 'b.txt' }],
  ];
  for (const [name, value] of bad) it(`refuses ${name}`, () => assert.equal(makeDocumentInput(value), undefined));
});

describe('the made file', () => {
  // These 20 bytes encode to 28 characters including one `=`, a multiple of four as the strict
  // check requires. The broken Base64 rows below are cut from this string.
  const docx = Buffer.from('PK\u0003\u0004 a small archive').toString('base64');
  it('decodes text and Base64 by the name\u2019s format', () => {
    // The extension is compared in lower case, so `.MD` counts as `md`, while the returned name
    // keeps its own case.
    const text = madeDocument({ model: 'luna', name: 'Plan.MD', text: '# Plan' });
    assert.equal(text.format, 'md');
    assert.equal(Buffer.from(text.bytes).toString(), '# Plan');
    const binary = madeDocument({ model: 'luna', name: 'Report.docx', bytesBase64: docx });
    assert.equal(binary.format, 'docx');
    assert.equal(Buffer.from(binary.bytes).toString('base64'), docx);
  });
  // The stray character replaces four characters with four, so the length stays 28 and only the
  // alphabet check can refuse it; the added line break makes 29 and already fails on length. The
  // long name is 117 letters plus `.txt`, 121 against a limit of 120. The list has three keys, so
  // counting members would not be enough to refuse it.
  const bad: [string, unknown][] = [
    ['four members', { model: 'm', name: 'a.txt', text: 'x', more: 1 }],
    ['a pdf name', { model: 'm', name: 'a.pdf', text: 'x' }],
    ['text for a docx name', { model: 'm', name: 'a.docx', text: 'x' }],
    ['Base64 with a line break', { model: 'm', name: 'a.docx', bytesBase64: `${docx.slice(0, 8)}\n${docx.slice(8)}` }],
    ['Base64 with a stray character', { model: 'm', name: 'a.docx', bytesBase64: `${docx.slice(0, -4)}*AAA` }],
    ['a name with a slash', { model: 'm', name: 'sub/a.txt', text: 'x' }],
    ['a hidden name', { model: 'm', name: '.a.txt', text: 'x' }],
    ['a name with a lone surrogate', { model: 'm', name: 'a\ud800b.md', text: 'x' }],
    ['a name of 121 characters', { model: 'm', name: `${'a'.repeat(117)}.txt`, text: 'x' }],
    ['empty text', { model: 'm', name: 'a.txt', text: '' }],
    ['a blank model', { model: ' ', name: 'a.txt', text: 'x' }],
    ['a list', [1, 2, 3]],
  ];
  for (const [name, reply] of bad) {
    // Comparing the message as well as the throw proves that the reply was judged invalid, and
    // that no stray TypeError came from reading a malformed value.
    it(`refuses ${name}`, () => assert.throws(() => madeDocument(reply), (error: Error) => error.message === errors.makeInvalid));
  }
});

describe('where a made file goes', () => {
  // The cast only satisfies the type; at run time the format is the name's real extension in lower
  // case, as `madeDocument` would give it.
  const made = (name: string) => ({ name, format: name.split('.').pop()!.toLowerCase() as 'md', bytes: new Uint8Array([1]) });
  // A source of the same format lends its own name, but `replace` appears only when that format
  // may be overwritten. So `Budget.xlsx` keeps its name without being replaced, and `Plan.docx`
  // keeps the made name because its source is Markdown. `folder` is present only when the source
  // path has a slash.
  const cases: [string, string, string | undefined, object][] = [
    ['a new file in the root', 'New.md', undefined, { name: 'New.md' }],
    ['a Markdown source in place', 'Other.md', 'notes/Plan.md', { name: 'Plan.md', folder: 'notes', replace: 'notes/Plan.md' }],
    ['another format beside the source', 'Plan.docx', 'notes/Plan.md', { name: 'Plan.docx', folder: 'notes' }],
    ['a copy of a spreadsheet under its own name', 'Other.xlsx', 'Budget.xlsx', { name: 'Budget.xlsx' }],
    ['a text source of the same format, by extension case', 'x.TXT', 'a.txt', { name: 'a.txt', replace: 'a.txt' }],
  ];
  for (const [name, reply, replace, expected] of cases) {
    it(name, () => {
      const placed = madePlacement(made(reply), replace);
      // The bytes are set aside so that the rest can be compared strictly: a `folder` or `replace`
      // key present with the value undefined would fail here.
      const { bytes, ...rest } = placed;
      assert.deepEqual(rest, expected);
      assert.equal(bytes.length, 1);
    });
  }
});

describe('asking the workspace for a made file', () => {
  const input = makeDocumentInput({ ...request, sources: [{ path: 'a.md', text: 'x' }], format: 'md', replace: 'a.md' }) as MakeDocumentInput;
  // Builds a fetch that reports its arguments to `seen` before answering, and makes a new Response
  // for every call because a body can be read only once.
  const answering =
    (status: number, body: string | null, seen?: (address: string, init: RequestInit) => void): SessionFetch =>
    async (address, init) => {
      seen?.(address, init);
      return new Response(body, { status });
    };
  const ask = (fetch: SessionFetch) => requestMadeDocument(fetch, ORIGIN, 'acme', input, 'u1', new AbortController().signal);

  it('posts the body in order, without replace, with the request conventions', async () => {
    let sent: { address: string; init: RequestInit } | undefined;
    const outcome = await ask(answering(200, JSON.stringify({ model: 'luna', name: 'a.md', text: 'done' }), (address, init) => (sent = { address, init })));
    assert.ok('made' in outcome && outcome.made.name === 'a.md');
    assert.equal(sent?.address, `${ORIGIN}/api/os/vesk/local-sources?orgSlug=acme`);
    assert.equal(sent?.init.method, 'POST');
    assert.equal(sent?.init.redirect, 'error');
    assert.equal(sent?.init.credentials, 'include');
    assert.equal(sent?.init.cache, 'no-store');
    // The body is compared as a string, so member order counts. Overriding `question` after the
    // spread keeps its original position, between `orgId` and `mode`. `replace` is absent because
    // it only decides the placement, after the reply.
    assert.equal(
      sent?.init.body,
      JSON.stringify({ ...request, question: 'Write it up', sources: [{ path: 'a.md', text: 'x' }], actorId: 'u1', operation: 'make-document', format: 'md' }),
    );
  });

  // For 409 the status decides and the body's own sentence is ignored. The 301-character sentence
  // fits the 4,096-byte error limit and fails only the 300-character rule; the 5,000-character one
  // exceeds both. Unreadable refusal bodies fall back to the retry sentence instead of throwing.
  const refusals: [number, string | null, string, boolean][] = [
    [404, null, errors.makeUnsupported, false],
    [401, null, errors.signedOut, true],
    [409, '{"error":"changed"}', errors.signedOut, true],
    [422, null, errors.editModelUnavailable, false],
    [429, null, errors.editBusy, false],
    [500, '{"error":"The model is resting."}', 'The model is resting.', false],
    [500, JSON.stringify({ error: 'e'.repeat(301) }), errors.makeRetry, false],
    [500, JSON.stringify({ error: `x${'e'.repeat(5_000)}` }), errors.makeRetry, false],
    [502, 'not json', errors.makeRetry, false],
  ];
  for (const [status, body, error, closeFolder] of refusals) {
    // Twenty characters keep the long bodies out of the titles, and the leading `x` in the longest
    // body keeps its title distinct from the 301-character case.
    it(`maps ${status} ${body?.slice(0, 20) ?? ''}`, async () => {
      assert.deepEqual(await ask(answering(status, body)), { error, closeFolder });
    });
  }

  it('keeps the reply failures apart', async () => {
    // These failures reject, unlike the refusals above, which resolve with an error member. The
    // class is checked too, so a request that never got an answer stays distinguishable from a bad
    // reply.
    const fails = (fetch: SessionFetch, message: string, kind = FolderError) =>
      assert.rejects(ask(fetch), (error: Error) => error instanceof kind && error.message === message);
    await fails(async () => Promise.reject(new TypeError('offline')), errors.editConnection, ProposalTransportError);
    // With status 200, an empty body asks for a retry, while text that is not JSON, or JSON that
    // `madeDocument` refuses, counts as an invalid file.
    await fails(answering(200, null), errors.makeRetry);
    await fails(answering(200, 'not json'), errors.makeInvalid);
    await fails(answering(200, JSON.stringify({ model: 'luna', name: 'a.pdf', text: 'x' })), errors.makeInvalid);
  });
});
