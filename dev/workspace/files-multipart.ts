// The stand-in's Files uploads: the multipart routes (create, sign,
// record-part, complete) for the signed-in person, parts PUT to the storage
// stand-in of the recording delivery (addresses that work once) or to the
// workspace itself, each completed file kept in the Files store.
// Switches change the part size, where parts are signed, the headers signed
// with them and how storage answers the entity tag; every request is logged
// with its headers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAnswerTampers, type AnswerTamper } from './answer-tampers.ts';
import type { RecordingAccessVisit } from './recording-access.ts';
import { readJson, sendJson } from './json-http.ts';
import { id, isText, type RecordingDeliveryStandIn } from './recording-delivery.ts';
import type { FilesStore } from './files-store.ts';
import { knownFolder } from './share-routes.ts';
import type { WorkspaceState } from './workspace-state.ts';

export const MULTIPART_PREFIX = '/api/os/files/multipart/';
/** A part PUT to the workspace origin itself. */
const PART_PREFIX = `${MULTIPART_PREFIX}part/`;
/** The largest file the stand-in takes. */
export const MAX_FILE_BYTES = 100_000_000;
export const DEFAULT_PART_BYTES = 10_000_000;
/** Where plain http parts point: another host, which nothing answers. */
export const PLAIN_HTTP_STORAGE = 'http://files.example';

export type MultipartRoute = 'create' | 'sign' | 'record-part' | 'complete';

/** One request as the stand-in received it. */
export interface FilesRequest {
  route: MultipartRoute | 'part';
  /** Which origin took it. */
  at: 'workspace' | 'storage';
  method: string;
  path: string;
  orgSlug: string | null;
  /** Header names lower-cased, repeated values joined. */
  headers: Record<string, string>;
  cookieNames: string[];
  /** The JSON body as text, or null. */
  body: string | null;
  /** For a part: its number and the bytes received. */
  partNumber?: number;
  bytes?: number;
}

export interface FilesMultipartStandIn {
  /** Answers a request of its own routes; false for any other path. */
  route(visit: RecordingAccessVisit): Promise<boolean>;
  readonly requests: FilesRequest[];
  /** The part size of new upload sessions (`DEFAULT_PART_BYTES` unless set). */
  partSize(bytes: number): void;
  /** Where parts are signed: storage (the default), the workspace origin, or plain http on another host. */
  signOn(where: 'storage' | 'workspace' | 'plain-http'): void;
  /** Headers signed with every part besides its content type; null for none. */
  signHeaders(headers: Record<string, unknown> | null): void;
  /** How storage gives a part's entity tag: in an "etag" header (the default), in a JSON body, or not at all. */
  etagIn(where: 'header' | 'body' | 'none'): void;
  /** Changes a route's honest 2xx answers until cleared with null. */
  tamper(route: MultipartRoute, how: AnswerTamper | null): void;
  /** Every switch and tamper back to its default; the store and the log stay. */
  reset(): void;
}

interface Received {
  bytes: Buffer;
  /** The tag storage gave, or the empty text when it gave none. */
  etag: string;
}

interface Upload {
  key: string;
  org: string;
  name: string;
  folderId: string | null;
  mimeType: string;
  size: number;
  sha256: string;
  fileId: string;
  versionId: string;
  sessionId: string;
  partSize: number;
  partCount: number;
  received: Map<number, Received>;
  recorded: Set<number>;
  completed: boolean;
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

const cookieNamesOf = (req: IncomingMessage) =>
  req.headers.cookie === undefined ? [] : req.headers.cookie.split(';').map((part) => part.split('=')[0]!.trim());

/** The body and its length; no bytes past `limit` are kept (null then). */
async function readBytes(req: IncomingMessage, limit: number): Promise<{ size: number; bytes: Buffer | null }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  }
  return { size, bytes: size > limit ? null : Buffer.concat(chunks) };
}

