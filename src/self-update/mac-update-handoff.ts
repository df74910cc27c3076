// Hands a verified update archive to the Mac's system updater from a loopback
// server, so that the updater reads exactly the bytes that were verified and
// never the update client's cache file, which could change in between. The
// archive lives only as an open file without a name on disk.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const HANDOFF_OPEN_ERROR = 'Could not open the Mac update handoff.';
export const SNAPSHOT_SIZE_ERROR = 'The update snapshot does not hold the expected number of bytes.';
export const HANDOFF_USER = 'autoupdater';
const SNAPSHOT_FOLDER_PREFIX = 'tarvel-update-snapshot-';
const SNAPSHOT_NAME = 'update.zip';
const SECRET_BYTES = 64;
const READ_CHUNK_BYTES = 256 * 1024;

/** What the system updater is given, and how the hand-off ends. */
export interface MacUpdateHandoff {
  readonly feed: { readonly url: string; readonly headers: Readonly<Record<'Cache-Control' | 'Authorization', string>> };
  /** Ends the hand-off; calling it again does nothing. */
  close(): void;
}

/** The open snapshot as the writer sees it: filled by appending, in order. */
export interface HandoffSnapshot {
  append(bytes: Uint8Array): Promise<void>;
}

export interface MacUpdateHandoffOptions {
  /** The system's temporary folder. */
  tempDir: string;
}

/** The open, nameless file: appended to by the writer, then only read by position. */
function snapshotOf(handle: FileHandle, size: number) {
  let written = 0;
  return {
    handle,
    written: () => written,
    writer: {
      async append(bytes: Uint8Array) {
        if (written + bytes.length > size) throw new Error(SNAPSHOT_SIZE_ERROR);
        const at = written;
        written += bytes.length;
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
          done += bytesWritten;
        }
      },
    } satisfies HandoffSnapshot,
  };
}

function closeQuietly(handle: FileHandle): void {
  handle.close().catch(() => {});
}

/** Makes the verified archive's snapshot with the writer and serves it; fails without serving anything. */
export async function prepareMacUpdateHandoff(
  size: number,
  writer: (snapshot: HandoffSnapshot) => Promise<unknown>,
  failed: () => void,
  options: MacUpdateHandoffOptions,
): Promise<MacUpdateHandoff> {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(SNAPSHOT_SIZE_ERROR);
  const folder = await mkdtemp(join(options.tempDir, SNAPSHOT_FOLDER_PREFIX));
  let handle: FileHandle | undefined;
  try {
    handle = await open(join(folder, SNAPSHOT_NAME), 'wx+', 0o600);
    await unlink(join(folder, SNAPSHOT_NAME));
  } catch (error) {
    if (handle) closeQuietly(handle);
    throw error;
  } finally {
    // From here on the snapshot is reachable only through the open file.
    await rm(folder, { recursive: true, force: true });
  }
  if (!handle) throw new Error(HANDOFF_OPEN_ERROR);
  const snapshot = snapshotOf(handle, size);
  try {
    await writer(snapshot.writer);
    // Anything else would be served under a length it does not have.
    if (snapshot.written() !== size) throw new Error(SNAPSHOT_SIZE_ERROR);
    return await serveSnapshot(handle, size, failed);
  } catch (error) {
    closeQuietly(handle);
    throw error;
  }
}

/** "Basic " and the base64 of the user and 64 random bytes as password; 132 characters after "Basic ". */
function newCredential(): string {
  const password = randomBytes(SECRET_BYTES).toString('base64url');
  return `Basic ${Buffer.from(`${HANDOFF_USER}:${password}`).toString('base64')}`;
}

function sameCredential(given: readonly string[] | undefined, credential: string): boolean {
  if (given?.length !== 1) return false;
  const [a, b] = [Buffer.from(given[0]!), Buffer.from(credential)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The snapshot from byte 0, read by position so that concurrent transfers never disturb one another. */
async function* snapshotBytes(handle: FileHandle, size: number): AsyncGenerator<Buffer> {
  let position = 0;
  while (position < size) {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, size - position));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new Error(SNAPSHOT_SIZE_ERROR);
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

function answerEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

/** Serves the open snapshot on 127.0.0.1 under a fresh credential and archive route. */
async function serveSnapshot(handle: FileHandle, size: number, failed: () => void): Promise<MacUpdateHandoff> {
  const credential = newCredential();
  const archiveRoute = `/${randomBytes(SECRET_BYTES).toString('hex')}.zip`;
  let closed = false;
  const report = () => {
    if (closed) return;
    try {
      failed();
    } catch {
      // The report's own failure changes nothing here.
    }
  };
  let address = '';

  function answer(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'GET' && req.url === '/') {
      if (!sameCredential(req.headersDistinct.authorization, credential)) return answerEmpty(res, 401);
      const body = JSON.stringify({ url: `${address}${archiveRoute}` });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(body);
      return;
    }
    // The route's 512 random bits are its guard; it asks for no credential.
    if (req.method === 'GET' && req.url === archiveRoute) {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(size) });
      pipeline(Readable.from(snapshotBytes(handle, size)), res).catch(() => {
        res.destroy();
        report();
      });
      return;
    }
    answerEmpty(res, 404);
  }

  const server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  if (bound === null || typeof bound !== 'object' || !Number.isInteger(bound.port) || bound.port <= 0) {
    server.close();
    throw new Error(HANDOFF_OPEN_ERROR);
  }
  address = `http://127.0.0.1:${bound.port}`;
  server.on('error', report);

  return {
    feed: { url: address, headers: { 'Cache-Control': 'no-cache', Authorization: credential } },
    close() {
      if (closed) return;
      closed = true;
      server.close();
      server.closeAllConnections();
      closeQuietly(handle);
    },
  };
}
