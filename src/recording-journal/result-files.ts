// What the two stores of recording results share: the title rule, the day they
// keep an entry, the scope test, and the whole-file write through ".next".
import * as fs from 'node:fs';
import { writePrivateFileAtomic } from '../common/private-files.ts';
import { parseJsonSafely } from '../common/json-shape.ts';
import type { RecordingOwner } from './recording-access.ts';

/** How long an entry is shown: 24 hours from its time. */
export const RETAIN_MS = 86_400_000;
export const WORKSPACE_SLUG = /^[a-z0-9][a-z0-9-]*$/i;
const TITLE_LIMIT = 72;

/** A title as stored and shown: white space folded, at most 72 code points, or undefined. */
export function recordingTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const folded = value.replace(/\s+/gu, ' ').trim();
  if (folded === '') return undefined;
  const points = [...folded];
  if (points.length <= TITLE_LIMIT) return folded;
  return `${points.slice(0, TITLE_LIMIT - 1).join('').trimEnd()}…`;
}

export function isLive(time: number, now: number): boolean {
  return now >= time && now - time < RETAIN_MS;
}

export function sameOwner(a: RecordingOwner, b: RecordingOwner): boolean {
  return a.key === b.key && a.origin === b.origin && a.provider === b.provider;
}

/** The file's parsed JSON; undefined when unreadable, null when it is not JSON. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return parseJsonSafely(text) ?? null;
}

/** Writes the entries as a compact array, or deletes the file when there are none. Failures reach the caller. */
export function writeEntries(file: string, entries: readonly unknown[]): void {
  if (entries.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  writePrivateFileAtomic(file, JSON.stringify(entries), { temporaryPath: `${file}.next`, fsync: true });
}
