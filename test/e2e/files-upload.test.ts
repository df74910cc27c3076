import { heldRoutes, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { SESSION_COOKIE, WORKSPACE_COOKIE } from '../../dev/workspace/cookies.ts';
import { PLAIN_HTTP_STORAGE, type FilesRequest } from '../../dev/workspace/files-multipart.ts';
import { Offline, Passing, Paused, Refused, SignedOut, filesClient, sha256, type FilesClient } from '../../src/desktop-files/files-upload.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';

/**
 * Each test sets this size on the server, so the 5,001 bytes of BYTES make six parts: five of
 * 1,000 and a last one of 1. The byte pattern repeats every 251 places, which does not divide
 * 1,000, so the parts differ and a swapped order would show in the stored file.
 */
const PART = 1_000;
/** One byte over five parts. */
const BYTES = Buffer.from(Array.from({ length: 5 * PART + 1 }, (_, i) => (i * 7919) % 251));

/**
 * The classes themselves rather than instances, because the tables below hold a class for
 * instanceof.
 */
type Kind = typeof Offline | typeof Paused | typeof SignedOut | typeof Passing | typeof Refused;
type Json = Record<string, unknown>;

describe('the Files client against the stand-in workspace', () => {
  // The stage takes its delays from here, so a test can wait until a delayed request has arrived
  // and then act while it is still unanswered.
  const held = heldRoutes();
  // Ends the idempotency key and goes up with each call of file(). Two files with the same bytes
  // thus count as separate uploads, and a repeat needs the same object to be passed again.
  let keys = 0;
  const stage = testStage({ delay: held.delay });
  afterEach(() => {
    stage.server.faults.clear();
    stage.server.filesMultipart.reset();
    // Lets go of requests still held after an abort or a time-out, so they don't hang on into the
    // next test.
    held.release();
  });

  // With false the platform gets no session, which is how the 401 case comes about. The platform
  // is returned too, so that a test can switch it offline.
  async function signedIn(signIn = true): Promise<{ platform: FakePlatform; client: FilesClient; storageCalls: string[] }> {
    const platform = createFakePlatform();
    if (signIn) await signInSession(platform, stage.server.origin);
    const storageCalls: string[] = [];
    const client = filesClient({
      origin: stage.server.origin,
      fetch: (url, options) => platform.session.fetch(url, options),
      storageFetch: (url, options) => {
        // Noted before the request is made, so an attempt that never reaches a server is recorded
        // as well.
        storageCalls.push(url);
        // The setting comes after the spread, so it wins over whatever the client passed: no
        // session cookie goes along to storage.
        return platform.session.fetch(url, { ...options, credentials: 'omit' });
      },
      // Asked afresh at each call, so a test can go offline in the middle of an upload.
      isOnline: () => platform.system.isOnline(),
    });
    return { platform, client, storageCalls };
  }

  /** A file of the test's own, under a key no other test uses. */
  const file = (name = 'Scan 12.pdf', bytes: Buffer = BYTES) => ({
    org: 'acme',
    name,
    bytes,
    sha256: sha256(bytes),
    folderId: 'folder-scans',
    idempotencyKey: `watched-folder:w1:${sha256(bytes)}:${(keys += 1)}`,
  });

  const logged = (since: number): FilesRequest[] => stage.server.filesMultipart.requests.slice(since);
  const routes = (since: number) => logged(since).map((request) => request.route);
  const bodyOf = (request: FilesRequest | undefined): Json => JSON.parse(request!.body!) as Json;

  // Turns an expected rejection into a value that can be examined.
  async function failure(run: () => Promise<unknown>): Promise<Error> {
    try {
      await run();
    } catch (error) {
      return error as Error;
    }
    // Stands outside the try block. Inside it, this assertion would be caught and handed back as
    // if it were the upload's own error.
    assert.fail('it did not fail');
  }

  it('sends a file of six parts in order, records each tag, completes, and a repeat of its key sends nothing', async () => {
    stage.server.filesMultipart.partSize(PART);
    const { client } = await signedIn();
    const since = stage.server.filesMultipart.requests.length;
    const upload = file();
    const fileId = await client.upload(upload);

    // The pair is repeated six times and flattened, so the whole upload is 2 + 12 + 1 = 15
    // requests. Each part is recorded before the next one is sent.
    assert.deepEqual(routes(since), ['create', 'sign', ...Array(6).fill(['part', 'record-part']).flat(), 'complete']);
    const [create, sign] = logged(since);
    // Compares the whole body, so an extra field would fail too. The file passes no type, so
    // application/pdf has to come from the ending of its name.
    assert.deepEqual(bodyOf(create), {
      fileName: 'Scan 12.pdf',
      mimeType: 'application/pdf',
      size: BYTES.length,
      sha256: upload.sha256,
      folderId: 'folder-scans',
      idempotencyKey: upload.idempotencyKey,
    });
    assert.equal(create!.orgSlug, 'acme');
    // All six addresses are asked for in a single call.
    assert.deepEqual(bodyOf(sign).partNumbers, [1, 2, 3, 4, 5, 6]);
    const parts = logged(since).filter((request) => request.route === 'part');
    // Parts go to storage with an empty list of cookie names, and the sixth carries the one byte
    // left over.
    assert.deepEqual(
      parts.map((part) => [part.at, part.partNumber, part.bytes, part.cookieNames, part.headers['content-type']]),
      [1, 2, 3, 4, 5, 6].map((n) => ['storage', n, n === 6 ? 1 : PART, [], 'application/pdf']),
    );
    const recorded = logged(since).filter((request) => request.route === 'record-part').map(bodyOf);
    assert.deepEqual(recorded.map((body) => [body.partNumber, body.sizeBytes]), [1, 2, 3, 4, 5, 6].map((n) => [n, n === 6 ? 1 : PART]));
    // The quotes around the 32 hex digits belong to the tag and are recorded with it.
    assert.ok(recorded.every((body) => typeof body.etag === 'string' && /^"[0-9a-f]{32}"$/.test(body.etag)));

    const stored = stage.server.filesStore.get(fileId)!;
    assert.deepEqual([stored.name, stored.folderId, stored.sha256, stored.bytes.equals(BYTES)], ['Scan 12.pdf', 'folder-scans', upload.sha256, true]);

    const again = stage.server.filesMultipart.requests.length;
    // The same object brings the same key, so create alone answers with the file's id and no part
    // is sent again.
    assert.equal(await client.upload(upload), fileId);
    assert.deepEqual(routes(again), ['create']);
  });

  it('takes the tag from the header, else from a JSON body, else records an empty one', async () => {
    stage.server.filesMultipart.partSize(PART);
    const { client } = await signedIn();
    for (const where of ['body', 'none'] as const) {
      stage.server.filesMultipart.etagIn(where);
      const since = stage.server.filesMultipart.requests.length;
      // 1,001 bytes make two parts, of 1,000 and 1, hence the two tags expected below.
      const upload = file('notes.txt', BYTES.subarray(0, PART + 1));
      const fileId = await client.upload(upload);
      const tags = logged(since).filter((request) => request.route === 'record-part').map((request) => bodyOf(request).etag);
      assert.equal(tags.length, 2, where);
      // The pattern for 'none' matches just the empty string, so a missing tag is recorded as
      // empty text and does not stop the upload.
      for (const tag of tags) assert.match(tag as string, where === 'none' ? /^$/ : /^"[0-9a-f]{32}"$/, where);
      assert.equal(stage.server.filesStore.get(fileId)!.mimeType, 'text/plain');
    }
  });

  it('sends parts signed on the workspace origin with the session, and no signed cookie ever', async () => {
    stage.server.filesMultipart.partSize(PART);
    const { client } = await signedIn();
    // Header names ignore case, so the cookie is tried in three spellings. The other two headers
    // show the rule for values: the number 5 is dropped and the text 'cold' is passed on.
    stage.server.filesMultipart.signHeaders({ cookie: 'stolen=1', COOKIE: 'stolen=2', CoOkIe: 'stolen=3', 'x-part-count': 5, 'x-storage-class': 'cold' });
    for (const where of ['workspace', 'storage'] as const) {
      stage.server.filesMultipart.signOn(where);
      const since = stage.server.filesMultipart.requests.length;
      await client.upload(file('photo.jpg', BYTES.subarray(0, 2 * PART)));
      const parts = logged(since).filter((request) => request.route === 'part');
      assert.deepEqual(parts.map((part) => part.at), [where, where]);
      for (const part of parts) {
        // On the workspace's own origin a part carries the session's two cookies, and on storage
        // none at all.
        assert.deepEqual(part.cookieNames, where === 'workspace' ? [SESSION_COOKIE, WORKSPACE_COOKIE] : [], where);
        // A request to storage has no cookie header, so the empty text stands in for it.
        assert.ok(!(part.headers.cookie ?? '').includes('stolen'), where);
        assert.equal(part.headers['x-part-count'], undefined, 'a header of a number value is not sent');
        assert.deepEqual([part.headers['x-storage-class'], part.headers['content-type']], ['cold', 'image/jpeg']);
      }
    }
  });

  it('refuses a plain http part address on another host before anything is sent', async () => {
    stage.server.filesMultipart.partSize(PART);
    stage.server.filesMultipart.signOn('plain-http');
    const { client, storageCalls } = await signedIn();
    const since = stage.server.filesMultipart.requests.length;
    const error = await failure(() => client.upload(file()));
    // The client's attempts are checked, not just the server's log, because a request to another
    // host would never show up in that log.
    assert.deepEqual(storageCalls, []);
    assert.ok(error instanceof Refused);
    // The status is undefined because the client refused by itself and no server answered with an
    // error.
    assert.deepEqual([error.message, error.status], ['Tarvel was given an unencrypted address for the file, so it did not send it.', undefined]);
    assert.deepEqual(routes(since), ['create', 'sign']);
    // Guards the test's own premise: with an https address the refusal above would prove nothing.
    assert.ok(PLAIN_HTTP_STORAGE.startsWith('http://'));
  });

  describe('every failure comes out as its kind and sentence', () => {
    const CALL = '/api/os/files/multipart/';
    const CREATE = `${CALL}create`;
    const STORAGE = '/upload/';
    const WORKSPACE_PART = `${CALL}part/`;
    // Hands the server's true answer to change and sends back what that returns, so a case needs
    // to name only the field it spoils.
    const replace = (route: 'create' | 'sign' | 'complete', change: (honest: Json) => unknown) =>
      stage.server.filesMultipart.tamper(route, { json: change });
    // arrange runs after the sign-in and just before the upload. A missing message or reached is
    // not checked, while status is compared whenever the error is a Refused.
    const cases: {
      name: string;
      arrange?: (platform: FakePlatform) => void;
      signedOut?: true;
      kind: Kind;
      message?: string;
      status?: number;
      /** The routes logged by the stand-in, when they matter. */
      reached?: string[];
    }[] = [
      { name: 'offline before a call', arrange: (platform) => (platform.system.online = false), kind: Offline, reached: [] },
      { name: 'no connection of a call', arrange: () => stage.server.faults.set(CREATE, { drop: true }), kind: Passing, message: 'Tarvel can’t be reached from this computer.' },
      { name: 'a redirect of a call', arrange: () => stage.server.faults.set(CREATE, { status: 302 }), kind: Passing, message: 'Tarvel can’t be reached from this computer.' },
      { name: '401 from a call', signedOut: true, kind: SignedOut, reached: ['create'] },
      { name: '429 from a call', arrange: () => stage.server.faults.set(CREATE, { status: 429 }), kind: Passing, message: 'Tarvel answered 429.' },
      {
        name: '503 from a call, with the server’s sentence',
        // The blanks around the server's sentence are cut off before it becomes the error's
        // message.
        arrange: () => stage.server.faults.set(`${CALL}sign`, { status: 503, body: '{"error":"  Files is busy.  "}' }),
        kind: Passing,
        message: 'Files is busy.',
      },
      { name: '404 from create', arrange: () => stage.server.faults.set(CREATE, { status: 404 }), kind: Refused, message: 'Tarvel answered 404.', status: 404 },
      { name: '413 from create', arrange: () => stage.server.faults.set(CREATE, { status: 413, body: '{"error":"Too big."}' }), kind: Refused, message: 'Too big.', status: 413 },
      { name: 'create gave no file id', arrange: () => replace('create', ({ fileId: _, ...rest }) => rest), kind: Passing, message: 'Tarvel didn’t say where the file went.' },
      {
        name: 'create gave a file id holding half of a character',
        // Half of a surrogate pair is not valid text, so the id counts as absent and the client
        // stops before sign.
        arrange: () => replace('create', (honest) => ({ ...honest, fileId: 'file-\udc00' })),
        kind: Passing,
        message: 'Tarvel didn’t say where the file went.',
        reached: ['create'],
      },
      {
        name: 'an unusable plan',
        // 5,001 bytes in parts of 1,000 make six, so a count of 7 contradicts the plan's own part
        // size.
        arrange: () => replace('create', (honest) => ({ ...honest, partCount: 7 })),
        kind: Passing,
        message: 'Tarvel didn’t say how to send the file.',
        reached: ['create'],
      },
      {
        name: 'a part missing from the signed list',
        // The list is checked as a whole: with part 6 missing, not even part 1 is sent.
        arrange: () => replace('sign', (honest) => ({ parts: (honest.parts as Json[]).filter((part) => part.partNumber !== 6) })),
        kind: Passing,
        message: 'Tarvel didn’t say where to send the file.',
        reached: ['create', 'sign'],
      },
      { name: 'no connection of a part', arrange: () => stage.server.faults.set(STORAGE, { drop: true }), kind: Passing, message: 'The file could not be sent from this computer.' },
      { name: 'a redirect of a part', arrange: () => stage.server.faults.set(STORAGE, { status: 302 }), kind: Passing, message: 'The file could not be sent from this computer.' },
      {
        name: '401 from a part on the workspace origin',
        // On the workspace origin a 401 means that the session is gone. The same status from
        // storage, further down, is a passing failure, since storage knows nothing of the session.
        arrange: () => {
          stage.server.filesMultipart.signOn('workspace');
          stage.server.faults.set(WORKSPACE_PART, { status: 401 });
        },
        kind: SignedOut,
      },
      { name: '413 from a part', arrange: () => stage.server.faults.set(STORAGE, { status: 413 }), kind: Refused, message: 'Scan 12.pdf is too large for Tarvel Files.', status: 413 },
      {
        name: '413 from a part on the workspace origin',
        // Too large is final wherever the part goes, so this gives the same kind and sentence as a
        // 413 from storage.
        arrange: () => {
          stage.server.filesMultipart.signOn('workspace');
          stage.server.faults.set(WORKSPACE_PART, { status: 413 });
        },
        kind: Refused,
        message: 'Scan 12.pdf is too large for Tarvel Files.',
        status: 413,
      },
      { name: '401 from storage', arrange: () => stage.server.faults.set(STORAGE, { status: 401 }), kind: Passing, message: 'The file could not be stored (401).' },
      { name: '403 from storage', arrange: () => stage.server.faults.set(STORAGE, { status: 403 }), kind: Passing, message: 'The file could not be stored (403).' },
      { name: '500 from storage', arrange: () => stage.server.faults.set(STORAGE, { status: 500 }), kind: Passing, message: 'The file could not be stored (500).' },
      {
        name: 'complete’s ids differ from create’s',
        // By now each part has been sent, but a receipt for another version does not count as
        // success.
        arrange: () => replace('complete', (honest) => ({ ...honest, versionId: 'version_other' })),
        kind: Passing,
        message: 'Tarvel’s receipt didn’t match the file it was sent.',
      },
      {
        name: 'going offline before the second part',
        // Goes offline while the first record-part is being answered, and lets that answer through
        // unchanged. The client notices before the second part, so the log ends after one pair.
        arrange: (platform) =>
          stage.server.filesMultipart.tamper('record-part', {
            json: (honest) => {
              platform.system.online = false;
              return honest;
            },
          }),
        kind: Offline,
        reached: ['create', 'sign', 'part', 'record-part'],
      },
    ];

    for (const { name, arrange, signedOut, kind, message, status, reached } of cases) {
      it(name, async () => {
        stage.server.filesMultipart.partSize(PART);
        const { platform, client } = await signedIn(signedOut !== true);
        arrange?.(platform);
        // Marked after the sign-in and arrange, so that reached lists this upload's requests and
        // no earlier ones.
        const since = stage.server.filesMultipart.requests.length;
        const error = await failure(() => client.upload(file()));
        // The message names the error that really came, since a failed instanceof alone would not
        // show it.
        assert.ok(error instanceof kind, `${name}: ${error.name} ${error.message}`);
        if (message !== undefined) assert.equal(error.message, message);
        if (error instanceof Refused) assert.equal(error.status, status);
        if (reached !== undefined) assert.deepEqual(routes(since), reached);
      });
    }

    it('the caller’s signal fired during a part’s PUT', async () => {
      stage.server.filesMultipart.partSize(PART);
      const { client } = await signedIn();
      stage.server.faults.set(STORAGE, { delayMs: 1 });
      const stop = new AbortController();
      // Not awaited yet: the test has to act while the upload is still running.
      const sending = failure(() => client.upload(file(), stop.signal));
      // Waiting for the arrival makes sure that the PUT is under way. An earlier abort would test
      // a different moment.
      await held.arrival();
      stop.abort();
      assert.ok((await sending) instanceof Paused);
    });

    for (const [what, path, message] of [
      ['a call', CREATE, 'Tarvel can’t be reached from this computer.'],
      ['a part', STORAGE, 'The file could not be sent from this computer.'],
    ] as const) {
      it(`a time-out of ${what}`, async (t) => {
        stage.server.filesMultipart.partSize(PART);
        const { client } = await signedIn();
        stage.server.faults.set(path, { delayMs: 1 });
        // Switched on after the sign-in, which still runs on real timers, and before the upload,
        // whose time-out must be set on the mocked ones.
        t.mock.timers.enable({ apis: ['setTimeout'] });
        const sending = failure(() => client.upload(file()));
        await held.arrival();
        // Moves the mocked clock two minutes ahead at once, so a time-out of up to that length
        // fires without a real wait.
        t.mock.timers.tick(120_000);
        const error = await sending;
        assert.ok(error instanceof Passing);
        assert.equal(error.message, message);
      });
    }
  });

  describe('a hostile workspace', () => {
    const replace = (route: 'create' | 'sign' | 'complete', change: (honest: Json) => unknown) =>
      stage.server.filesMultipart.tamper(route, { json: change });
    const signed = (change: (parts: Json[]) => unknown) => replace('sign', (honest) => ({ parts: change(honest.parts as Json[]) }));
    // Changes the one part with this number and leaves the others honest, so the outcome can be
    // put down to that part.
    const withPart = (number: number, change: (part: Json) => Json) => signed((parts) => parts.map((part) => (part.partNumber === number ? change(part) : part)));
    const NO_PLAN = 'Tarvel didn’t say how to send the file.';
    const NO_ADDRESS = 'Tarvel didn’t say where to send the file.';
    // sent is the number of part requests that must reach the server: 6 for a full upload, 0 when
    // the client gives up before the first. A case without a message has to succeed.
    const cases: { name: string; arrange: () => void; bytes?: number; message?: string; sent: number; reached?: string[] }[] = [
      { name: 'alreadyUploaded "yes" is not taken as uploaded', arrange: () => replace('create', (honest) => ({ ...honest, alreadyUploaded: 'yes' })), sent: 6 },
      ...[0, 1.5, '5', 2 ** 60].map((partSizeBytes) => ({
        name: `partSizeBytes ${JSON.stringify(partSizeBytes)}`,
        // Four sizes that can't be used: zero, a fraction, a number written as text, and one above
        // the largest safe integer, 2 ** 53 - 1.
        arrange: () => replace('create', (honest) => ({ ...honest, partSizeBytes })),
        message: NO_PLAN,
        sent: 0,
        reached: ['create'],
      })),
      ...[5, 7].map((partCount) => ({
        name: `partCount ${partCount}`,
        // The honest count is 6. With 5 the last byte would be left out, and with 7 there would be
        // a part with nothing in it.
        arrange: () => replace('create', (honest) => ({ ...honest, partCount })),
        message: NO_PLAN,
        sent: 0,
        reached: ['create'],
      })),
      { name: 'more than 10,000 parts', arrange: () => stage.server.filesMultipart.partSize(1), bytes: 10_001, message: NO_PLAN, sent: 0, reached: ['create'] },
      { name: 'part 2 missing', arrange: () => signed((parts) => parts.filter((part) => part.partNumber !== 2)), message: NO_ADDRESS, sent: 0 },
      { name: 'partNumber "2"', arrange: () => withPart(2, (part) => ({ ...part, partNumber: '2' })), message: NO_ADDRESS, sent: 0 },
      { name: 'method POST', arrange: () => withPart(2, (part) => ({ ...part, method: 'POST' })), message: NO_ADDRESS, sent: 0 },
      { name: 'no method is a PUT', arrange: () => withPart(2, ({ method: _, ...part }) => part), sent: 6 },
      ...['javascript:alert(1)', 'file:///etc/passwd', '/upload/relative', '   '].map((url) => ({
        name: `address ${url}`,
        // A script, a local file, a relative path and blanks. Only part 2 is spoiled, yet part 1
        // is not sent either, so the addresses are checked before the first byte leaves.
        arrange: () => withPart(2, (part) => ({ ...part, url })),
        message: NO_ADDRESS,
        sent: 0,
      })),
      {
        name: 'an address with user info',
        // A name and password placed before the host make the address unusable, even though host
        // and path stay right.
        arrange: () => withPart(2, (part) => ({ ...part, url: String(part.url).replace('http://', 'http://user:pass@') })),
        message: NO_ADDRESS,
        sent: 0,
      },
      {
        name: 'a duplicate part 1: the first one counts',
        // The copy at the end has a bad address, yet all six parts go out, so a later entry
        // neither replaces the first nor spoils the list.
        arrange: () => signed((parts) => [...parts, { ...parts[0], url: 'javascript:alert(1)' }]),
        sent: 6,
      },
      {
        name: 'a part address http://files.example/…',
        // Parts 1 and 2 have good addresses but stay unsent, so this check also covers the whole
        // list in advance.
        arrange: () => withPart(3, (part) => ({ ...part, url: `${PLAIN_HTTP_STORAGE}/upload/x` })),
        message: 'Tarvel was given an unencrypted address for the file, so it did not send it.',
        sent: 0,
      },
      { name: 'complete with another fileId', arrange: () => replace('complete', (honest) => ({ ...honest, fileId: 'file_other' })), message: 'Tarvel’s receipt didn’t match the file it was sent.', sent: 6 },
      { name: 'a 200 that is not JSON', arrange: () => stage.server.faults.set('/api/os/files/multipart/create', { body: 'not json' }), message: 'Tarvel didn’t say where the file went.', sent: 0 },
      { name: 'a 200 of the wrong shape', arrange: () => replace('sign', () => [1, 2, 3]), message: NO_ADDRESS, sent: 0 },
      {
        name: 'an error body of blanks',
        // After trimming nothing is left of the sentence, so the client falls back on naming the
        // status.
        arrange: () => stage.server.faults.set('/api/os/files/multipart/create', { status: 400, body: '{"error":"  "}' }),
        message: 'Tarvel answered 400.',
        sent: 0,
      },
      {
        name: 'an error body of a number',
        // An error that is not text is passed over in the same way, and 42 does not appear in the
        // message.
        arrange: () => stage.server.faults.set('/api/os/files/multipart/sign', { status: 409, body: '{"error":42}' }),
        message: 'Tarvel answered 409.',
        sent: 0,
      },
    ];

    for (const { name, arrange, bytes, message, sent, reached } of cases) {
      it(name, async () => {
        stage.server.filesMultipart.partSize(PART);
        const { client } = await signedIn();
        // Runs after partSize(PART), so a case may set its own size: with parts of 1 byte, 10,001
        // bytes make 10,001 parts, one more than the client accepts.
        arrange();
        const since = stage.server.filesMultipart.requests.length;
        const upload = file('Scan 12.pdf', bytes === undefined ? BYTES : Buffer.alloc(bytes, 7));
        // The helper failure() would not do here, because some of these cases must succeed. Null
        // stands for an upload that threw nothing.
        let error: unknown = null;
        try {
          await client.upload(upload);
        } catch (thrown) {
          error = thrown;
        }
        if (message === undefined) assert.equal(error, null, name);
        else assert.equal((error as Error).message, message, name);
        // Counted for failures and successes alike, so a right message can't hide parts that were
        // sent before the refusal.
        assert.equal(routes(since).filter((route) => route === 'part').length, sent, name);
        if (reached !== undefined) assert.deepEqual(routes(since), reached);
      });
    }
  });
});
