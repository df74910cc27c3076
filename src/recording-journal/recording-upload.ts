// The audio transfer of one recording: a streaming PUT on the workspace origin
// under the session's cookies, or a plain PUT of known length to storage. The
// file is never held in memory whole; it is read in chunks as the socket drains.
import { createReadStream } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { openPrivateFile } from '../common/private-files.ts';
import { UPLOAD_TIMEOUT_MS } from './delivery-errors.ts';

export const INVALID_UPLOAD_URL_MESSAGE = 'Invalid recording upload URL.';
export const SIZE_CHANGED_MESSAGE = 'The recording size changed.';
/** Large reads keep a fast loopback or LAN link busy; the socket's back-pressure still bounds memory. */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

export interface UploadInput {
  /** The upload address the workspace named. */
  url: string;
  /** The workspace origin, serialised. */
  origin: string;
  headers: Record<string, string>;
  /** Path of the audio. */
  file: string;
  /** The length the journal committed. */
  bytes: number;
  /** The sign-in service's cookie header; then no other credentials go. */
  clerkCookie?: string;
  /** The shared session's cookie header for an address on the workspace origin. */
  sessionCookie?: (url: string) => Promise<string | null>;
  /** The transfer's time-out; by default UPLOAD_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** Sends the file and gives the answer's status; throws on a bad address, a changed file, the network or the time-out. */
export async function uploadRecordingFile(input: UploadInput): Promise<number> {
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    throw new Error(INVALID_UPLOAD_URL_MESSAGE);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_UPLOAD_URL_MESSAGE);
  }
  const onOrigin = url.origin === input.origin;

  // What goes up is the file checked: opened without a link, a regular file of this user.
  const handle = await openPrivateFile(input.file, { repairAccess: true });
  let owned = true;
  try {
    const stat = await handle.stat();
    if (stat.size !== input.bytes) throw new Error(SIZE_CHANGED_MESSAGE);

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(input.headers)) {
      const lower = name.toLowerCase();
      if (lower !== 'cookie' && lower !== 'content-length' && lower !== 'transfer-encoding' && lower !== 'host') headers[name] = value;
    }
    if (onOrigin) {
      headers['transfer-encoding'] = 'chunked';
      const cookie = input.clerkCookie ?? (await input.sessionCookie?.(url.href)) ?? null;
      if (cookie) headers.cookie = cookie;
    } else {
      headers['content-length'] = String(input.bytes);
    }

    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(new Error('The audio upload timed out.')), input.timeoutMs ?? UPLOAD_TIMEOUT_MS);
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method: 'PUT', headers, signal: stop.signal });
    // The body is read from the start of the file, whatever the handle's position.
    const body = createReadStream('', { fd: handle, start: 0, autoClose: true, highWaterMark: READ_CHUNK_BYTES });
    owned = false;
    const writing = pipeline(body, request);
    writing.catch(() => {});
    try {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        request.once('response', resolve);
        request.once('error', reject);
        writing.catch(reject);
      });
      const { statusCode = 0 } = response;
      response.resume();
      if (statusCode >= 200 && statusCode <= 299) await writing;
      return statusCode;
    } finally {
      clearTimeout(timer);
      request.destroy();
      body.destroy();
      await writing.catch(() => {});
    }
  } finally {
    if (owned) await handle.close().catch(() => {});
  }
}
