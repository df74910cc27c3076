// The stand-in's delivery of recordings: upload addresses, the audio transfer
// (to a second loopback origin standing in for storage, or to the workspace
// itself), confirm, recording sessions with their status and retry, and
// meeting records. Creating routes keep their idempotency keys, storage
// addresses work once, every request is recorded for tests to read, and each
// answer can be tampered with.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Faults } from './faults.ts';
import { createAnswerTampers, type AnswerTamper } from './answer-tampers.ts';
import { readJson, sendJson } from './json-http.ts';
import type { RecordingAccessVisit } from './recording-access.ts';
import type { WorkspaceState } from './workspace-state.ts';

/**
 * Kept in lower case because Node lowers incoming header names, and the lookups in req.headers use
 * this constant as the key.
 */
export const OWNER_HEADER = 'x-tarvel-desktop-recording-owner';
export const UPLOAD_URL_ROUTE = '/api/os/files/upload-url';
export const SESSIONS_ROUTE = '/api/os/meeting-recording-sessions';
export const RECORDS_ROUTE = '/api/os/meeting-records';
const FILES_PREFIX = '/api/os/files/';
const STORAGE_PREFIX = '/upload/';

export type DeliveryRoute = 'upload-url' | 'confirm' | 'session' | 'status' | 'retry' | 'record' | 'content';

/** One request as the stand-in received it. */
export interface DeliveryRequest {
  /**
   * "storage" stands apart from DeliveryRoute because requests to the storage origin are recorded
   * but their answers cannot be tampered with.
   */
  route: DeliveryRoute | 'storage';
  method: string;
  path: string;
  orgSlug: string | null;
  /** The owner header as sent, or null. */
  owner: string | null;
  /**
   * Names without values, enough for a test to see which cookies reached an origin.
   */
  cookieNames: string[];
  /** The JSON body as text, or null. */
  body: string | null;
  /** For an audio transfer: the bytes received and how they came. */
  bytes?: number;
  /**
   * True when the transfer-encoding header is exactly "chunked".
   */
  chunked?: boolean;
}

/**
 * One announced audio file. It moves from announced (received null) to arrived (received set) to
 * confirmed, and a session accepts it only in the last state.
 */
interface StoredVersion {
  fileId: string;
  versionId: string;
  size: number;
  /**
   * The digest the client announced, compared with the received one at confirm.
   */
  sha256: string;
  /** The bytes' digest once they arrived. */
  received: string | null;
  confirmed: boolean;
}

interface StoredSession {
  id: string;
  key: string;
  /**
   * The creating request's JSON, kept because a meeting record later takes its title and summary
   * from it.
   */
  body: Record<string, unknown>;
  /**
   * PROCESSING turns to TRANSCRIBED through status reads, not through time; FAILED stays until a
   * retry sets it back to PROCESSING.
   */
  status: 'PROCESSING' | 'TRANSCRIBED' | 'FAILED';
  /** Status reads still to answer PROCESSING. */
  processingLeft: number;
  failureReason?: string;
}

/** Takes the one PUT to a storage address handed out by `storageAddress`. */
export type StorageReceiver = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Serves the workspace side through route and runs a second HTTP server for storage, with switches
 * for tests to steer both. Call start before asking for an upload address that points to storage,
 * since building one throws while the storage server is down.
 */
export interface RecordingDeliveryStandIn {
  /** Answers a request of its own routes; false for any other path. */
  route(visit: RecordingAccessVisit): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The storage stand-in's origin; only once started. */
  readonly storageOrigin: string;
  /** A storage address of another stand-in route, working once: its request goes to the receiver. */
  storageAddress(receiver: StorageReceiver): string;
  readonly requests: DeliveryRequest[];
  /** Where upload addresses point: storage (the default) or the workspace origin. */
  uploadTo(where: 'storage' | 'workspace'): void;
  /** How many status reads answer PROCESSING before a new session is done (1 unless set). */
  processingReads(count: number): void;
  /** The next sessions fail to transcribe with this reason (none: without a reason); null ends it. */
  failSessions(reason: string | null | undefined): void;
  /** Changes a route's honest 2xx answers until cleared with null. */
  tamper(route: DeliveryRoute, how: AnswerTamper | null): void;
  /** The audio received for a file version, as its SHA-256, or null. */
  received(versionId: string): string | null;
  /**
   * The live map, not a copy, so a status read or retry shows in it at once.
   */
  readonly sessions: ReadonlyMap<string, StoredSession>;
  /** A meeting record made in this workspace, by its id. */
  record(orgSlug: string, recordId: string): MeetingRecord | undefined;
}

