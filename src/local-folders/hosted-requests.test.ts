/*
 * Pins down how requests to the hosted service are made and how their replies are judged. The
 * suites cover the account check, the reading of assistant page addresses, the shape of the
 * outgoing message, the size-limited JSON reader and the adapter over a page session. Network
 * access is replaced by small fetch functions and hand-built `Response` objects, so nothing leaves
 * the process. Much of the coverage is in tables where one row becomes one test. Equality is
 * strict throughout, which matters because null and undefined mean different things here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FolderError, ProposalTransportError } from './folder-errors.ts';
import {
  hostedRequest,
  localVeskReviewView,
  localVeskWorkspace,
  proposalInput,
  proposalJson,
  sessionFetchOf,
  workspaceActor,
  type SessionFetch,
} from './hosted-requests.ts';

const ORIGIN = 'https://app.tarvel.example';

describe('the account check', () => {
  // Returns a function, not a response, so each row's reply is built only when its test runs. The
  // connection failure row needs this too: a promise rejected while the table is being built would
  // have no handler yet.
  const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
  // Three outcomes are kept apart: a string is the person's id, null is a definite refusal, and
  // undefined means the reply settles nothing. So 401, 403 and `appAccess: false` give null, while
  // 404, 429, 500, malformed bodies and a lost connection give undefined.
  const cases: [string, () => Response | Promise<Response>, string | null | undefined][] = [
    ['a person with access', json(200, { access: { appAccess: true }, currentUser: { id: 'u1' }, extra: 1 }), 'u1'],
    ['access without a person', json(200, { access: { appAccess: true } }), undefined],
    ['access denied to a named person', json(200, { access: { appAccess: false }, currentUser: { id: 'u1' } }), null],
    ['an id that is a number', json(200, { access: { appAccess: true }, currentUser: { id: 7 } }), undefined],
    ['appAccess not a boolean', json(200, { access: { appAccess: 'yes' }, currentUser: { id: 'u1' } }), undefined],
    ['401', json(401, {}), null],
    ['403', json(403, {}), null],
    ['404', json(404, {}), undefined],
    ['429', json(429, {}), undefined],
    ['500', json(500, {}), undefined],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), undefined],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), undefined],
  ];
  for (const [name, answer, expected] of cases) {
    it(name, async () => {
      assert.equal(await workspaceActor(async () => answer(), ORIGIN, 'acme'), expected);
    });
  }

  it('asks the access view with cookies, no redirect, no cache and a signal', async () => {
    // Only the request matters in this test, so the answer is an empty object and the result of
    // the call is ignored.
    let seen: { address: string; init: RequestInit } | undefined;
    const fetch: SessionFetch = async (address, init) => {
      seen = { address, init };
      return new Response('{}');
    };
    await workspaceActor(fetch, ORIGIN, 'Acme-2');
    // Compared as a whole string, so the order of the query keys and the capital letter in the
    // workspace name are fixed as well.
    assert.equal(seen?.address, `${ORIGIN}/api/os/account?orgSlug=Acme-2&view=access`);
    assert.equal(seen?.init.credentials, 'include');
    assert.equal(seen?.init.redirect, 'error');
    assert.equal(seen?.init.cache, 'no-store');
    assert.ok(seen?.init.signal instanceof AbortSignal);
  });

  it('gives up at once when the caller cancels, even on a reply that never ends', async () => {
    const controller = new AbortController();
    // The stream's pull never settles, so reading the body can end only through the abort. The
    // first call is cancelled after 10 ms, the second starts with a signal that has already fired,
    // and both resolve to undefined instead of rejecting.
    const fetch: SessionFetch = async () => new Response(new ReadableStream({ pull: () => new Promise(() => {}) }));
    const pending = workspaceActor(fetch, ORIGIN, 'acme', controller.signal);
    setTimeout(() => controller.abort(), 10);
    assert.equal(await pending, undefined);
    assert.equal(await workspaceActor(fetch, ORIGIN, 'acme', AbortSignal.abort()), undefined);
  });
});

describe('assistant page addresses', () => {
  // Each row holds an address, the workspace expected from it and the view expected from it. In
  // the second row `messageId=7` and `#end` drop out while `thread=3` and the trailing slash stay.
  // The third shows that the path matches in any letter case but is returned as written, and that
  // no bare question mark remains. A leading hyphen, a deeper path, a percent escape, or another
  // scheme or port gives null for both.
  const cases: [string, string | null, string | null][] = [
    [`${ORIGIN}/o/acme/vesk`, 'acme', `${ORIGIN}/o/acme/vesk`],
    [`${ORIGIN}/o/Acme-2/vesk/?messageId=7&thread=3#end`, 'Acme-2', `${ORIGIN}/o/Acme-2/vesk/?thread=3`],
    [`${ORIGIN}/O/acme/VESK?messageId=1&messageId=2`, 'acme', `${ORIGIN}/O/acme/VESK`],
    [`${ORIGIN}/o/-acme/vesk`, null, null],
    [`${ORIGIN}/o/acme/vesk/thread`, null, null],
    [`${ORIGIN}/o/ac%20me/vesk`, null, null],
    ['http://app.tarvel.example/o/acme/vesk', null, null],
    ['https://app.tarvel.example:444/o/acme/vesk', null, null],
    ['not an address', null, null],
  ];
  for (const [address, workspace, view] of cases) {
    it(address, () => {
      assert.equal(localVeskWorkspace(address, ORIGIN), workspace);
      assert.equal(localVeskReviewView(address, ORIGIN), view);
    });
  }
  it('treats views that differ only in messageId and fragment as one, other keys apart', () => {
    const view = (query: string) => localVeskReviewView(`${ORIGIN}/o/acme/vesk${query}`, ORIGIN);
    assert.equal(view('?messageId=1#a'), view('?messageId=2#b'));
    assert.notEqual(view('?thread=1'), view('?thread=2'));
  });
});

describe('the request message', () => {
  const good = { orgId: 'org_1', question: '  Sum the sheet  ', mode: 'PRO', model: ' luna ' };
  it('passes four fields, trimming the question and the model', () => {
    assert.deepEqual(proposalInput(good), { orgId: 'org_1', question: 'Sum the sheet', mode: 'PRO', model: 'luna' });
    // One space and 3,999 letters make 4,000 characters before trimming; the letters must come
    // back whole.
    const long = ` ${'q'.repeat(3_999)}`;
    assert.equal(proposalInput({ ...good, question: long })?.question, 'q'.repeat(3_999));
  });
  // Any deviation refuses the message as a whole with null; nothing is cut down or repaired. The
  // list row wraps a valid message, showing that an array is not taken for an object.
  const bad: [string, unknown][] = [
    ['a fifth key', { ...good, extra: 1 }],
    ['a missing key', { orgId: 'o', question: 'q', mode: 'CHAT' }],
    ['mode in lower case', { ...good, mode: 'chat' }],
    ['a blank question', { ...good, question: '   ' }],
    ['a model of 161 characters', { ...good, model: 'm'.repeat(161) }],
    ['an orgId of 201 characters', { ...good, orgId: 'o'.repeat(201) }],
    ['a control character', { ...good, question: 'a\u0007b' }],
    ['an unpaired surrogate', { ...good, model: 'a\ud800' }],
    ['a list', [good]],
    ['null', null],
  ];
  for (const [name, value] of bad) it(`refuses ${name}`, () => assert.equal(proposalInput(value), null));
});

describe('the bounded reply reader', () => {
  // Each text equals its key, so the message of a caught error tells which of the three failures
  // occurred.
  const messages = { missing: 'missing', invalid: 'invalid', transport: 'transport' };
  const fails = async (reply: Response, limit: number, message: string, kind = FolderError) => {
    await assert.rejects(proposalJson(reply, messages, limit), (error: Error) => error instanceof kind && error.message === message);
  };

  it('parses a body of exactly the limit, any JSON type, without a leading byte order mark', async () => {
    // The text is 7 bytes long, so a limit of 7 is inclusive; the next test gives the same text a
    // limit of 6 and it fails.
    assert.deepEqual(await proposalJson(new Response('{"a":1}'), messages, 7), { a: 1 });
    assert.equal(await proposalJson(new Response('null'), messages, 10), null);
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('[1]')]);
    assert.deepEqual(await proposalJson(new Response(bom), messages, 10), [1]);
  });

  it('keeps the three failures apart', async () => {
    // A null body is missing, whereas an empty string is a body that is present but does not
    // parse, hence invalid. The byte 0xff can't occur in UTF-8, so that reply is refused even
    // though it sits between quotes.
    await fails(new Response(null), 10, 'missing');
    await fails(new Response('{"a":1}'), 6, 'invalid');
    await fails(new Response(''), 10, 'invalid');
    await fails(new Response(new Uint8Array([0x22, 0xff, 0x22])), 10, 'invalid');
    await fails(new Response('{oops'), 10, 'invalid');
    // A stream that breaks must surface as the transport error, not as invalid JSON, although a
    // lone brace would not parse either.
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{'));
        controller.error(new Error('reset'));
      },
    });
    await fails(new Response(broken), 10, 'transport', ProposalTransportError);
  });

  it('stops reading and cancels the body once the count passes the limit', async () => {
    // With chunks of 1,000 bytes the count passes 2,500 at the third, 3,000. The bound of five
    // pulls leaves room for chunks the stream queues ahead of the reader.
    let pulls = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        controller.enqueue(new Uint8Array(1_000).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    await fails(new Response(endless), 2_500, 'invalid');
    assert.ok(pulls <= 5, `read ${pulls} chunks`);
    assert.ok(cancelled);
  });
});

describe('the page session under the request conventions', () => {
  it('passes the request on with cookies and the caller signal, and fails on a redirect the session hands back', async () => {
    const seen: unknown[] = [];
    // Handed out in order, one per call: the first serves the accepted request, the second is the
    // redirect that must fail.
    const answers = [new Response('{}', { status: 200 }), new Response(null, { status: 302, headers: { location: '/sign-in' } })];
    const fetch = sessionFetchOf({
      fetch: async (url, options) => {
        // The signal is recorded as true or false, so the deep comparison below needs no
        // particular signal object.
        seen.push({ url, ...options, signal: options?.signal instanceof AbortSignal });
        return answers.shift()!;
      },
    });
    const init = { ...hostedRequest(5_000), method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' };
    assert.equal((await fetch('https://tarvel.example/api/os/vesk/local-sources?orgSlug=acme', init)).status, 200);
    // A strict deep comparison also fails on extra keys, so this is the complete set of options
    // that reaches the session.
    assert.deepEqual(seen, [
      {
        url: 'https://tarvel.example/api/os/vesk/local-sources?orgSlug=acme',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"a":1}',
        credentials: 'include',
        redirect: 'manual',
        signal: true,
      },
    ]);
    // The session returns the 302 as an ordinary response because it was asked for manual
    // redirects. The wrapper has to turn it into a `TypeError`, the kind of error `fetch` itself
    // rejects with when a request fails.
    await assert.rejects(fetch('https://tarvel.example/api/os/account', hostedRequest(5_000)), TypeError);
  });
});
