/*
 * Drives the recording delivery routes of a running workspace server over HTTP, as a signed-in
 * person who sends their own owner key. One server serves the whole suite, and a hook after each
 * test puts the faults, the upload target and the processing count back. The tests follow one
 * recording from upload address to meeting record, then the refusals, then a transfer through the
 * workspace origin. Stored uploads and the request log build up between tests, so each test uses
 * its own audio key and reads the log from its end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from './server.ts';
import { createTestBrowser, type TestBrowser } from './test-browser.ts';

const OWNER_HEADER = 'x-tarvel-desktop-recording-owner';
/**
 * Twenty bytes long; the size and digest sent with an upload request are both taken from this
 * buffer, so they agree with what is later PUT.
 */
const AUDIO = Buffer.from('audio of the meeting');
const SHA = createHash('sha256').update(AUDIO).digest('hex');

describe('recording delivery in the stand-in workspace', () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  after(() => server.close());
  // The server outlives each test, so a changed upload target or processing count would otherwise
  // leak into the next one.
  afterEach(() => {
    server.faults.clear();
    server.recordingDelivery.uploadTo('storage');
    server.recordingDelivery.processingReads(1);
  });

  // Signs in through the password form and binds the owner key to the same person. For "Ada" the
  // password is "ada-password" and the key is made for "person-ada" in "acme", which must match
  // the session's person or the delivery routes answer 403.
  async function as(name: string): Promise<{ browser: TestBrowser; post: (path: string, body: unknown) => Promise<Response>; get: (path: string) => Promise<Response> }> {
    const browser = createTestBrowser(server.origin);
    assert.equal((await browser.post('/sign-in', { name, password: `${name.toLowerCase()}-password` })).status, 303);
    const headers = { [OWNER_HEADER]: server.recordingAccess.ownerKey(`person-${name.toLowerCase()}`, 'acme') };
    return {
      browser,
      post: (path, body) =>
        browser.request(`${path}?orgSlug=acme`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      get: (path) => browser.get(`${path}?orgSlug=acme`, headers),
    };
  }

  // Requests built with the same key are identical, so sending one twice is a true repeat;
  // overriding one field, as with size 3 below, makes it a conflict.
  const uploadRequest = (key: string) => ({
    fileName: 'meeting-x.m4a',
    mimeType: 'audio/mp4',
    size: AUDIO.length,
    idempotencyKey: key,
    sha256: SHA,
    purpose: 'MEETING_AUDIO',
  });

  test('the whole road, with every creating request answering a repeat with what it already has', async () => {
    const ada = await as('Ada');
    const first = (await (await ada.post('/api/os/files/upload-url', uploadRequest('meeting-audio:1'))).json()) as {
      file: { id: string };
      version: { id: string };
      alreadyUploaded: boolean;
      upload: { url: string; method: string };
    };
    assert.equal(new URL(first.upload.url).origin, server.recordingDelivery.storageOrigin);
    // The plain fetch carries neither cookie nor owner header: the token in the storage address is
    // all the storage origin asks for.
    assert.equal((await fetch(first.upload.url, { method: 'PUT', body: AUDIO })).status, 200);
    assert.equal((await fetch(first.upload.url, { method: 'PUT', body: AUDIO })).status, 403, 'a storage address works once');
    const confirm = `/api/os/files/${first.file.id}/confirm`;
    assert.equal((await ada.post(confirm, { versionId: first.version.id })).status, 200);
    // The version is confirmed by now, so the repeat returns the same ids and leaves the upload
    // address out altogether.
    const again = (await (await ada.post('/api/os/files/upload-url', uploadRequest('meeting-audio:1'))).json()) as typeof first;
    assert.deepEqual([again.file, again.version, again.alreadyUploaded, 'upload' in again], [first.file, first.version, true, false]);

    const description = { clientDraftId: 'meeting-draft-1', idempotencyKey: 'meeting-transcription:1', fileId: first.file.id, fileVersionId: first.version.id };
    const session = (await (await ada.post('/api/os/meeting-recording-sessions', description)).json()) as { session: { id: string } };
    const repeat = (await (await ada.post('/api/os/meeting-recording-sessions', description)).json()) as { session: { id: string } };
    assert.equal(repeat.session.id, session.session.id);

    const status = async () => ((await (await ada.get(`/api/os/meeting-recording-sessions/${session.session.id}`)).json()) as { session: { status: string } }).session.status;
    // With one processing read set, the first read uses it up and still answers PROCESSING; the
    // second finds none left and turns the session to TRANSCRIBED. A record can be opened only
    // after that.
    assert.deepEqual([await status(), await status()], ['PROCESSING', 'TRANSCRIBED']);
    const open = { sourceMode: 'TRANSCRIBED_AUDIO', recordingSessionId: session.session.id, idempotencyKey: 'meeting-record:1' };
    const record = await (await ada.post('/api/os/meeting-records', open)).json();
    assert.deepEqual(await (await ada.post('/api/os/meeting-records', open)).json(), record);
    // The Meetings page shows the record it is opened on; one it does not know says so.
    const recordId = (record as { record: { id: string } }).record.id;
    const page = await (await ada.browser.get(`/o/acme/meetings?record=${encodeURIComponent(recordId)}`)).text();
    assert.match(page, new RegExp(`<article id="record" data-record-id="${recordId}">`));
    const elsewhere = await (await ada.browser.get(`/o/acme/meetings?record=record-unknown`)).text();
    assert.match(elsewhere, /id="record-missing"/);
    // Eleven delivery requests were made above, counting the refused second PUT. The two page
    // reads are not delivery routes and leave no entry.
    assert.deepEqual(
      server.recordingDelivery.requests.slice(-11).map((request) => request.route),
      ['upload-url', 'storage', 'storage', 'confirm', 'upload-url', 'session', 'session', 'status', 'status', 'record', 'record'],
    );
  });

  test('refuses another person’s owner key, other audio under a used key, and a confirm before the bytes arrived', async () => {
    const ada = await as('Ada');
    const grace = await as('Grace');
    const forged = await grace.browser.request('/api/os/files/upload-url?orgSlug=acme', {
      method: 'POST',
      headers: { [OWNER_HEADER]: server.recordingAccess.ownerKey('person-ada', 'acme'), 'content-type': 'application/json' },
      body: JSON.stringify(uploadRequest('meeting-audio:2')),
    });
    // Grace's session is compared with the key for person-grace, so Ada's key fails. The refusal
    // comes before anything is stored, which leaves the upload key free for Ada's request below.
    assert.equal(forged.status, 403);
    const answer = (await (await ada.post('/api/os/files/upload-url', uploadRequest('meeting-audio:2'))).json()) as { file: { id: string }; version: { id: string } };
    assert.equal((await ada.post('/api/os/files/upload-url', { ...uploadRequest('meeting-audio:2'), size: 3 })).status, 409);
    // Nothing was PUT, so the version has no received digest to match the announced one.
    assert.equal((await ada.post(`/api/os/files/${answer.file.id}/confirm`, { versionId: answer.version.id })).status, 409);
  });

  test('an upload address on the workspace origin takes the audio in chunks under the owner’s session', async () => {
    server.recordingDelivery.uploadTo('workspace');
    const ada = await as('Ada');
    const { upload } = (await (await ada.post('/api/os/files/upload-url', uploadRequest('meeting-audio:3'))).json()) as { upload: { url: string } };
    assert.equal(new URL(upload.url).origin, server.origin);
    const put = await ada.browser.request(upload.url, {
      method: 'PUT',
      headers: { [OWNER_HEADER]: server.recordingAccess.ownerKey('person-ada', 'acme') },
      body: AUDIO,
    });
    assert.equal(put.status, 200);
    // The refused and accepted transfers are both logged, so the last entry is this PUT, with its
    // 20 bytes counted as they were read.
    assert.equal(server.recordingDelivery.requests.at(-1)?.bytes, AUDIO.length);
  });
});
