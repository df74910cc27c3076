import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extractDocument, extractedSources, sourceOrgId, type SourceSession } from './document-extraction.ts';
import { errors } from './folder-errors.ts';
import type { LocalSource } from './local-folder.ts';

const ORIGIN = 'https://tarvel.example';
const signal = () => new AbortController().signal;
const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
/**
 * Both ids are typed unknown so that a case can put an unusable value in either place while the
 * rest of the snapshot stays valid.
 */
const snapshot = (orgId: unknown = 'org-1', personId: unknown = 'person-ada') => json(200, { account: { org: { id: orgId }, currentUser: { id: personId } } });

/** A session whose replies the test writes, keeping each request it was asked. */
function session(...replies: (Response | (() => Promise<Response> | Response))[]) {
  // Requests are recorded before a reply is taken, so one that fails still counts in the length
  // checks.
  const asked: { url: string; init: RequestInit }[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    asked.push({ url, init });
    const next = replies.shift();
    // An unscripted request rejects like a lost connection, and the code under test turns that
    // into its own connection or unavailable sentence. An unexpected extra call therefore shows up
    // as the wrong message, not as this text.
    if (!next) throw new Error('no reply scripted');
    return typeof next === 'function' ? next() : next;
  };
  return { session: { fetch, origin: ORIGIN } satisfies SourceSession, asked };
}

/**
 * Builds the validator for assert.rejects, which must return true to accept the error. The name is
 * compared as well as the message because the error's kind, not just its sentence, tells a changed
 * account or a broken transfer from a plain refusal.
 */
const failsWith = (message: string, name = 'FolderError') => (error: Error) => {
  assert.equal(error.message, message);
  assert.equal(error.name, name);
  return true;
};

/** A reply whose body breaks off after its first bytes. */
function cutReply(): Response {
  // The status is 200 and the fetch itself succeeds, so the failure appears while the body is
  // being read. That path ends in a ProposalTransportError, whereas a rejected fetch gives a plain
  // FolderError with the same sentence.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"text":'));
      controller.error(new Error('connection reset'));
    },
  });
  return new Response(body, { status: 200 });
}

describe('the workspace id', () => {
  it('asks the account snapshot with the slug alone and gives the id of the same person', async () => {
    const { session: s, asked } = session(snapshot());
    assert.equal(await sourceOrgId(s, 'acme', 'person-ada', signal()), 'org-1');
    assert.equal(asked[0]!.url, `${ORIGIN}/api/os/account?orgSlug=acme`);
    assert.equal(asked[0]!.init.credentials, 'include');
    assert.equal(asked[0]!.init.redirect, 'error');
  });

  it('answers a signed-out or other person as a changed account, anything unreadable as unavailable', async () => {
    // The rows isolate one check at a time: the 201-character id comes with the right person, and
    // the 404 carries a usable org id that must be ignored because the status is not a success.
    const cases: [string, Response | (() => Promise<Response> | Response), string, string][] = [
      ['401', json(401, {}), errors.signedOut, 'SourceAccountChangedError'],
      ['403', json(403, {}), errors.signedOut, 'SourceAccountChangedError'],
      ['another person', snapshot('org-1', 'person-grace'), errors.signedOut, 'SourceAccountChangedError'],
      ['a 201-character org id', snapshot('o'.repeat(201)), errors.sourceAccountUnavailable, 'FolderError'],
      ['no org id', json(200, { account: { currentUser: { id: 'person-ada' } } }), errors.sourceAccountUnavailable, 'FolderError'],
      ['404', json(404, { account: { org: { id: 'org-1' } } }), errors.sourceAccountUnavailable, 'FolderError'],
      ['not JSON', new Response('<html>', { status: 200 }), errors.sourceAccountUnavailable, 'FolderError'],
      ['over 2,000,000 bytes', new Response(' '.repeat(2_000_001), { status: 200 }), errors.sourceAccountUnavailable, 'FolderError'],
      ['no connection', () => Promise.reject(new TypeError('fetch failed')), errors.sourceAccountUnavailable, 'FolderError'],
    ];
    for (const [name, reply, message, kind] of cases) {
      await assert.rejects(sourceOrgId(session(reply).session, 'acme', 'person-ada', signal()), failsWith(message, kind), name);
    }
    // A snapshot that never answers ends with the flow's signal (or its own 10 s limit).
    const controller = new AbortController();
    // This fetch settles only through the signal in its request options, so the test would hang if
    // the caller's signal were not passed on.
    const s: SourceSession = {
      origin: ORIGIN,
      fetch: (_url, init) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true })),
    };
    // The call must start before the abort: it runs synchronously as far as the fetch, which
    // registers the listener. A listener added to an already aborted signal would not fire.
    const waiting = sourceOrgId(s, 'acme', 'person-ada', controller.signal);
    controller.abort();
    await assert.rejects(waiting, failsWith(errors.sourceAccountUnavailable));
  });
});

