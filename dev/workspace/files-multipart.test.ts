/*
 * Drives the multipart upload routes over HTTP the way a client would: create a session, sign its
 * parts, PUT the bytes, record each part, complete the file. One server serves the whole suite,
 * and its uploads and stored files outlive each test, while switches and faults are put back after
 * each one. Signed-in test browsers call the JSON routes; part addresses on storage are called
 * with plain fetch, without a session.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from './server.ts';
import { createTestBrowser, type TestBrowser } from './test-browser.ts';

/**
 * 21 bytes, so parts of 10 give ceil(21 / 10) = 3 parts of 10, 10 and 1 bytes: the short last part
 * is covered too.
 */
const BYTES = Buffer.from('0123456789abcdefghij!');
const SHA = createHash('sha256').update(BYTES).digest('hex');

type Json = Record<string, unknown>;

describe('Files uploads in the stand-in workspace', () => {
  let server: WorkspaceServer;
  // Gives each createBody call its own idempotency key. The server remembers keys across tests, so
  // a reused one would lead back to an earlier upload.
  let keys = 0;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  after(() => server.close());
  afterEach(() => {
    server.faults.clear();
    // Restores part size, signing target, signed headers and tampers, but leaves the store and the
    // request log as they are.
    server.filesMultipart.reset();
  });

  async function as(name: string | null): Promise<{ browser: TestBrowser; post: (route: string, body: unknown, org?: string) => Promise<Response> }> {
    const browser = createTestBrowser(server.origin);
    if (name !== null) assert.equal((await browser.post('/sign-in', { name, password: `${name.toLowerCase()}-password` })).status, 303);
    return {
      browser,
      post: (route, body, org = 'acme') =>
        browser.request(`/api/os/files/multipart/${route}?orgSlug=${org}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
    };
  }

  const createBody = (size = BYTES.length, sha256 = SHA) => ({
    fileName: 'scan.pdf',
    mimeType: 'application/pdf',
    size,
    sha256,
    folderId: null,
    idempotencyKey: `k-${(keys += 1)}`,
  });

  /** Creates and signs an upload of parts of 10 bytes. */
  async function started(post: (route: string, body: unknown) => Promise<Response>, body = createBody()) {
    // Must come before the create, because an upload keeps the part size that was set when its
    // session was made.
    server.filesMultipart.partSize(10);
    const created = (await (await post('create', body)).json()) as Json;
    // Needs a body of at least 21 bytes; a smaller one has no part 3, and sign would answer 400.
    const signed = (await (await post('sign', { sessionId: created.sessionId, partNumbers: [1, 2, 3] })).json()) as { parts: { partNumber: number; url: string }[] };
    return { created, parts: signed.parts };
  }

  test('asks for a member of the workspace', async () => {
    assert.equal((await (await as(null)).post('create', createBody())).status, 401);
    // Membership is checked before the body, so a valid body still gets 403.
    assert.equal((await (await as('Grace')).post('create', createBody(), 'globex')).status, 403);
    const ada = await as('Ada');
    assert.equal((await ada.post('create', { ...createBody(), sha256: 'ABC' })).status, 400);
    // One byte over MAX_FILE_BYTES. The declared size is enough for the 413; no part is ever sent.
    assert.equal((await ada.post('create', createBody(100_000_001))).status, 413);
  });

  test('takes each part once, checks the tags and the digest, and keeps the completed file', async () => {
    const ada = await as('Ada');
    const body = createBody();
    const { created, parts } = await started(ada.post, body);
    assert.deepEqual([created.partSizeBytes, created.partCount, created.alreadyUploaded], [10, 3, false]);
    // Part numbers start at 1 and the array at 0. For part 3 the caller's subarray(20, 30) stops
    // at the end of BYTES and gives 1 byte.
    const put = (n: number, bytes: Buffer) => fetch(parts[n - 1]!.url, { method: 'PUT', body: new Uint8Array(bytes) });
    const tags: string[] = [];
    for (const n of [1, 2, 3]) {
      const answer = await put(n, BYTES.subarray((n - 1) * 10, n * 10));
      assert.equal(answer.status, 200);
      tags.push(answer.headers.get('etag')!);
    }
    assert.equal((await put(1, BYTES.subarray(0, 10))).status, 403, 'an address works once');
    const record = (n: number, etag: string, sizeBytes = n === 3 ? 1 : 10) => ada.post('record-part', { sessionId: created.sessionId, partNumber: n, etag, sizeBytes });
    // A wrong tag and then a wrong size are refused without recording part 1, so the complete
    // below still finds parts missing.
    assert.equal((await record(1, '"other"')).status, 400);
    assert.equal((await record(1, tags[0]!, 9)).status, 400);
    assert.equal((await ada.post('complete', { sessionId: created.sessionId })).status, 409, 'not every part is recorded');
    for (const n of [1, 2, 3]) assert.equal((await record(n, tags[n - 1]!)).status, 200);
    const done = (await (await ada.post('complete', { sessionId: created.sessionId })).json()) as Json;
    assert.deepEqual(done, { fileId: created.fileId, versionId: created.versionId });
    const stored = server.filesStore.get(created.fileId as string)!;
    assert.deepEqual([stored.name, stored.sha256, stored.bytes.equals(BYTES), stored.org], ['scan.pdf', SHA, true, 'acme']);
    // The same key, size and digest after completion give the finished file's ids, with no new
    // session to upload into.
    const again = (await (await ada.post('create', body)).json()) as Json;
    assert.deepEqual(again, { fileId: created.fileId, versionId: created.versionId, alreadyUploaded: true });
    // The digest is compared before the completed upload is answered, so a finished key cannot
    // stand for other bytes.
    assert.equal((await ada.post('create', { ...body, sha256: 'f'.repeat(64) })).status, 409, 'the key of another file');
  });

  test('completes nothing whose bytes miss the digest', async () => {
    const ada = await as('Ada');
    // The digest is well formed, so create accepts it. Sizes and tags are right as well, which
    // leaves the final digest check as the cause of the 409.
    const { created, parts } = await started(ada.post, createBody(BYTES.length, 'e'.repeat(64)));
    for (const [n, part] of parts.entries()) {
      const answer = await fetch(part.url, { method: 'PUT', body: BYTES.subarray(n * 10, n * 10 + 10) });
      await ada.post('record-part', { sessionId: created.sessionId, partNumber: n + 1, etag: answer.headers.get('etag'), sizeBytes: n === 2 ? 1 : 10 });
    }
    assert.equal((await ada.post('complete', { sessionId: created.sessionId })).status, 409);
  });

  test('signs parts on the workspace origin for the signed-in person only, and logs every header', async () => {
    // Both switches are read while signing, so they have to be set before started runs.
    server.filesMultipart.signOn('workspace');
    server.filesMultipart.signHeaders({ 'x-signed': 'yes' });
    const ada = await as('Ada');
    const { parts } = await started(ada.post);
    assert.equal(new URL(parts[0]!.url).origin, server.origin);
    // Plain fetch sends no session cookie. The refused try still uses up the address of part 1, so
    // the signed-in PUT below takes part 2.
    assert.equal((await fetch(parts[0]!.url, { method: 'PUT', body: BYTES.subarray(0, 10) })).status, 401);
    // The log also holds earlier requests; this mark leaves just the PUT that follows.
    const since = server.filesMultipart.requests.length;
    const answer = await ada.browser.request(new URL(parts[1]!.url).pathname + new URL(parts[1]!.url).search, {
      method: 'PUT',
      headers: { 'x-signed': 'yes' },
      body: BYTES.subarray(10, 20),
    });
    assert.equal(answer.status, 200);
    const [logged] = server.filesMultipart.requests.slice(since);
    assert.deepEqual([logged!.route, logged!.at, logged!.partNumber, logged!.bytes, logged!.headers['x-signed']], ['part', 'workspace', 2, 10, 'yes']);
    assert.ok(logged!.cookieNames.length > 0);
  });
});
