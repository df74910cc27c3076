// The version of the application inside a Mac update archive: the "version"
// of its package description, read from the zip by position. A signed old
// release listed under a newer version has the right digest and a valid
// signature; only what it carries inside tells it apart. Every bound is
// checked before anything is read, and any doubt is no version.
import { inflateRawSync } from 'node:zlib';

/** The one entry that describes the application; Mac volumes compare names without case. */
const DESCRIPTION_ENTRY = /^[^/]+\.app\/contents\/resources\/app\/package\.json$/;
const END_RECORD_BYTES = 22;
const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const DIRECTORY_ENTRY_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
/** Where the end record is looked for: its longest comment, and a signature block a distributor may append. */
const MAX_TAIL_BYTES = END_RECORD_BYTES + 0xffff + 64 * 1024;
/** Far above the directory of any application's archive. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 1;

/** Reads exactly `length` bytes at `position`, or fails. */
export type ReadAt = (position: number, length: number) => Promise<Buffer>;

interface Directory {
  offset: number;
  size: number;
  entries: number;
}

/** The last end record whose directory ends right where it begins; zip64 archives have none. */
function endRecord(tail: Buffer, tailStart: number): Directory | undefined {
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    const entries = tail.readUInt16LE(at + 10);
    const size = tail.readUInt32LE(at + 12);
    const offset = tail.readUInt32LE(at + 16);
    const oneDisk = tail.readUInt16LE(at + 4) === 0 && tail.readUInt16LE(at + 6) === 0 && tail.readUInt16LE(at + 8) === entries;
    const fits = at + END_RECORD_BYTES + tail.readUInt16LE(at + 20) <= tail.length;
    if (oneDisk && fits && entries !== 0xffff && offset !== 0xffffffff && offset + size === tailStart + at) return { offset, size, entries };
  }
  return undefined;
}

interface DescriptionEntry {
  name: Buffer;
  method: number;
  compressed: number;
  size: number;
  local: number;
}

/** The one description entry of the directory, or nothing when there is none, more than one, or the directory is malformed. */
function descriptionEntry(directory: Buffer, entries: number): DescriptionEntry | undefined {
  let found: DescriptionEntry | undefined;
  let at = 0;
  for (let n = 0; n < entries; n += 1) {
    if (at + DIRECTORY_ENTRY_BYTES > directory.length || directory.readUInt32LE(at) !== DIRECTORY_SIGNATURE) return undefined;
    const nameLength = directory.readUInt16LE(at + 28);
    const next = at + DIRECTORY_ENTRY_BYTES + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    if (next > directory.length) return undefined;
    const name = directory.subarray(at + DIRECTORY_ENTRY_BYTES, at + DIRECTORY_ENTRY_BYTES + nameLength);
    if (DESCRIPTION_ENTRY.test(name.toString('utf8').toLowerCase())) {
      if (found) return undefined;
      if (directory.readUInt16LE(at + 8) & ENCRYPTED_FLAG) return undefined;
      found = {
        name: Buffer.from(name),
        method: directory.readUInt16LE(at + 10),
        compressed: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        local: directory.readUInt32LE(at + 42),
      };
    }
    at = next;
  }
  return at === directory.length ? found : undefined;
}

/** The entry's bytes through its local header, which must name the same entry and lie before the directory. */
async function entryBytes(read: ReadAt, entry: DescriptionEntry, directoryOffset: number): Promise<Buffer | undefined> {
  if (entry.size > MAX_DESCRIPTION_BYTES || entry.compressed > MAX_DESCRIPTION_BYTES) return undefined;
  if (entry.method !== STORED && entry.method !== DEFLATED) return undefined;
  if (entry.local + LOCAL_HEADER_BYTES > directoryOffset) return undefined;
  const header = await read(entry.local, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) return undefined;
  const nameLength = header.readUInt16LE(26);
  const start = entry.local + LOCAL_HEADER_BYTES + nameLength + header.readUInt16LE(28);
  if (start + entry.compressed > directoryOffset) return undefined;
  if (!(await read(entry.local + LOCAL_HEADER_BYTES, nameLength)).equals(entry.name)) return undefined;
  const stored = await read(start, entry.compressed);
  const bytes = entry.method === STORED ? stored : inflateRawSync(stored, { maxOutputLength: MAX_DESCRIPTION_BYTES });
  return bytes.length === entry.size ? bytes : undefined;
}

/** The "version" text of the application's package description inside the archive of `size` bytes, or nothing. */
export async function archiveApplicationVersion(read: ReadAt, size: number): Promise<string | undefined> {
  try {
    const tailStart = Math.max(0, size - MAX_TAIL_BYTES);
    const directory = endRecord(await read(tailStart, size - tailStart), tailStart);
    if (!directory || directory.size > MAX_DIRECTORY_BYTES) return undefined;
    const entry = descriptionEntry(await read(directory.offset, directory.size), directory.entries);
    const bytes = entry && (await entryBytes(read, entry, directory.offset));
    if (!bytes) return undefined;
    const description: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const version = typeof description === 'object' && description !== null ? (description as Record<string, unknown>).version : undefined;
    return typeof version === 'string' ? version : undefined;
  } catch {
    // A truncated read, a bad deflate stream or bad JSON: the archive names no version.
    return undefined;
  }
}
