// The Files client: requests to the workspace's Files routes with the person's
// session, and one whole file sent by the multipart upload (create, sign, one
// PUT and one record per part, complete). Every failure comes out as one of
// five kinds the callers act on. Nothing is kept between calls and nothing is
// retried here: a repeated upload is made safe by the caller's idempotency key.
import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { lookup } from 'mime-types';
import { isRecord, readJsonAnswer, type JsonRecord } from '../common/json-shape.ts';
import type { SessionFetchOptions } from '../platform/port.ts';
import { Passing, Refused, isSafeSendAddress, isTemporaryRecordingResponse } from '../recording-journal/delivery-errors.ts';
import { isWellFormedText } from '../common/well-formed-text.ts';

export { Passing, Refused };

/** The most parts an upload may take: the common limit of object-storage multipart uploads. */
export const MAX_UPLOAD_PARTS = 10_000;
/** Each call and each part's PUT; a part of the size the workspace chooses fits on an ordinary connection. */
const REQUEST_TIMEOUT_MS = 120_000;

export const CREATE_ROUTE = '/api/os/files/multipart/create';
export const SIGN_ROUTE = '/api/os/files/multipart/sign';
export const RECORD_PART_ROUTE = '/api/os/files/multipart/record-part';
export const COMPLETE_ROUTE = '/api/os/files/multipart/complete';

const UNREACHABLE = 'Tarvel can’t be reached from this computer.';
const NO_FILE_ID = 'Tarvel didn’t say where the file went.';
const NO_PLAN = 'Tarvel didn’t say how to send the file.';
const NO_PART_ADDRESS = 'Tarvel didn’t say where to send the file.';
const NOT_SENT = 'The file could not be sent from this computer.';
const UNENCRYPTED = 'Tarvel was given an unencrypted address for the file, so it did not send it.';
const RECEIPT_MISMATCH = 'Tarvel’s receipt didn’t match the file it was sent.';

/** The computer has no network connection; nothing was sent. */
export class Offline extends Error {
  constructor() {
    super('This computer is offline.');
    this.name = 'Offline';
  }
}

/** The caller's cancellation signal fired while a request ran. */
export class Paused extends Error {
  constructor() {
    super('The request was stopped.');
    this.name = 'Paused';
  }
}

/** The workspace answered that the person is not signed in. */
export class SignedOut extends Error {
  constructor() {
    super('The workspace answered that nobody is signed in.');
    this.name = 'SignedOut';
  }
}

export type FilesFetch = (url: string, options?: SessionFetchOptions) => Promise<Response>;

export interface FilesClientOptions {
  /** The workspace origin. */
  origin: string;
  /** The web session's fetch, with the person's cookies. */
  fetch: FilesFetch;
  /** A plain client that sends no cookies of the web session: parts on another origin. */
  storageFetch: FilesFetch;
  isOnline(): boolean;
}

/** What `upload` sends. */
export interface FileUpload {
  org: string;
  name: string;
  bytes: Uint8Array;
  /** Lower-case hexadecimal. */
  sha256: string;
  /** The receiving Files folder; null for the top of Files. */
  folderId: string | null;
  idempotencyKey: string;
}

export interface FilesRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface FilesClient {
  call(url: string, init: FilesRequestInit, signal?: AbortSignal): Promise<JsonRecord>;
  post(url: string, body: unknown, signal?: AbortSignal): Promise<JsonRecord>;
  api(org: string, route: string): string;
  /** Sends the file; gives its id in Files. */
  upload(file: FileUpload, signal?: AbortSignal): Promise<string>;
}

/** The value when it is a JSON object, otherwise an empty object. */
export function object(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The value trimmed when it is a text with something besides white space, otherwise null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The server's own sentence in a reply: its `error` text, unless blank. */
export function said(body: unknown): string | null {
  return text(own(object(body), 'error'));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The media type a file of this name is sent with; a name without a known extension is plain bytes. */
export function mimeType(name: string): string {
  const extension = extname(name);
  return (extension !== '' && lookup(extension)) || 'application/octet-stream';
}

// Own fields only: a key such as "constructor" must not reach into the prototype.
function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** A request's signal: the caller's, or the time limit, whichever fires first. */
function limited(signal: AbortSignal | undefined): { signal: AbortSignal; done(): void } {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), REQUEST_TIMEOUT_MS);
  return {
    signal: signal === undefined ? timeout.signal : AbortSignal.any([signal, timeout.signal]),
    done: () => clearTimeout(timer),
  };
}

const isRedirect = (status: number) => status >= 300 && status <= 399;

/** One signed part, ready to send. */
interface SignedPart {
  number: number;
  url: URL;
  headers: Record<string, string>;
}

