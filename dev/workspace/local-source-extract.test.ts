// The stand-in's extraction route, asked by the program's own client over
// loopback HTTP with a signed-in browser's cookies.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { extractDocument, sourceOrgId, type SourceSession } from '../../src/local-folders/document-extraction.ts';
import { errors } from '../../src/local-folders/folder-errors.ts';
import { EXTRACT_ROUTE, MAX_EXTRACT_BODY_BYTES } from './local-source-extract.ts';
import { startWorkspaceServer, type WorkspaceServer } from './server.ts';
import { createTestBrowser } from './test-browser.ts';

// One server serves all the tests, so its request log grows from test to test; assertions
// therefore read entries from the log's end.
describe('document extraction in the stand-in workspace', () => {
  let server: WorkspaceServer;
  before(async () => {
    // Port 0 lets the system choose a free port, which is why sessions take their origin from the
    // running server.
    server = await startWorkspaceServer({ port: 0 });
  });
  after(() => server.close());
  // A fault left set would also hit the next test's requests, as the server is shared.
  afterEach(() => server.faults.clear());

  // With a name, signs in first, deriving the password as the fixture spells it: 'Ada' gives
  // 'ada-password'. Without one, the browser never signs in, which serves as the signed-out case.
  async function sessionOf(name?: string): Promise<SourceSession> {
    const browser = createTestBrowser(server.origin);
    if (name) await browser.post('/sign-in', { name, password: `${name.toLowerCase()}-password` });
    return {
      origin: server.origin,
      // The client asks with a full address, while the browser, already bound to the origin, is
      // given just the path and query.
      fetch: (address, init) => browser.request(new URL(address).pathname + new URL(address).search, init as RequestInit & { headers?: Record<string, string> }),
    };
  }
  const signal = () => new AbortController().signal;
  const pdf = new TextEncoder().encode('%PDF-1.7 stand-in');
  // `assert.rejects` needs its validator to return true; comparing inside it makes a mismatch show
  // both messages.
  const refusedWith = (message: string) => (error: Error) => {
    assert.equal(error.message, message);
    return true;
  };

  test('gives the fixture’s text and map for the workspace and person of the snapshot, and logs the request', async () => {
    const ada = await sessionOf('Ada');
    const orgId = await sourceOrgId(ada, 'acme', 'person-ada', signal());
    assert.equal(orgId, 'org-acme');
    const extracted = await extractDocument(ada, { orgSlug: 'acme', orgId, actorId: 'person-ada' }, 'r.pdf', pdf, signal());
    assert.equal(extracted.text, server.state.fixture.documents['r.pdf']!.text);
    // The map's second page starts at 43, the offset of 'Page 2' in the text: 7 + 17 + 18
    // characters for three lines, plus one blank line's break.
    assert.deepEqual(extracted.map, server.state.fixture.documents['r.pdf']!.map);
    const logged = server.localSourceExtract.requests.at(-1);
    assert.deepEqual(
      logged && { ...logged, cookieNames: logged.cookieNames.includes('better-auth.session_token') },
      {
        orgSlug: 'acme',
        contentType: 'application/octet-stream',
        fileName: 'r.pdf',
        decodedName: 'r.pdf',
        orgId: 'org-acme',
        actorId: 'person-ada',
        bytes: pdf.length,
        cookieNames: true,
        status: 200,
      },
    );
  });

  test('refuses another workspace or person, a signed-out session, a body over 4 MB and an unknown document', async () => {
    const ada = await sessionOf('Ada');
    const request = { orgSlug: 'acme', orgId: 'org-acme', actorId: 'person-ada' };
    // Each row changes one thing from a request that would succeed, and the order of rows fixes
    // the order of statuses checked below. The large body is a single byte over the limit.
    const cases: [string, SourceSession, typeof request, Uint8Array, string][] = [
      ['another workspace’s id', ada, { ...request, orgId: 'org-globex' }, pdf, errors.signedOut],
      ['another person', ada, { ...request, actorId: 'person-grace' }, pdf, errors.signedOut],
      ['signed out', await sessionOf(), request, pdf, errors.signedOut],
      ['over 4 MB', ada, request, new Uint8Array(MAX_EXTRACT_BODY_BYTES + 1), errors.documentTooLarge],
    ];
    // Awaiting each request in turn keeps the log in row order.
    for (const [name, session, asked, bytes, message] of cases) {
      await assert.rejects(extractDocument(session, asked, 'r.pdf', bytes, signal()), refusedWith(message), name);
    }
    await assert.rejects(extractDocument(ada, request, 'unknown.pdf', pdf, signal()), refusedWith(errors.documentUnreadable));
    // The client reports 409 and 401 with the same message, so only the log tells a wrong
    // workspace or person from a missing session. The fifth status, 422, belongs to the unknown
    // document.
    assert.deepEqual(server.localSourceExtract.requests.slice(-5).map((entry) => entry.status), [409, 409, 401, 413, 422]);
  });

  test('faults apply to the route alone', async () => {
    const ada = await sessionOf('Ada');
    const request = { orgSlug: 'acme', orgId: 'org-acme', actorId: 'person-ada' };
    server.faults.set(EXTRACT_ROUTE, { status: 404 });
    await assert.rejects(extractDocument(ada, request, 'r.pdf', pdf, signal()), refusedWith(errors.documentUnsupported));
    // The 404 fault is still set here, so this lookup succeeding shows that it reaches only the
    // extraction route.
    assert.equal(await sourceOrgId(ada, 'acme', 'person-ada', signal()), 'org-acme');
    server.faults.set(EXTRACT_ROUTE, { drop: true });
    // A dropped connection brings no status to interpret, so the client gives its connection error
    // instead.
    await assert.rejects(extractDocument(ada, request, 'r.pdf', pdf, signal()), refusedWith(errors.documentConnection));
  });
});