export interface MeetingRecord {
  id: string;
  orgSlug: string;
  title: string | null;
  summary: string | null;
}

/** Reads an upload's bytes as they come: their count and digest. */
async function receive(req: IncomingMessage): Promise<{ bytes: number; sha256: string }> {
  // Hashes chunk by chunk, so the audio is never held in memory whole. An empty body gives 0 bytes
  // and the digest of no data.
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    hash.update(chunk);
  }
  return { bytes, sha256: hash.digest('hex') };
}

/**
 * Nine random bytes become 18 hex digits after the prefix, so an id needs no escaping in a path as
 * long as its prefix needs none.
 */
export const id = (prefix: string) => `${prefix}_${randomBytes(9).toString('hex')}`;
/**
 * A string of nothing but spaces fails too, which keeps blank idempotency keys out of the maps.
 */
export const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Builds the routes around maps held in this closure. They live as long as the returned object, so
 * stopping and starting storage keeps uploads, sessions, records and unused addresses.
 */
export function createRecordingDeliveryRoutes(deps: {
  state: WorkspaceState;
  origin: () => string;
  ownerKey(personId: string, slug: string): string;
  faults: Faults;
  delay: (ms: number) => Promise<void>;
  host: string;
}): RecordingDeliveryStandIn {
  const requests: DeliveryRequest[] = [];
  const tampers = createAnswerTampers<DeliveryRoute>();
  /** Idempotency key → the answer's ids. */
  const uploads = new Map<string, StoredVersion>();
  // Holds the same objects as uploads, under the version id. A confirm made through this map is
  // therefore seen when the upload key is repeated.
  const versions = new Map<string, StoredVersion>();
  const sessions = new Map<string, StoredSession>();
  // Idempotency key to session id.
  const sessionKeys = new Map<string, string>();
  const records = new Map<string, MeetingRecord>();
  /** Storage addresses not used yet: token → version id, or the receiver of another route. */
  const storageTokens = new Map<string, string | StorageReceiver>();
  let uploadTarget: 'storage' | 'workspace' = 'storage';
  let processing = 1;
  // Null lets new sessions process; an object makes them fail, and its reason may be undefined for
  // a failure that gives none.
  let failing: { reason: string | undefined } | null = null;
  let storage: Server | null = null;
  // Zero lets the system choose a port on the first start. The chosen port is kept for later
  // starts.
  let storagePort = 0;

  const storageOrigin = () => {
    if (storage === null) throw new Error('The storage stand-in has not started.');
    return `http://${deps.host}:${storagePort}`;
  };

  /** A storage address that works once. */
  function storageUrl(taker: string | StorageReceiver): string {
    // The 18 random bytes become 24 base64url characters with no slash or padding, so the token
    // fits in the path as it is.
    const token = randomBytes(18).toString('base64url');
    storageTokens.set(token, taker);
    return `${storageOrigin()}${STORAGE_PREFIX}${token}`;
  }

  function note(route: DeliveryRequest['route'], visit: RecordingAccessVisit, body: string | null, extra: Partial<DeliveryRequest> = {}) {
    // A repeated header may be typed as an array, so anything but a single string is recorded as
    // null.
    const owner = visit.req.headers[OWNER_HEADER];
    requests.push({
      route,
      method: visit.req.method ?? 'GET',
      path: visit.url.pathname,
      orgSlug: visit.url.searchParams.get('orgSlug'),
      owner: typeof owner === 'string' ? owner : null,
      cookieNames: [...visit.cookies.keys()],
      body,
      ...extra,
    });
  }

  function answer(route: DeliveryRoute, visit: RecordingAccessVisit, honest: Record<string, unknown>): void {
    tampers.answer(route, visit.res, honest);
  }

  /** The person's right to act in the workspace as the owner the header names; false once answered. */
  function permitted(visit: RecordingAccessVisit): boolean {
    const slug = visit.url.searchParams.get('orgSlug') ?? '';
    if (visit.person === null) {
      sendJson(visit.res, 401, { error: 'Sign in first.' });
      return false;
    }
    if (!deps.state.isMember(visit.person.id, slug)) {
      sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
      return false;
    }
    // The key is worked out again from the session's person and the orgSlug in the query, so a key
    // for another person or another workspace is refused even to a member.
    if (visit.req.headers[OWNER_HEADER] !== deps.ownerKey(visit.person.id, slug)) {
      sendJson(visit.res, 403, { error: 'This recording belongs to someone else.' });
      return false;
    }
    return true;
  }

  /** Reads a JSON request, records it and checks its owner; null once it has been answered. */
  async function accepted(route: DeliveryRoute, visit: RecordingAccessVisit): Promise<Record<string, unknown> | null> {
    // The body is read and recorded before the owner check, so tests see refused requests in the
    // log as well.
    const { text, value } = await readJson(visit.req);
    note(route, visit, text);
    // A missing JSON value becomes an empty object: the creating routes then fail their own field
    // checks, and a retry without a body still goes through.
    return permitted(visit) ? (value ?? {}) : null;
  }

  function uploadAddress(version: StoredVersion, slug: string): { url: string; method: string; headers: Record<string, string> } {
    if (uploadTarget === 'workspace') {
      const path = `${FILES_PREFIX}${encodeURIComponent(version.fileId)}/versions/${encodeURIComponent(version.versionId)}/content`;
      // The content route checks membership and owner key against orgSlug, so the address has to
      // carry it. The owner header is not among the returned headers; the client adds it.
      const query = `?orgSlug=${encodeURIComponent(slug)}`;
      return { url: `${deps.origin()}${path}${query}`, method: 'PUT', headers: { 'content-type': 'audio/mp4' } };
    }
    return { url: storageUrl(version.versionId), method: 'PUT', headers: { 'content-type': 'audio/mp4' } };
  }

  async function uploadUrl(visit: RecordingAccessVisit): Promise<void> {
    const value = await accepted('upload-url', visit);
    if (value === null) return;
    const { idempotencyKey, size, sha256, mimeType, purpose, fileName } = value;
    // The digest must be 64 lower-case hex digits because confirm compares it as text with Node's
    // lower-case hex output. A size of 0 passes.
    if (
      !isText(idempotencyKey) ||
      !isText(fileName) ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      typeof sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(sha256) ||
      mimeType !== 'audio/mp4' ||
      purpose !== 'MEETING_AUDIO'
    ) {
      return sendJson(visit.res, 400, { error: 'Invalid upload request.' });
    }
    let version = uploads.get(idempotencyKey);
    // A key stands for one piece of audio. Repeating it with size 20 and the same digest finds the
    // first version; sending size 3 under it is a conflict and changes nothing.
    if (version !== undefined && (version.size !== size || version.sha256 !== sha256)) {
      return sendJson(visit.res, 409, { error: 'This upload key was used for other audio.' });
    }
    if (version === undefined) {
      version = { fileId: id('file'), versionId: id('version'), size, sha256, received: null, confirmed: false };
      uploads.set(idempotencyKey, version);
      versions.set(version.versionId, version);
    }
    // Bytes that arrived but were never confirmed go up again, to a new address.
    const alreadyUploaded = version.confirmed;
    // Until the version is confirmed, each repeat in storage mode makes a fresh one-time address
    // for the same ids; addresses handed out earlier and not used keep working.
    answer('upload-url', visit, {
      file: { id: version.fileId },
      version: { id: version.versionId },
      alreadyUploaded,
      ...(alreadyUploaded ? {} : { upload: uploadAddress(version, visit.url.searchParams.get('orgSlug') ?? '') }),
    });
  }

  /** The audio PUT to the workspace origin itself. */
  async function content(visit: RecordingAccessVisit, fileId: string, versionId: string): Promise<void> {
    if (!permitted(visit)) {
      // The refusal is already sent, so the body is drained unread; left waiting, it could hold up
      // the connection.
      visit.req.resume();
      return note('content', visit, null);
    }
    const version = versions.get(versionId);
    const got = await receive(visit.req);
    // Recorded before the version check, so a transfer to an unknown version is logged with its
    // byte count too.
    note('content', visit, null, { bytes: got.bytes, chunked: visit.req.headers['transfer-encoding'] === 'chunked' });
    if (version === undefined || version.fileId !== fileId) return sendJson(visit.res, 404, { error: 'No such file version.' });
    // The digest is stored without comparing it here; audio that differs from the announcement is
    // caught at confirm. A later PUT replaces it.
    version.received = got.sha256;
    visit.res.writeHead(200, { 'cache-control': 'no-store' });
    visit.res.end();
  }

  async function confirm(visit: RecordingAccessVisit, fileId: string): Promise<void> {
    const value = await accepted('confirm', visit);
    if (value === null) return;
    const version = isText(value.versionId) ? versions.get(value.versionId) : undefined;
    if (version === undefined || version.fileId !== fileId) return sendJson(visit.res, 404, { error: 'No such file version.' });
    // Before any transfer received is null, which equals no digest, so this one check covers both
    // missing and differing audio.
    if (version.received !== version.sha256) return sendJson(visit.res, 409, { error: 'The audio has not arrived in full.' });
    version.confirmed = true;
    answer('confirm', visit, { file: { id: version.fileId }, version: { id: version.versionId } });
  }

  async function createSession(visit: RecordingAccessVisit): Promise<void> {
    const body = await accepted('session', visit);
    if (body === null) return;
    const version = isText(body.fileVersionId) ? versions.get(body.fileVersionId) : undefined;
    // The file id must belong to the named version; a mismatched pair gets the same 400 as a
    // missing field.
    if (!isText(body.idempotencyKey) || !isText(body.clientDraftId) || version === undefined || version.fileId !== body.fileId) {
      return sendJson(visit.res, 400, { error: 'Invalid request.' });
    }
    if (!version.confirmed) return sendJson(visit.res, 409, { error: 'The audio is not confirmed.' });
    // A repeated key leads back to the existing session, and the answer gives its present status,
    // which may have moved on since it was created.
    const known = sessionKeys.get(body.idempotencyKey);
    let session = known === undefined ? undefined : sessions.get(known);
    if (session === undefined) {
      session = {
        id: id('session'),
        key: body.idempotencyKey,
        body,
        status: failing === null ? 'PROCESSING' : 'FAILED',
        processingLeft: processing,
        ...(failing?.reason === undefined ? {} : { failureReason: failing.reason }),
      };
      sessions.set(session.id, session);
      sessionKeys.set(session.key, session.id);
    }
    answer('session', visit, { session: { id: session.id, status: session.status } });
  }

  function sessionStatus(visit: RecordingAccessVisit, sessionId: string): void {
    // Noted before the owner check, like the routes that read a body.
    note('status', visit, null);
    if (!permitted(visit)) return;
    const session = sessions.get(sessionId);
    if (session === undefined) return sendJson(visit.res, 404, { error: 'No such recording session.' });
    // With processingLeft at 2, two reads answer PROCESSING while counting down to 0, and the
    // third answers TRANSCRIBED. With 0, the first read is already TRANSCRIBED.
    if (session.status === 'PROCESSING') {
      if (session.processingLeft > 0) session.processingLeft -= 1;
      else session.status = 'TRANSCRIBED';
    }
    answer('status', visit, {
      session: { id: session.id, status: session.status, ...(session.failureReason === undefined ? {} : { failureReason: session.failureReason }) },
    });
  }

  async function retrySession(visit: RecordingAccessVisit, sessionId: string): Promise<void> {
    if ((await accepted('retry', visit)) === null) return;
    const session = sessions.get(sessionId);
    if (session === undefined) return sendJson(visit.res, 404, { error: 'No such recording session.' });
    if (session.status !== 'FAILED') return sendJson(visit.res, 409, { error: 'This recording is not failed.' });
    // A retry starts over with the count set now and drops the old reason, so later status answers
    // no longer carry it. It succeeds even while new sessions are set to fail.
    session.status = 'PROCESSING';
    session.processingLeft = processing;
    delete session.failureReason;
    answer('retry', visit, { session: { id: session.id, status: session.status } });
  }

  async function createRecord(visit: RecordingAccessVisit): Promise<void> {
    const body = await accepted('record', visit);
    if (body === null) return;
    const session = isText(body.recordingSessionId) ? sessions.get(body.recordingSessionId) : undefined;
    if (body.sourceMode !== 'TRANSCRIBED_AUDIO' || !isText(body.idempotencyKey) || session === undefined) {
      return sendJson(visit.res, 400, { error: 'Invalid request.' });
    }
    if (session.status !== 'TRANSCRIBED') return sendJson(visit.res, 409, { error: 'The recording is not transcribed yet.' });
    let record = records.get(body.idempotencyKey);
    if (record === undefined) {
      // Anything but a string counts as absent, so the record's summary or title is null instead.
      const notes = typeof session.body.notes === 'string' ? session.body.notes : null;
      const title = typeof session.body.calendarTitle === 'string' ? session.body.calendarTitle : null;
      const orgSlug = visit.url.searchParams.get('orgSlug') ?? '';
      // The summary quotes at most the first 80 characters of the notes: 200 characters of notes
      // leave 120 out.
      record = { id: id('record'), orgSlug, title, summary: notes === null ? null : `Summary of: ${notes.slice(0, 80)}` };
      // Stored under the idempotency key, so a repeat returns this record with the same id.
      records.set(body.idempotencyKey, record);
    }
    answer('record', visit, { record: { id: record.id, title: record.title, summary: record.summary } });
  }

  async function route(visit: RecordingAccessVisit): Promise<boolean> {
    const { pathname } = visit.url;
    const method = visit.req.method ?? 'GET';
    // Dropping the empty piece before the first slash makes "/api/os/files/F/confirm" five
    // segments, with the file id at index 3 and "confirm" at index 4.
    const segments = pathname.split('/').slice(1);
    const decode = (segment: string | undefined) => {
      try {
        return decodeURIComponent(segment ?? '');
      } catch {
        // Broken percent escapes become an empty id. Generated ids are never empty, so the handler
        // answers 404 instead of throwing.
        return '';
      }
    };
    // This exact match must come before the files prefix below, which also covers the path and
    // would return false for it.
    if (pathname === UPLOAD_URL_ROUTE && method === 'POST') return uploadUrl(visit).then(() => true);
    if (pathname === SESSIONS_ROUTE && method === 'POST') return createSession(visit).then(() => true);
    if (pathname === RECORDS_ROUTE && method === 'POST') return createRecord(visit).then(() => true);
    // /api/os/files/<file>/confirm and /api/os/files/<file>/versions/<version>/content
    if (pathname.startsWith(FILES_PREFIX)) {
      if (segments.length === 5 && segments[4] === 'confirm' && method === 'POST') return confirm(visit, decode(segments[3])).then(() => true);
      if (segments.length === 7 && segments[4] === 'versions' && segments[6] === 'content' && method === 'PUT') {
        return content(visit, decode(segments[3]), decode(segments[5])).then(() => true);
      }
      return false;
    }
    if (pathname.startsWith(`${SESSIONS_ROUTE}/`)) {
      if (segments.length === 4 && method === 'GET') return (sessionStatus(visit, decode(segments[3])), true);
      if (segments.length === 5 && segments[4] === 'retry' && method === 'POST') return retrySession(visit, decode(segments[3])).then(() => true);
    }
    // Reached also by a session path with another method or shape. Nothing has been answered by
    // then, so the caller still has to answer.
    return false;
  }

  /** Storage: a PUT to an address handed out once; a used or unknown address has expired. */
  async function storageRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    // Faults come before the token is taken, so a dropped or failed PUT leaves its address usable
    // for another try and adds nothing to the log. A fault with just a delay goes on to normal
    // handling.
    const fault = deps.faults.match(url.pathname);
    if (fault !== null) {
      if (fault.delayMs !== undefined && fault.delayMs > 0) await deps.delay(fault.delayMs);
      if (fault.drop === true) return void req.socket.destroy();
      if (fault.status !== undefined) {
        req.resume();
        return sendJson(res, fault.status, { error: `Fault ${fault.status}` });
      }
    }
    const token = url.pathname.startsWith(STORAGE_PREFIX) ? url.pathname.slice(STORAGE_PREFIX.length) : '';
    const taker = storageTokens.get(token);
    // Taken out before the first await that reads the body, so two PUTs racing for one address
    // cannot both have it. The address is spent even if the request is then refused.
    storageTokens.delete(token);
    // The other route's receiver owns the request from here: it reads the body and answers, and no
    // delivery request is recorded.
    if (typeof taker === 'function') return taker(req, res);
    const versionId = taker;
    const got = await receive(req);
    requests.push({
      route: 'storage',
      method: req.method ?? 'GET',
      path: url.pathname,
      orgSlug: null,
      owner: typeof req.headers[OWNER_HEADER] === 'string' ? (req.headers[OWNER_HEADER] as string) : null,
      cookieNames: req.headers.cookie === undefined ? [] : req.headers.cookie.split(';').map((part) => part.split('=')[0]!.trim()),
      body: null,
      bytes: got.bytes,
      chunked: req.headers['transfer-encoding'] === 'chunked',
    });
    // Checked after the body is read and recorded, so a request with a wrong method still shows in
    // the log.
    if (req.method !== 'PUT') return sendJson(res, 405, { error: 'PUT only.' });
    const version = versionId === undefined ? undefined : versions.get(versionId);
    if (version === undefined) return sendJson(res, 403, { error: 'This upload address has expired.' });
    // A short or long body leaves received as it was. The address is used up, so the client has to
    // ask upload-url for another.
    if (got.bytes !== version.size) return sendJson(res, 400, { error: 'The size does not match.' });
    version.received = got.sha256;
    res.writeHead(200, { 'cache-control': 'no-store' });
    res.end();
  }

  return {
    route,
    // The map is keyed by idempotency key, so finding a record by id means a scan. The slug must
    // match too, or a record of another workspace would be found.
    record: (orgSlug, recordId) => [...records.values()].find((record) => record.id === recordId && record.orgSlug === orgSlug),
    async start() {
      if (storage !== null) return;
      const server = createServer((req, res) => {
        storageRequest(req, res).catch(() => {
          // Once headers are out a 500 can no longer be sent, so the response is cut off instead.
          if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
          else res.destroy();
        });
      });
      await new Promise<void>((resolve, reject) => {
        // Without this a port already in use would leave start waiting forever; now its promise
        // rejects.
        server.once('error', reject);
        server.listen(storagePort, deps.host, () => resolve());
      });
      storagePort = (server.address() as AddressInfo).port;
      // Set only once listening has succeeded, so storageOrigin never gives an address with port
      // 0.
      storage = server;
    },
    async stop() {
      const server = storage;
      if (server === null) return;
      // Cleared before waiting, so a second stop returns at once and new storage addresses are
      // refused during shutdown.
      storage = null;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Closing the server waits for open connections to end, and a kept-alive client could hold
      // it up, so they are cut here.
      server.closeAllConnections();
      await closed;
    },
    get storageOrigin() {
      return storageOrigin();
    },
    storageAddress: storageUrl,
    requests,
    uploadTo(where) {
      uploadTarget = where;
    },
    processingReads(count) {
      processing = count;
    },
    failSessions(reason) {
      failing = reason === null ? null : { reason };
    },
    tamper: tampers.tamper,
    received(versionId) {
      // Null both for an unknown version and for one whose bytes have not arrived.
      return versions.get(versionId)?.received ?? null;
    },
    sessions,
  };
}
