// The audio transfer of one recording: a streaming PUT on the workspace origin
// under the session's cookies, or a plain PUT of known length to storage. The
// file is never held in memory whole: two buffers take turns, one filling from
// the checked handle while the other drains to the socket.
import type { FileHandle } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { openPrivateFile } from '../common/private-files.ts';
import { UPLOAD_TIMEOUT_MS } from './delivery-errors.ts';

export const INVALID_UPLOAD_URL_MESSAGE = 'Invalid recording upload URL.';
export const SIZE_CHANGED_MESSAGE = 'The recording size changed.';
/**
 * Large reads keep a fast loopback or LAN link busy. The same buffers are read into again
 * once the socket has taken them, so a transfer neither allocates nor faults in fresh pages
 * for every piece of the file.
 */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
const READ_BUFFERS = 2;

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
    const failed = new Promise<never>((_, reject) => {
      request.once('error', reject);
      request.once('close', () => reject(new Error('The audio upload was cut off.')));
    });
    failed.catch(() => {});
    const writing = sendFile(handle, input.bytes, request, failed);
    writing.catch(() => {});
    try {
      const response = await Promise.race([
        new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve)),
        failed,
        writing.then(() => new Promise<never>(() => {})),
      ]);
      const { statusCode = 0 } = response;
      response.resume();
      if (statusCode >= 200 && statusCode <= 299) await writing;
      return statusCode;
    } finally {
      clearTimeout(timer);
      request.destroy();
      await writing.catch(() => {});
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Writes exactly `bytes` bytes of the file from its start, whatever the handle's position,
 * and ends the request; a file that shrank or grew meanwhile fails the transfer.
 */
async function sendFile(handle: FileHandle, bytes: number, request: http.ClientRequest, failed: Promise<never>): Promise<void> {
  const buffers = Array.from({ length: READ_BUFFERS }, () => Buffer.allocUnsafeSlow(Math.min(READ_CHUNK_BYTES, Math.max(bytes, 1))));
  const taken: Promise<void>[] = [];
  let position = 0;
  for (let turn = 0; position < bytes; turn = (turn + 1) % READ_BUFFERS) {
    // A buffer is read into again only once the socket has taken what it held.
    await Promise.race([taken[turn], failed]);
    const buffer = buffers[turn]!;
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, bytes - position), position);
    if (bytesRead === 0) throw new Error(SIZE_CHANGED_MESSAGE);
    position += bytesRead;
    taken[turn] = new Promise<void>((resolve, reject) => {
      request.write(buffer.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve()));
    });
    taken[turn]!.catch(() => {});
  }
  await Promise.race([Promise.all(taken), failed]);
  if ((await handle.stat()).size !== bytes) throw new Error(SIZE_CHANGED_MESSAGE);
  await Promise.race([new Promise<void>((resolve) => request.end(resolve)), failed]);
}