export function filesClient(options: FilesClientOptions): FilesClient {
  const origin = new URL(options.origin).origin;

  async function call(url: string, init: FilesRequestInit, signal?: AbortSignal): Promise<JsonRecord> {
    if (!options.isOnline()) throw new Offline();
    const request = limited(signal);
    let status: number;
    let body: unknown;
    try {
      const response = await options.fetch(url, { ...init, redirect: 'manual', signal: request.signal });
      status = response.status;
      if (isRedirect(status)) {
        await response.body?.cancel().catch(() => {});
        throw new Error('redirected');
      }
      body = await readJsonAnswer(response);
    } catch {
      if (signal?.aborted === true) throw new Paused();
      throw new Passing(UNREACHABLE);
    } finally {
      request.done();
    }
    if (status >= 200 && status <= 299) return object(body);
    if (status === 401) throw new SignedOut();
    const message = said(body) ?? `Tarvel answered ${status}.`;
    if (isTemporaryRecordingResponse(status)) throw new Passing(message);
    throw new Refused(message, status);
  }

  function post(url: string, body: unknown, signal?: AbortSignal): Promise<JsonRecord> {
    return call(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, signal);
  }

  function api(org: string, route: string): string {
    return `${origin}${route}?orgSlug=${encodeURIComponent(org)}`;
  }

  /** The signed item of the part's number, as an address that may be sent to. */
  function signedPart(items: Map<number, JsonRecord>, number: number): SignedPart {
    const item = items.get(number);
    const address = item === undefined ? undefined : own(item, 'url');
    const method = item === undefined ? undefined : own(item, 'method');
    let url: URL | null = null;
    if (typeof address === 'string' && address.trim() !== '' && URL.canParse(address)) url = new URL(address);
    if (
      item === undefined ||
      url === null ||
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      url.username !== '' ||
      url.password !== '' ||
      (method !== undefined && method !== 'PUT')
    ) {
      throw new Passing(NO_PART_ADDRESS);
    }
    // A person's file never crosses the network in the clear.
    if (!isSafeSendAddress(url, origin)) throw new Refused(UNENCRYPTED);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(object(own(item, 'headers')))) {
      if (typeof value === 'string' && name.toLowerCase() !== 'cookie') headers[name] = value;
    }
    return { number, url, headers };
  }

  /** PUTs one part; its entity tag. */
  async function put(part: SignedPart, bytes: Uint8Array, name: string, signal: AbortSignal | undefined): Promise<string> {
    if (!options.isOnline()) throw new Offline();
    const onOrigin = part.url.origin === origin;
    const send = onOrigin ? options.fetch : options.storageFetch;
    const request = limited(signal);
    let status: number;
    let etag: string;
    try {
      const response = await send(part.url.href, {
        method: 'PUT',
        headers: part.headers,
        body: bytes,
        redirect: 'manual',
        signal: request.signal,
        ...(onOrigin ? {} : { credentials: 'omit' as const }),
      });
      status = response.status;
      const ok = status >= 200 && status <= 299;
      const header = ok ? response.headers.get('etag') : null;
      if (!ok || (header !== null && header !== '')) {
        await response.body?.cancel().catch(() => {});
        if (isRedirect(status)) throw new Error('redirected');
        etag = header ?? '';
      } else {
        const tag = own(object(await readJsonAnswer(response)), 'etag');
        etag = typeof tag === 'string' ? tag : '';
      }
    } catch {
      if (signal?.aborted === true) throw new Paused();
      throw new Passing(NOT_SENT);
    } finally {
      request.done();
    }
    if (status >= 200 && status <= 299) return etag;
    if (status === 401 && onOrigin) throw new SignedOut();
    if (status === 413) throw new Refused(`${name} is too large for Tarvel Files.`, 413);
    throw new Passing(`The file could not be stored (${status}).`);
  }

  async function upload(file: FileUpload, signal?: AbortSignal): Promise<string> {
    const size = file.bytes.byteLength;
    const created = await post(
      api(file.org, CREATE_ROUTE),
      {
        fileName: file.name,
        mimeType: mimeType(file.name),
        size,
        sha256: file.sha256,
        folderId: file.folderId,
        idempotencyKey: file.idempotencyKey,
      },
      signal,
    );
    const fileId = text(own(created, 'fileId'));
    // The id goes into the Files page's address, which half of a character cannot be written into.
    if (fileId === null || !isWellFormedText(fileId)) throw new Passing(NO_FILE_ID);
    if (own(created, 'alreadyUploaded') === true) return fileId;

    const sessionId = text(own(created, 'sessionId'));
    const versionId = text(own(created, 'versionId'));
    const partSize = own(created, 'partSizeBytes');
    const partCount = own(created, 'partCount');
    if (
      sessionId === null ||
      versionId === null ||
      !isCount(partSize) ||
      !isCount(partCount) ||
      partCount > MAX_UPLOAD_PARTS ||
      partCount !== Math.ceil(size / partSize)
    ) {
      throw new Passing(NO_PLAN);
    }

    const numbers = Array.from({ length: partCount }, (_, index) => index + 1);
    const signed = await post(api(file.org, SIGN_ROUTE), { sessionId, partNumbers: numbers }, signal);
    const list = own(signed, 'parts');
    // The first item of each part number counts.
    const items = new Map<number, JsonRecord>();
    for (const item of Array.isArray(list) ? list.map(object) : []) {
      const number = own(item, 'partNumber');
      if (typeof number === 'number' && !items.has(number)) items.set(number, item);
    }
    // Every address is checked before the first byte goes out: a bad one later in the list would waste the parts before it.
    const parts = numbers.map((number) => signedPart(items, number));

    for (const part of parts) {
      const start = (part.number - 1) * partSize;
      const bytes = file.bytes.subarray(start, Math.min(start + partSize, size));
      const etag = await put(part, bytes, file.name, signal);
      await post(api(file.org, RECORD_PART_ROUTE), { sessionId, partNumber: part.number, etag, sizeBytes: bytes.byteLength }, signal);
    }

    const completed = await post(api(file.org, COMPLETE_ROUTE), { sessionId }, signal);
    if (text(own(completed, 'fileId')) !== fileId || text(own(completed, 'versionId')) !== versionId) throw new Passing(RECEIPT_MISMATCH);
    return fileId;
  }

  return { call, post, api, upload };
}