export function createFilesMultipartRoutes(deps: {
  state: WorkspaceState;
  origin: () => string;
  storage: Pick<RecordingDeliveryStandIn, 'storageAddress'>;
  store: FilesStore;
  /** True for a Files folder that was deleted: an upload into it answers 404. */
  folderGone?: (folderId: string | null) => boolean;
}): FilesMultipartStandIn {
  const requests: FilesRequest[] = [];
  const tampers = createAnswerTampers<MultipartRoute>();
  /** "<org> <idempotency key>" → its upload. */
  const uploads = new Map<string, Upload>();
  const sessions = new Map<string, Upload>();
  /** Part addresses on the workspace origin not used yet: token → the part's receiver. */
  const workspaceParts = new Map<string, (visit: RecordingAccessVisit) => Promise<void>>();
  let partBytes = DEFAULT_PART_BYTES;
  let signTarget: 'storage' | 'workspace' | 'plain-http' = 'storage';
  let extraHeaders: Record<string, unknown> | null = null;
  let etagWhere: 'header' | 'body' | 'none' = 'header';

  function note(entry: Omit<FilesRequest, 'headers' | 'cookieNames' | 'method'>, req: IncomingMessage): void {
    requests.push({ ...entry, method: req.method ?? 'GET', headers: headersOf(req), cookieNames: cookieNamesOf(req) });
  }

  /** Reads a JSON request, logs it and checks the person; the body and workspace, or null once answered. */
  async function accepted(route: MultipartRoute, visit: RecordingAccessVisit): Promise<{ body: Record<string, unknown>; org: string } | null> {
    const { text, value } = await readJson(visit.req);
    const org = visit.url.searchParams.get('orgSlug');
    note({ route, at: 'workspace', path: visit.url.pathname, orgSlug: org, body: text }, visit.req);
    if (visit.person === null) {
      sendJson(visit.res, 401, { error: 'Sign in first.' });
      return null;
    }
    if (org === null || !deps.state.isMember(visit.person.id, org)) {
      sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
      return null;
    }
    return { body: value ?? {}, org };
  }

  /** The upload of a session of this workspace; null once answered. */
  function sessionOf(visit: RecordingAccessVisit, org: string, body: Record<string, unknown>): Upload | null {
    const upload = isText(body.sessionId) ? sessions.get(body.sessionId) : undefined;
    if (upload === undefined || upload.org !== org) {
      sendJson(visit.res, 404, { error: 'No such upload.' });
      return null;
    }
    return upload;
  }

  async function create(visit: RecordingAccessVisit): Promise<void> {
    const got = await accepted('create', visit);
    if (got === null) return;
    const { fileName, mimeType, size, sha256, folderId, idempotencyKey } = got.body;
    if (
      !isText(fileName) ||
      !isText(mimeType) ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      typeof sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(sha256) ||
      (folderId !== null && !isText(folderId)) ||
      !isText(idempotencyKey)
    ) {
      return sendJson(visit.res, 400, { error: 'Invalid upload request.' });
    }
    if (deps.folderGone?.(folderId) === true) return sendJson(visit.res, 404, { error: 'This folder is no longer in Files.' });
    if (size > MAX_FILE_BYTES) return sendJson(visit.res, 413, { error: `${fileName} is larger than Files takes.` });
    if (!knownFolder(deps.state, got.org, folderId)) return sendJson(visit.res, 404, { error: 'This folder is no longer in Files.' });
    const key = `${got.org} ${idempotencyKey}`;
    let upload = uploads.get(key);
    if (upload !== undefined && (upload.size !== size || upload.sha256 !== sha256)) {
      return sendJson(visit.res, 409, { error: 'This upload key was used for another file.' });
    }
    if (upload?.completed === true) {
      return tampers.answer('create', visit.res, { fileId: upload.fileId, versionId: upload.versionId, alreadyUploaded: true });
    }
    // An unfinished upload starts again in a new session; what its old one received is dropped.
    if (upload !== undefined) sessions.delete(upload.sessionId);
    upload = {
      key,
      org: got.org,
      name: fileName,
      folderId,
      mimeType,
      size,
      sha256,
      fileId: upload?.fileId ?? id('file'),
      versionId: upload?.versionId ?? id('version'),
      sessionId: id('upload'),
      partSize: partBytes,
      partCount: Math.ceil(size / partBytes),
      received: new Map(),
      recorded: new Set(),
      completed: false,
    };
    uploads.set(key, upload);
    sessions.set(upload.sessionId, upload);
    tampers.answer('create', visit.res, {
      sessionId: upload.sessionId,
      fileId: upload.fileId,
      versionId: upload.versionId,
      alreadyUploaded: false,
      partSizeBytes: upload.partSize,
      partCount: upload.partCount,
    });
  }

  /** Takes one part's bytes, wherever it was signed. */
  async function receivePart(sessionId: string, number: number, at: FilesRequest['at'], req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    // A session started again has new addresses.
    const upload = sessions.get(sessionId);
    const expected = upload === undefined ? 0 : Math.min(upload.partSize, upload.size - (number - 1) * upload.partSize);
    const { size, bytes } = await readBytes(req, expected);
    note({ route: 'part', at, path: url.pathname, orgSlug: url.searchParams.get('orgSlug'), body: null, partNumber: number, bytes: size }, req);
    if (req.method !== 'PUT') return sendJson(res, 405, { error: 'PUT only.' });
    if (upload === undefined) return sendJson(res, 403, { error: 'This upload address has expired.' });
    if (bytes === null || bytes.length !== expected) return sendJson(res, 400, { error: 'The part’s size does not match.' });
    const tag = `"${digest(bytes).slice(0, 32)}"`;
    upload.received.set(number, { bytes, etag: etagWhere === 'none' ? '' : tag });
    if (etagWhere === 'header') {
      res.writeHead(200, { etag: tag, 'cache-control': 'no-store' });
      return void res.end();
    }
    if (etagWhere === 'body') return sendJson(res, 200, { etag: tag });
    res.writeHead(200, { 'cache-control': 'no-store' });
    res.end();
  }

  function partAddress(upload: Upload, number: number): string {
    const { sessionId } = upload;
    if (signTarget === 'storage') return deps.storage.storageAddress((req, res) => receivePart(sessionId, number, 'storage', req, res));
    const token = id('part');
    if (signTarget === 'plain-http') return `${PLAIN_HTTP_STORAGE}/upload/${token}`;
    workspaceParts.set(token, async (visit) => {
      if (visit.person === null || !deps.state.isMember(visit.person.id, upload.org)) {
        note({ route: 'part', at: 'workspace', path: visit.url.pathname, orgSlug: upload.org, body: null, partNumber: number }, visit.req);
        visit.req.resume();
        return sendJson(visit.res, visit.person === null ? 401 : 403, { error: 'Sign in first.' });
      }
      await receivePart(sessionId, number, 'workspace', visit.req, visit.res);
    });
    return `${deps.origin()}${PART_PREFIX}${token}?orgSlug=${encodeURIComponent(upload.org)}`;
  }

  async function sign(visit: RecordingAccessVisit): Promise<void> {
    const got = await accepted('sign', visit);
    if (got === null) return;
    const upload = sessionOf(visit, got.org, got.body);
    if (upload === null) return;
    const numbers = got.body.partNumbers;
    if (!Array.isArray(numbers) || numbers.some((n) => !Number.isSafeInteger(n) || (n as number) < 1 || (n as number) > upload.partCount)) {
      return sendJson(visit.res, 400, { error: 'Invalid part numbers.' });
    }
    const parts = (numbers as number[]).map((partNumber) => ({
      partNumber,
      url: partAddress(upload, partNumber),
      method: 'PUT',
      headers: { 'content-type': upload.mimeType, ...extraHeaders },
    }));
    tampers.answer('sign', visit.res, { parts });
  }

  async function recordPart(visit: RecordingAccessVisit): Promise<void> {
    const got = await accepted('record-part', visit);
    if (got === null) return;
    const upload = sessionOf(visit, got.org, got.body);
    if (upload === null) return;
    const { partNumber, etag, sizeBytes } = got.body;
    const part = typeof partNumber === 'number' ? upload.received.get(partNumber) : undefined;
    if (part === undefined) return sendJson(visit.res, 409, { error: 'This part has not arrived.' });
    if (etag !== part.etag || sizeBytes !== part.bytes.length) return sendJson(visit.res, 400, { error: 'The part’s tag or size does not match.' });
    upload.recorded.add(partNumber as number);
    tampers.answer('record-part', visit.res, {});
  }

  async function complete(visit: RecordingAccessVisit): Promise<void> {
    const got = await accepted('complete', visit);
    if (got === null) return;
    const upload = sessionOf(visit, got.org, got.body);
    if (upload === null) return;
    if (!upload.completed) {
      const numbers = Array.from({ length: upload.partCount }, (_, index) => index + 1);
      if (numbers.some((n) => !upload.recorded.has(n))) return sendJson(visit.res, 409, { error: 'Not every part has been recorded.' });
      const bytes = Buffer.concat(numbers.map((n) => upload.received.get(n)!.bytes));
      if (bytes.length !== upload.size || digest(bytes) !== upload.sha256) {
        return sendJson(visit.res, 409, { error: 'The file’s bytes do not match its digest.' });
      }
      upload.completed = true;
      // The store holds the bytes from now on.
      upload.received.clear();
      const { org, fileId, versionId, name, folderId, mimeType, sha256 } = upload;
      deps.store.set(fileId, { org, fileId, versionId, name, folderId, mimeType, bytes, sha256 });
    }
    tampers.answer('complete', visit.res, { fileId: upload.fileId, versionId: upload.versionId });
  }

  const routes: Record<string, (visit: RecordingAccessVisit) => Promise<void>> = {
    create,
    sign,
    'record-part': recordPart,
    complete,
  };

  async function route(visit: RecordingAccessVisit): Promise<boolean> {
    const { pathname } = visit.url;
    if (!pathname.startsWith(MULTIPART_PREFIX)) return false;
    const method = visit.req.method ?? 'GET';
    if (pathname.startsWith(PART_PREFIX) && method === 'PUT') {
      const token = pathname.slice(PART_PREFIX.length);
      const receiver = workspaceParts.get(token);
      workspaceParts.delete(token);
      if (receiver === undefined) {
        visit.req.resume();
        sendJson(visit.res, 403, { error: 'This upload address has expired.' });
      } else await receiver(visit);
      return true;
    }
    const run = Object.hasOwn(routes, pathname.slice(MULTIPART_PREFIX.length)) ? routes[pathname.slice(MULTIPART_PREFIX.length)] : undefined;
    if (run === undefined || method !== 'POST') return false;
    await run(visit);
    return true;
  }

  return {
    route,
    requests,
    partSize(bytes) {
      partBytes = bytes;
    },
    signOn(where) {
      signTarget = where;
    },
    signHeaders(headers) {
      extraHeaders = headers;
    },
    etagIn(where) {
      etagWhere = where;
    },
    tamper: tampers.tamper,
    reset() {
      partBytes = DEFAULT_PART_BYTES;
      signTarget = 'storage';
      extraHeaders = null;
      etagWhere = 'header';
      for (const name of Object.keys(routes) as MultipartRoute[]) tampers.tamper(name, null);
    },
  };
}
