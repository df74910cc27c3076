/*
 * Runs the delivery steps against a real journal on disk and an in-memory workspace, and checks
 * both the outcome of a step and what the journal keeps afterwards. A test saves a finished
 * recording with `saved`, builds the deps and request log with `workspace`, then drives
 * `steps.sendStep` directly or through `stepAll` until the outcome is no longer progress. Requests
 * pass through the real owner check and `call`, so the answers are sorted by production code,
 * while the audio transfer itself is replaced by a recorder. The clock is fixed, which lets due
 * times be compared exactly. The last group tests the audio digest alone, on a file larger than
 * two mebibytes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import type { SendDeps } from './delivery-requests.ts';
import { createDeliverySteps, sha256OfFile, type SendStep } from './delivery-steps.ts';
import { diskJournal as journal } from './journal.ts';
import type { UploadInput } from './recording-upload.ts';
import { notesPath, type Recording } from './recording-manifest.ts';
import { tempFolder } from '../platform/fake/index.ts';

/**
 * Must equal both `deps.origin` and the owner's origin. `forRecording` compares the two before it
 * verifies anything, and a mismatch ends every delivery in waiting-for-owner.
 */
const ORIGIN = 'https://tarvel.example';
const OWNER = { key: 'c'.repeat(64), origin: ORIGIN };
/**
 * Spelled out here instead of imported, so these tests pin the name that goes out. It is lower
 * case because the recorded headers are a plain object, where a lookup depends on case.
 */
const OWNER_HEADER = 'x-tarvel-desktop-recording-owner';
const CONSENT = '2026-12-30T09:00:00.000Z';
const T0 = Date.parse(CONSENT);
/**
 * Ten minutes after consent. Every expected due time is an offset from this: 30 seconds for a
 * first retry, 20 seconds for the next status question, 15 minutes while waiting for the owner.
 */
const NOW = T0 + 600_000;
const AUDIO = Buffer.from('meeting audio bytes');
const steps = createDeliverySteps(journal);

/**
 * One request as it reaches the workspace, after `forRecording` has put on the owner header. The
 * address is already parsed, so `url.pathname` shows what remains once dot segments are resolved.
 */