describe('extracting a document', () => {
  const request = { orgSlug: 'acme', orgId: 'org-1', actorId: 'person-ada' };

  it('posts the bytes unchanged with the three headers and gives the text with LF line ends and the map', async () => {
    const { session: s, asked } = session(json(200, { text: 'Page 1\r\nHello\rWorld', map: { pages: [1] } }));
    // The zero and 255 bytes would not survive a trip through text unharmed, so they stand for
    // binary content.
    const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
    const result = await extractDocument(s, request, 'Q3 report ü.pdf', bytes, signal());
    assert.deepEqual(result, { text: 'Page 1\nHello\nWorld', map: { pages: [1] } });
    const { url, init } = asked[0]!;
    assert.equal(url, `${ORIGIN}/api/os/vesk/local-sources/extract?orgSlug=acme`);
    assert.equal(init.method, 'POST');
    assert.deepEqual(init.headers, {
      'Content-Type': 'application/octet-stream',
      'X-File-Name': 'Q3%20report%20%C3%BC.pdf',
      'X-Org-Id': 'org-1',
      'X-Actor-Id': 'person-ada',
    });
    // Strict equality on an array compares identity, so a copy with equal bytes would fail here.
    assert.equal(init.body, bytes);
  });

  it('maps each refusal and broken reply to the sentence the person reads', async () => {
    const sentence = 'This PDF is password protected.';
    // Status outranks the server's sentence for 404 and 409, while 500 passes a short sentence on.
    // A 301-character or empty one falls back to the status table, where 422 has an entry and 500
    // does not. In the size row the JSON wrapping adds 11 bytes to 1,999,990, making 2,000,001 in
    // an otherwise valid reply.
    const cases: [string, Response | (() => Promise<Response> | Response), string, string?][] = [
      ['404', json(404, { error: sentence }), errors.documentUnsupported],
      ['409', json(409, { error: sentence }), errors.signedOut, 'SourceAccountChangedError'],
      ['401', json(401, {}), errors.signedOut, 'SourceAccountChangedError'],
      ['500 with a short error', json(500, { error: sentence }), sentence],
      ['500 with a 301-character error', json(500, { error: 'e'.repeat(301) }), errors.documentFailed],
      ['413', json(413, {}), errors.documentTooLarge],
      ['429', new Response('busy', { status: 429 }), errors.documentBusy],
      ['422', json(422, { error: '' }), errors.documentUnreadable],
      ['502', new Response(null, { status: 502 }), errors.documentFailed],
      ['a reply of 2,000,001 bytes', new Response(JSON.stringify({ text: 'x'.repeat(1_999_990) }), { status: 200 }), errors.documentFailed],
      ['a list', json(200, [{ text: 'x' }]), errors.documentFailed],
      ['no text', json(200, { map: {} }), errors.documentFailed],
      ['no body', new Response(null, { status: 200 }), errors.documentFailed],
      ['a cut connection', cutReply, errors.documentConnection, 'ProposalTransportError'],
      ['no connection', () => Promise.reject(new TypeError('fetch failed')), errors.documentConnection],
    ];
    for (const [name, reply, message, kind] of cases) {
      await assert.rejects(extractDocument(session(reply).session, request, 'r.pdf', new Uint8Array(1), signal()), failsWith(message, kind), name);
    }
    // A null map counts as no map, and the strict comparison needs the key to be absent, not
    // merely undefined.
    assert.deepEqual(await extractDocument(session(json(200, { text: 'x', map: null })).session, request, 'r.pdf', new Uint8Array(1), signal()), {
      text: 'x',
    });
  });
});