interface Seen {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * `text` wins over `json` and is sent as it is, which allows a body that is not JSON. With
 * neither, the response has no body; a missing status means 200.
 */
type Answer = { status?: number; json?: unknown; text?: string; location?: string };
type Routes = Partial<Record<'upload-url' | 'confirm' | 'session' | 'status' | 'record', (seen: Seen) => Answer>>;

/**
 * The answers of a delivery that goes well, used for each route a test does not replace. A
 * recording sent against them ends in "waiting", because the session stays in processing; reaching
 * `record` takes another `status` answer.
 */
const honest: Required<Routes> = {
  'upload-url': () => ({
    json: {
      file: { id: 'file-1' },
      version: { id: 'version-1' },
      alreadyUploaded: false,
      upload: { url: 'https://storage.example/put/1', method: 'PUT', headers: { 'content-type': 'audio/mp4' } },
    },
  }),
  confirm: () => ({ json: {} }),
  session: () => ({ json: { session: { id: 'session-1' } } }),
  status: () => ({ json: { session: { status: 'PROCESSING' } } }),
  record: () => ({ json: { record: { id: 'record-1', title: 'From the workspace', summary: '' } } }),
};

/**
 * Sorts by path, with everything unrecognised counted as "status". A request to a wrong address
 * would therefore still look like a status question in `routes()`, so a test about addresses has
 * to compare the path names themselves.
 */
function routeOf(url: URL): keyof Routes {
  if (url.pathname === '/api/os/files/upload-url') return 'upload-url';
  if (url.pathname.endsWith('/confirm')) return 'confirm';
  if (url.pathname === '/api/os/meeting-recording-sessions') return 'session';
  if (url.pathname === '/api/os/meeting-records') return 'record';
  return 'status';
}

/**
 * Builds a workspace with its own logs and deps, so nothing carries over between tests except what
 * the journal holds. `routes` replaces single answers, while `over` is spread last and can replace
 * any dep.
 */
function workspace(routes: Routes = {}, over: Partial<SendDeps> = {}) {
  const seen: Seen[] = [];
  const uploads: UploadInput[] = [];
  let uploadStatus = 200;
  const deps: SendDeps = {
    origin: ORIGIN,
    isOnline: () => true,
    // An exception thrown in here, even a failed assertion inside an answer function, is caught by
    // `call` and comes out as the "can't be reached" retry. Answers should therefore only return
    // data, and assertions belong after the step.
    async fetch(address, options = {}) {
      const url = new URL(address);
      const body = options.body === undefined ? undefined : JSON.parse(String(options.body));
      const entry = { method: options.method ?? 'GET', url, headers: options.headers ?? {}, body };
      // Logged before the answer is made, so a request that is refused or fails still counts as
      // asked.
      seen.push(entry);
      const route = routeOf(url);
      const answer = (routes[route] ?? honest[route])(entry);
      const headers: Record<string, string> = answer.location ? { location: answer.location } : {};
      return new Response(answer.text ?? (answer.json === undefined ? null : JSON.stringify(answer.json)), {
        status: answer.status ?? 200,
        headers,
      });
    },
    defer: () => false,
    // Both flags are on, so the calendar title and the notes may be sent. With a plain `true`,
    // `forRecording` would set neither flag.
    authorizeOwner: async () => ({ supportsCalendarTitle: true, supportsRecordingNotes: true }),
    // Not reached with `OWNER`, which names no provider. For a Clerk owner, null would make
    // `forRecording` report the owner as unavailable.
    authorizeClerkOwner: async () => null,
    // Keeps the input and answers with a status without reading the audio file, so the tests see
    // the address and headers chosen for the transfer but no bytes moving.
    async upload(input) {
      uploads.push(input);
      return uploadStatus;
    },
    now: () => NOW,
    ...over,
  };
  return {
    deps,
    seen,
    uploads,
    routes: () => seen.map((entry) => routeOf(entry.url)),
    // The status is read when the transfer happens, so this works after the deps were handed out,
    // as long as it is called before the step that uploads.
    answerUploads(status: number) {
      uploadStatus = status;
    },
  };
}

let root: string;
// A new folder for each test. Recordings saved within one test share it and are told apart by
// their ids.
beforeEach(() => {
  root = join(tempFolder('delivery-'), 'recordings');
});

/**
 * Takes a recording through the journal in its required order: created, started, one piece
 * appended, finished. Each call is given the recording the previous one returned. A `title` of
 * null means no title, whereas leaving it out gives "Weekly sync".
 */
async function saved(over: { title?: string | null; pausedMs?: number } = {}): Promise<Recording> {
  const created = await journal.createRecording(root, {
    orgSlug: 'acme',
    owner: OWNER,
    title: over.title === undefined ? 'Weekly sync' : over.title,
    statement: 'participant-consent-v1',
    consentAttestedAt: CONSENT,
  });
  const started = await journal.markStarted(root, created, CONSENT);
  // The piece spans five seconds in total, and a pause is taken out of the recorded part:
  // `pausedMs` of 1,000 gives a duration of 4,000 and a pause of 1,000.
  const timing = over.pausedMs === undefined ? undefined : { durationMs: 5_000 - over.pausedMs, pausedDurationMs: over.pausedMs };
  const piece = await journal.appendPiece(root, started, AUDIO, T0 + 5_000, undefined, timing);
  return (await journal.finishRecording(root, piece))!;
}

/** Steps as the outbox does: as long as the outcome is progress. */
async function stepAll(recording: Recording, deps: SendDeps): Promise<SendStep> {
  let step = await steps.sendStep(root, recording, deps);
  // The next step must start from `step.recording`, which carries what the last one achieved.
  // Passing the first recording again would repeat finished work.
  while (step.kind === 'progress') step = await steps.sendStep(root, step.recording, deps);
  return step;
}

/**
 * Returns a function, so the result can be used directly as a route. `more` is spread last and
 * adds fields beside `upload`, such as `alreadyUploaded`.
 */
const uploadAnswer = (upload: Record<string, unknown>, more: Record<string, unknown> = {}) => () => ({
  json: { file: { id: 'file-1' }, version: { id: 'version-1' }, upload, ...more },
});

describe('the upload step against hostile answers', () => {
  const NO_ADDRESS = 'Tarvel did not say where to send the audio.';
  const UNENCRYPTED = 'Tarvel was given an unencrypted address for the audio, so it did not send it. It’s kept on this computer.';
  // `kind` is where stepping ends and `transfers` how often the audio was handed over. The split
  // matters: an answer that is incomplete or unreadable is retried, while a readable address with
  // an unacceptable scheme is refused. The redirect shows up as "can't be reached" because the
  // scoped fetch throws on a 3xx and `call` replaces that error with its own text.
  const cases: { name: string; answer: (seen: Seen) => Answer; kind: SendStep['kind']; error?: string; transfers: number }[] = [
    { name: 'no file id', answer: () => ({ json: { version: { id: 'v' }, upload: { url: 'https://s.example/' } } }), kind: 'retry', error: NO_ADDRESS, transfers: 0 },
    { name: 'a file id that is a dot segment', answer: () => ({ json: { file: { id: '..' }, version: { id: 'v' }, upload: { url: 'https://s.example/' } } }), kind: 'retry', error: NO_ADDRESS, transfers: 0 },
    { name: 'a body that is not JSON', answer: () => ({ text: 'not json' }), kind: 'retry', error: NO_ADDRESS, transfers: 0 },
    { name: 'a redirect', answer: () => ({ status: 302, location: 'https://elsewhere.example/' }), kind: 'retry', error: "Tarvel can't be reached from this computer.", transfers: 0 },
    { name: 'a method other than PUT', answer: uploadAnswer({ url: 'https://s.example/', method: 'POST' }), kind: 'retry', error: NO_ADDRESS, transfers: 0 },
    { name: 'a file: address', answer: uploadAnswer({ url: 'file:///etc/passwd' }), kind: 'refused', error: UNENCRYPTED, transfers: 0 },
    { name: 'a javascript: address', answer: uploadAnswer({ url: 'javascript:alert(1)' }), kind: 'refused', error: UNENCRYPTED, transfers: 0 },
    { name: 'plain http to another computer', answer: uploadAnswer({ url: 'http://storage.example/put' }), kind: 'refused', error: UNENCRYPTED, transfers: 0 },
    { name: 'an address that does not parse', answer: uploadAnswer({ url: 'https://[bad' }), kind: 'retry', error: 'Invalid recording upload URL.', transfers: 0 },
    { name: 'alreadyUploaded "yes" (not true)', answer: uploadAnswer({ url: 'https://s.example/' }, { alreadyUploaded: 'yes' }), kind: 'waiting', transfers: 1 },
    { name: 'plain http on loopback from an https workspace', answer: uploadAnswer({ url: 'http://127.0.0.1:9/put' }), kind: 'refused', error: UNENCRYPTED, transfers: 0 },
    { name: 'a 400 refusal', answer: () => ({ status: 400, json: { error: '  Too big.  ' } }), kind: 'refused', error: 'Too big.', transfers: 0 },
    { name: 'a 503 without text', answer: () => ({ status: 503, text: 'busy' }), kind: 'retry', error: 'Tarvel answered 503.', transfers: 0 },
    { name: 'a 401', answer: () => ({ status: 401 }), kind: 'waiting-for-owner', transfers: 0 },
  ];
  for (const { name, answer, kind, error, transfers } of cases) {
    it(`sorts ${name}`, async () => {
      const recording = await saved();
      const stand = workspace({ 'upload-url': answer });
      const step = await stepAll(recording, stand.deps);
      assert.equal(step.kind, kind);
      if (error !== undefined) assert.equal((step as { error: string }).error, error);
      assert.equal(stand.uploads.length, transfers);
      // Read back from disk, since the outcome must survive a restart and not just be returned.
      const kept = (await journal.readRecording(root, recording.id))!;
      // A refusal sets a due time no clock will reach, so no later moment makes it due by itself.
      // The attempt is still counted.
      if (kind === 'refused') assert.deepEqual([kept.nextAttemptAt, kept.attempts, kept.error], [Number.MAX_SAFE_INTEGER, 1, error]);
      if (kind === 'retry') assert.deepEqual([kept.nextAttemptAt, kept.attempts, kept.fileId], [NOW + 30_000, 1, null]);
      // Waiting for the owner is kept as a flag of its own, with a longer pause of 15 minutes.
      if (kind === 'waiting-for-owner') assert.deepEqual([kept.waitingForOwner, kept.nextAttemptAt], [true, NOW + 900_000]);
    });
  }

  it('alreadyUploaded true keeps the receipt and goes straight to the description, with no transfer or confirm', async () => {
    const stand = workspace({ 'upload-url': uploadAnswer({ url: 'https://s.example/' }, { alreadyUploaded: true }) });
    await stepAll(await saved(), stand.deps);
    assert.deepEqual(stand.routes(), ['upload-url', 'session', 'status']);
    assert.equal(stand.uploads.length, 0);
  });

  // Slashes and question marks in an id must stay inside one segment: `a/../b?x` becomes
  // `a%2F..%2Fb%3Fx`. Left raw, the address parser would resolve the dots and cut off a query, and
  // the request would land on another route.
  it('encodes ids into one path segment and sends the owner header, never a forged one', async () => {
    const stand = workspace({
      'upload-url': () => ({
        json: {
          file: { id: 'a/../b?x' },
          version: { id: 'v/1' },
          upload: {
            url: `${ORIGIN}/upload/1`,
            headers: { Cookie: 'stolen=1', [OWNER_HEADER.toUpperCase()]: 'd'.repeat(64), 'x-size': 7, 'content-type': 'audio/mp4' },
          },
        },
      }),
      session: () => ({ json: { session: { id: '../records' } } }),
    });
    const step = await stepAll(await saved(), stand.deps);
    assert.equal(step.kind, 'waiting');
    const paths = stand.seen.map((entry) => entry.url.pathname);
    assert.deepEqual(paths, [
      '/api/os/files/upload-url',
      '/api/os/files/a%2F..%2Fb%3Fx/confirm',
      '/api/os/meeting-recording-sessions',
      '/api/os/meeting-recording-sessions/..%2Frecords',
    ]);
    assert.ok(stand.seen.every((entry) => entry.url.search === '?orgSlug=acme' && entry.headers[OWNER_HEADER] === OWNER.key));
    assert.deepEqual(stand.seen[1]!.body, { versionId: 'v/1' });
    // Of the four headers the answer asked for, only the content type is passed on. The cookie,
    // the numeric value and the owner header in capitals are dropped, and the real owner key is
    // added because this upload address lies on the workspace origin.
    assert.deepEqual(stand.uploads[0]!.headers, { 'content-type': 'audio/mp4', [OWNER_HEADER]: OWNER.key });
  });

  // The same 401 means two things. From another origin it says nothing about the account, so the
  // transfer is simply tried again; from the workspace origin it means the owner is no longer
  // accepted.
  it('keeps no owner header for storage, and a 401 from storage backs off while one from the workspace waits for the owner', async () => {
    const storage = workspace();
    storage.answerUploads(401);
    const first = await stepAll(await saved(), storage.deps);
    assert.deepEqual([first.kind, (first as { error: string }).error], ['retry', 'The audio could not be stored (401).']);
    assert.deepEqual(storage.uploads[0]!.headers, { 'content-type': 'audio/mp4' });

    const own = workspace({ 'upload-url': uploadAnswer({ url: `${ORIGIN}/upload/1` }) });
    own.answerUploads(401);
    assert.equal((await stepAll(await saved(), own.deps)).kind, 'waiting-for-owner');
  });

  it('a confirm refused with 409 holds the recording with the server’s text and keeps no receipt', async () => {
    const stand = workspace({ confirm: () => ({ status: 409, json: { error: 'Locked.' } }) });
    const recording = await saved();
    const step = await stepAll(recording, stand.deps);
    assert.deepEqual([step.kind, (step as { error: string }).error], ['refused', 'Locked.']);
    const kept = (await journal.readRecording(root, recording.id))!;
    // The file and version ids are written only after a successful confirm, but the digest is
    // already stored by then and stays.
    assert.deepEqual([kept.fileId, kept.fileVersionId, kept.sha256 !== null], [null, null, true]);
  });

  // First pass: file-1 is transferred, its confirm answers 503, and no id is kept. Second pass:
  // the address is asked for again, file-2 is transferred and confirmed, and only that pair is
  // stored. Keeping the ids before the confirm would leave a recording pointing at a file the
  // workspace never accepted.
  it('a repeat that names another file and version keeps only the one it confirmed', async () => {
    let tries = 0;
    const stand = workspace({
      'upload-url': () => {
        tries += 1;
        return { json: { file: { id: `file-${tries}` }, version: { id: `version-${tries}` }, upload: { url: `https://s.example/${tries}` } } };
      },
      confirm: (seen) => ((seen.body as { versionId: string }).versionId === 'version-1' ? { status: 503 } : { json: {} }),
    });
    const recording = await saved();
    assert.equal((await stepAll(recording, stand.deps)).kind, 'retry');
    const kept = (await journal.readRecording(root, recording.id))!;
    assert.deepEqual([kept.fileId, kept.fileVersionId], [null, null]);
    await stepAll(kept, stand.deps);
    const sent = (await journal.readRecording(root, recording.id))!;
    assert.deepEqual([sent.fileId, sent.fileVersionId], ['file-2', 'version-2']);
    const confirms = stand.seen.filter((entry) => routeOf(entry.url) === 'confirm').map((entry) => entry.url.pathname);
    assert.deepEqual(confirms, ['/api/os/files/file-1/confirm', '/api/os/files/file-2/confirm']);
    assert.deepEqual(stand.uploads.map((upload) => upload.url), ['https://s.example/1', 'https://s.example/2']);
  });

  it('a recording whose audio changed length since saving is never sent with a wrong length', async () => {
    const recording = await saved();
    // The journal committed 19 bytes and the file now holds 23. The mismatch has to be noticed
    // before the first request, which is why the route list below must be empty.
    writeFileSync(join(root, recording.id, 'audio.mp4'), Buffer.concat([AUDIO, Buffer.from('more')]));
    const stand = workspace();
    const step = await stepAll(recording, stand.deps);
    assert.deepEqual([step.kind, (step as { error: string }).error], ['retry', 'The recording size on this computer does not match what was saved.']);
    assert.deepEqual(stand.routes(), []);
  });
});

describe('the description and the follow-up', () => {
  it('sends the fields in order, a clean title of at most 200 code units, and leaves out a pause of 0', async () => {
    // 250 code units; the cut at 200 falls inside the pair of the emoji.
    const title = `Plan\n\t\u0007 review ${'x'.repeat(187)}\u{1F600}${'y'.repeat(48)}`;
    const stand = workspace();
    await stepAll(await saved({ title }), stand.deps);
    const body = stand.seen.find((entry) => routeOf(entry.url) === 'session')!.body as Record<string, unknown>;
    // Control characters and runs of white space shrink to one space, so "Plan review " takes 12
    // units and the 187 x's bring it to 199. The emoji needs units 200 and 201; cutting at 200
    // would leave half a pair, so it is dropped whole and the title ends at 199.
    assert.equal(body.calendarTitle, `Plan review ${'x'.repeat(187)}`);
    assert.ok(!('pausedDurationMs' in body));
    // Compares the order of the keys as well as their presence. `notes` is missing too, since no
    // notes file was written for this recording.
    assert.deepEqual(Object.keys(body), [
      'clientDraftId', 'idempotencyKey', 'calendarTitle', 'consentStatementVersion', 'consentAttestedAt', 'fileId',
      'fileVersionId', 'recordingSha256', 'mimeType', 'byteSize', 'durationMs', 'startedAt', 'endedAt',
    ]);
  });

  it('never sends "Untitled meeting", sends notes with a pause, and takes an unknown notes key as a server being updated', async () => {
    // A 400 normally refuses a recording for good. This one is retried only because notes were
    // sent and the answer names them as an unknown key, which a later server may accept.
    const stand = workspace({ session: () => ({ status: 400, json: { error: 'Invalid request. Unrecognized key: "notes"' } }) });
    const recording = await saved({ title: 'Untitled meeting', pausedMs: 1_000 });
    writeFileSync(notesPath(root, recording.id), '  decisions  ');
    const step = await stepAll(recording, stand.deps);
    const body = stand.seen.find((entry) => routeOf(entry.url) === 'session')!.body as Record<string, unknown>;
    assert.deepEqual([body.calendarTitle, body.notes, body.pausedDurationMs, body.durationMs], [undefined, 'decisions', 1_000, 4_000]);
    assert.deepEqual([step.kind, (step as { error: string }).error], ['retry', 'Tarvel is updating. It will try this recording again.']);

    // The same text when no notes went is a refusal.
    const plain = workspace({ session: () => ({ status: 400, json: { error: 'Invalid request. Unrecognized key: "notes"' } }) });
    assert.equal((await stepAll(await saved(), plain.deps)).kind, 'refused');
  });

  it('marks the recording sent and removes its audio; no session id, or one that is a dot segment, backs off', async () => {
    // A dot segment would make the status address another route, however it is written.
    for (const id of ['   ', '.', '..', '%2e', '.%2E', '%2E%2e']) {
      const missing = workspace({ session: () => ({ json: { session: { id } } }) });
      const step = await stepAll(await saved(), missing.deps);
      // The blank id is trimmed to nothing and the others are turned away by `segmentId`, so all
      // six count as missing. The recording must stay "saved" and not become "sent", as nothing
      // proves the workspace has it.
      assert.deepEqual([step.kind, (step as { error: string }).error], ['retry', 'Tarvel did not confirm it has the recording.'], id);
      assert.equal(step.recording.state, 'saved', id);
    }

    const stand = workspace();
    const recording = await saved();
    const waiting = await stepAll(recording, stand.deps);
    assert.deepEqual([waiting.kind, (waiting as { askAt: number }).askAt], ['waiting', NOW + 20_000]);
    assert.deepEqual([waiting.recording.state, waiting.recording.sessionId, waiting.recording.sentAt], ['sent', 'session-1', new Date(NOW).toISOString()]);
    // The audio may go only once a usable session id is stored with the recording; before that,
    // this copy is what a retry sends.
    assert.equal(await journal.hasCommittedAudio(root, waiting.recording), false);
  });

  // Only the fields named in `expect` are compared, so a step may carry more. The last case has no
  // title on either side and a summary that is not empty, which makes `hasNotes` true.
  const followUps: { name: string; routes: Routes; title?: string | null; expect: Partial<SendStep> & Record<string, unknown> }[] = [
    { name: 'a failed session without a reason', routes: { status: () => ({ json: { session: { status: 'FAILED' } } }) }, expect: { kind: 'not-written-up', reason: 'Tarvel could not transcribe it.' } },
    { name: 'a failed session with one', routes: { status: () => ({ json: { session: { status: 'FAILED', failureReason: 'No speech.' } } }) }, expect: { kind: 'not-written-up', reason: 'No speech.' } },
    { name: 'a record without an id', routes: { status: () => ({ json: { session: { status: 'TRANSCRIBED' } } }), record: () => ({ json: { record: {} } }) }, expect: { kind: 'retry', error: 'Tarvel did not say which meeting it opened.' } },
    {
      name: 'a record and a recording without titles',
      title: null,
      routes: { status: () => ({ json: { session: { status: 'REVIEWED' } } }), record: () => ({ json: { record: { id: 'r1', summary: 'Notes' } } }) },
      expect: { kind: 'opened', meeting: { id: 'r1', title: 'Your meeting', hasNotes: true } },
    },
  ];
  for (const { name, routes, title, expect } of followUps) {
    it(`follows up ${name}`, async () => {
      const remembered: unknown[] = [];
      const stand = workspace(routes, { rememberReady: (...args) => remembered.push(args) });
      const step = await stepAll(await saved(title === undefined ? {} : { title }), stand.deps);
      for (const [key, value] of Object.entries(expect)) assert.deepEqual((step as unknown as Record<string, unknown>)[key], value, key);
      if (step.kind === 'opened') {
        // The title is remembered as null although the step shows "Your meeting": the fallback is
        // for display and is not stored as a real title. `recordedAt` matches the time given with
        // the appended piece, five seconds after consent.
        assert.deepEqual(remembered, [[{ orgSlug: 'acme', owner: OWNER }, 'r1', NOW, null, { draftId: step.recording.id, recordedAt: T0 + 5_000, hasNotes: true }]]);
        assert.equal((await journal.readRecording(root, step.recording.id))?.readyAt, NOW);
        // Opening a meeting only marks the recording as ready. `settle` is what removes it from
        // the journal, so it has to come after the step and the checks that still read the
        // recording.
        assert.equal(await steps.settle(root, step), undefined);
        assert.equal(await journal.readRecording(root, step.recording.id), undefined);
      }
    });
  }
});

describe('the owner check before every step', () => {
  it('holds a recording without an owner, and waits for an owner of another origin or one not verified', async () => {
    const recording = await saved();
    // Removes the property from a copy, leaving the saved recording intact for the two checks that
    // follow.
    const { owner: _owner, ...withoutOwner } = recording;
    const refused = await steps.sendStep(root, withoutOwner as Recording, workspace().deps);
    assert.deepEqual([refused.kind, (refused as { error: string }).error], ['refused', 'This recording was saved without an account and is kept on this computer.']);

    // The origin is compared before `authorizeOwner` is called, so this waits even though the deps
    // here would verify the key.
    const foreign = await steps.sendStep(root, { ...recording, owner: { ...OWNER, origin: 'https://other.example' } }, workspace().deps);
    assert.equal(foreign.kind, 'waiting-for-owner');
    const stand = workspace({}, { authorizeOwner: async () => false });
    assert.equal((await steps.sendStep(root, recording, stand.deps)).kind, 'waiting-for-owner');
    assert.deepEqual(stand.seen, [], 'nothing is asked of the workspace for an unverified owner');
  });

  it('offline, nothing is asked and nothing written', async () => {
    const recording = await saved();
    const stand = workspace({}, { isOnline: () => false });
    assert.equal((await steps.sendStep(root, recording, stand.deps)).kind, 'waiting-for-network');
    // The whole recording is unchanged: being offline uses up no attempt and sets no due time, so
    // delivery can go on as soon as the network is back.
    assert.deepEqual(await journal.readRecording(root, recording.id), recording);
  });
});

describe('the digest of the audio', () => {
  // Several reads long, with distinct bytes everywhere, so a read that lost or repeated a piece shows.
  const audio = Buffer.alloc(2 * 1024 * 1024 + 4_000);
  // Each group of four bytes holds its own offset, so no two groups are alike. The length is a
  // multiple of four, so the last write ends exactly at the end of the buffer.
  for (let i = 0; i < audio.length; i += 4) audio.writeUInt32LE(i, i);
  const file = join(tempFolder('digest-'), 'audio.mp4');
  writeFileSync(file, audio);

  it('is the SHA-256 of exactly the committed bytes', async () => {
    assert.equal(await sha256OfFile(file, audio.length), createHash('sha256').update(audio).digest('hex'));
  });

  // One byte either way is enough to fail. A longer file must not be hashed up to the committed
  // length and accepted, and a shorter one must not yield the digest of what happened to be there.
  for (const [name, bytes] of [
    ['a file longer than its journal', audio.length - 1],
    ['a file shorter than its journal', audio.length + 1],
  ] as const) {
    it(`fails for ${name}`, async () => {
      await assert.rejects(sha256OfFile(file, bytes), { message: 'The recording size on this computer does not match what was saved.' });
    });
  }
});