describe('extracting a confirmed selection', () => {
  const pdf: LocalSource = { path: 'docs/r.pdf', document: new Uint8Array([1, 2]) };
  const notes: LocalSource = { path: 'notes.md', text: 'n'.repeat(50_000) };

  it('keeps text, replaces documents in order and reuses a kept workspace id', async () => {
    const { session: s, asked } = session(snapshot(), json(200, { text: 'from the pdf', map: { page: 1 } }));
    const first = await extractedSources(s, { orgSlug: 'acme', actorId: 'person-ada' }, [notes, pdf], undefined, signal());
    assert.deepEqual(first, {
      orgId: 'org-1',
      sources: [notes, { path: 'docs/r.pdf', text: 'from the pdf', kind: 'document', map: { page: 1 } }],
    });
    // Index 1 is the extraction, after the snapshot at index 0. Only the last path segment is
    // sent, so the folder name docs stays out of the header.
    assert.equal(new Headers(asked[1]!.init.headers as Record<string, string>).get('X-File-Name'), 'r.pdf');
    const again = session(json(200, { text: 'again' }));
    const second = await extractedSources(again.session, { orgSlug: 'acme', actorId: 'person-ada', orgId: 'org-1' }, [pdf], undefined, signal());
    assert.deepEqual(second.sources, [{ path: 'docs/r.pdf', text: 'again', kind: 'document' }]);
    assert.equal(again.asked.length, 1, 'no snapshot under a kept id');
  });

  it('counts extracted text against the budgets with its own sentences', async () => {
    // Text sources are summed before any extraction: two notes of 50,000 bytes plus 20,001 make
    // 120,001, although the document alone is within its own limit. With 60,000 bytes already
    // held, 60,000 + 50,000 + 20,000 makes 130,000, and the non-empty selection switches the
    // sentence to the drop limit.
    const cases: [string, string, LocalSource[], Map<string, number> | undefined, string][] = [
      ['over 60,000 bytes', 'x'.repeat(60_001), [pdf], undefined, errors.documentTextLimit],
      ['over the total with text sources', 'x'.repeat(20_001), [notes, { ...notes, path: 'b.md' }, pdf], undefined, errors.documentTextLimit],
      ['over the total onto a selection', 'x'.repeat(20_000), [notes, pdf], new Map([['held.md', 60_000]]), errors.dropByteLimit],
      ['blank', '  \n', [pdf], undefined, errors.documentUnreadable],
      ['with control characters', 'a\u0007b', [pdf], undefined, errors.documentUnreadable],
      ['a likely credential', 'api_key = "abcdefgh12"', [pdf], undefined, errors.sensitive],
    ];
    for (const [name, text, sources, selection, message] of cases) {
      const { session: s } = session(json(200, { text }));
      await assert.rejects(extractedSources(s, { orgSlug: 'acme', actorId: 'person-ada', orgId: 'org-1' }, sources, selection, signal()), failsWith(message), name);
    }
  });

  it('stops before the next document once the signal fired', async () => {
    const controller = new AbortController();
    const { session: s, asked } = session(async () => {
      // The abort lands while the first reply is being produced, so that document still completes.
      // The check at the top of the next round then throws the signal's own reason unchanged,
      // hence the plain Error name.
      controller.abort(new Error('cancelled'));
      return json(200, { text: 'one' });
    });
    await assert.rejects(
      extractedSources(s, { orgSlug: 'acme', actorId: 'person-ada', orgId: 'org-1' }, [pdf, { ...pdf, path: 'b.pdf' }], undefined, controller.signal),
      failsWith('cancelled', 'Error'),
    );
    assert.equal(asked.length, 1);
  });
});
