// Who a recording belongs to, and the server's word that the person signed in
// now may record in one workspace: the types, their checks, and the file that
// keeps the word for a day so that recording works offline. Nothing here holds
// state; every value read from disk or the network is checked field by field.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { isRecord, parseJsonSafely, readSafeInteger, readString } from '../common/json-shape.ts';
import { readPrivateFile, writePrivateFileAtomic } from '../common/private-files.ts';

export const RECORDING_ACCESS_PATH = '/api/auth/desktop/recording-access';
/** Carries a lease owner's key on delivery requests. */
export const RECORDING_OWNER_HEADER = 'x-tarvel-desktop-recording-owner';
/** How long a lease lets the person record, offline included. */
export const RECORDING_ACCESS_MS = 86_400_000;
/** Least time between two background checks. */
export const RECORDING_ACCESS_REFRESH_MS = 300_000;
/** Time-out of one access request, lease or sign-in service. */
export const RECORDING_ACCESS_TIMEOUT_MS = 5_000;

// Mixed into every sign-in service owner's key. Stored recordings keep keys
// derived with it, so it never changes.
const CLERK_OWNER_LABEL = 'tarvel-desktop:clerk-recording-owner:v1';

const OWNER_KEY = /^[0-9a-f]{64}$/;
const WORKSPACE_SLUG = /^[a-z0-9][a-z0-9-]*$/i;

/** The person a recording belongs to. */
export interface RecordingOwner {
  /** 64 lower-case hexadecimal characters. */
  readonly key: string;
  /** The exact origin that issued the key. */
  readonly origin: string;
  /** "clerk" for an owner derived from a sign-in service session; absent for a lease owner. */
  readonly provider?: 'clerk';
}

/** An owner in one workspace. */
export interface RecordingScope {
  readonly orgSlug: string;
  readonly owner: RecordingOwner;
}

/** The lease route's answer, as far as it is believed. */
export interface RecordingAccess {
  readonly orgSlug: string;
  readonly owner: string;
  /** SHA-256 (lower-case hex) of the session cookie value the server received, URI-decoded. */
  readonly cookieHash: string;
  readonly supportsPausedRecording?: true;
  readonly supportsCalendarTitle?: true;
  readonly supportsRecordingNotes?: true;
}

/** A verified answer, with the origin that gave it and when it was accepted. */
export interface RecordingLease extends RecordingAccess {
  readonly origin: string;
  /** Milliseconds since the epoch. */
  readonly checkedAt: number;
}

const FLAGS = ['supportsPausedRecording', 'supportsCalendarTitle', 'supportsRecordingNotes'] as const;

export function isRecordingOwner(value: unknown): value is string {
  return typeof value === 'string' && OWNER_KEY.test(value);
}

/** True for text that is an HTTP or HTTPS origin written exactly as its own serialised form. */
function isExactOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
}

/** The owner of a sign-in service session: a key derived here, since such a session has no lease. */
export function clerkRecordingOwner(origin: string, orgSlug: string, userId: string): RecordingOwner {
  const key = createHash('sha256').update(JSON.stringify([CLERK_OWNER_LABEL, origin, orgSlug, userId]), 'utf8').digest('hex');
  return { key, origin, provider: 'clerk' };
}

/** A valid owner read from a stored file, or null. */
export function recordingOwnerFrom(value: unknown): RecordingOwner | null {
  if (!isRecord(value)) return null;
  const key = readString(value, 'key');
  const origin = readString(value, 'origin');
  if (!isRecordingOwner(key) || origin === undefined || !isExactOrigin(origin)) return null;
  if (!Object.hasOwn(value, 'provider')) return { key, origin };
  return value.provider === 'clerk' ? { key, origin, provider: 'clerk' } : null;
}

/** The lease route's answer after validation, or null; anything not named here is dropped. */
export function recordingAccessFrom(value: unknown): RecordingAccess | null {
  if (!isRecord(value)) return null;
  const orgSlug = readString(value, 'orgSlug');
  const owner = readString(value, 'owner');
  const cookieHash = readString(value, 'cookieHash');
  if (orgSlug === undefined || !WORKSPACE_SLUG.test(orgSlug)) return null;
  if (!isRecordingOwner(owner) || !isRecordingOwner(cookieHash)) return null;
  const access: { -readonly [K in keyof RecordingAccess]: RecordingAccess[K] } = { orgSlug, owner, cookieHash };
  // Only exactly true counts: a server that says "true" has not said it.
  for (const flag of FLAGS) if (Object.hasOwn(value, flag) && value[flag] === true) access[flag] = true;
  return access;
}

/** The scope of a lease: its workspace and its owner, who has no provider. */
export function recordingScope(lease: RecordingLease): RecordingScope {
  return { orgSlug: lease.orgSlug, owner: { key: lease.owner, origin: lease.origin } };
}

/**
 * Whether the lease still holds: checked less than a day ago and not in the
 * future, for this very session cookie, and for the workspace in use when one
 * is named. A missing workspace cookie, as after a cold launch, does not undo it.
 */
export function leaseMatches(
  lease: RecordingLease,
  cookieHash: string | null,
  workspace: string | null,
  now: number = Date.now(),
): boolean {
  const age = now - lease.checkedAt;
  if (!(age >= 0 && age < RECORDING_ACCESS_MS)) return false;
  if (cookieHash === null || lease.cookieHash !== cookieHash) return false;
  return workspace === null || workspace === '' || workspace === lease.orgSlug;
}

/** The file's text: compact, fields in a fixed order, no trailing newline. */
function leaseText(lease: RecordingLease): string {
  const record: Record<string, unknown> = { orgSlug: lease.orgSlug, owner: lease.owner, cookieHash: lease.cookieHash };
  for (const flag of FLAGS) if (lease[flag] === true) record[flag] = true;
  record.origin = lease.origin;
  record.checkedAt = lease.checkedAt;
  return JSON.stringify(record);
}

/**
 * The stored lease for this workspace origin, or null when the file is
 * missing, unreadable or not a lease of this origin. Its age is not judged
 * here: every use does. Never throws.
 */
export function readRecordingLease(file: string, origin: string): RecordingLease | null {
  let text: string;
  try {
    text = readPrivateFile(file, { repairAccess: true }).toString('utf8');
  } catch {
    return null;
  }
  const parsed = parseJsonSafely(text);
  const access = recordingAccessFrom(parsed);
  if (access === null || !isRecord(parsed)) return null;
  const checkedAt = readSafeInteger(parsed, 'checkedAt');
  if (readString(parsed, 'origin') !== origin || checkedAt === undefined) return null;
  return { ...access, origin, checkedAt };
}

/** Writes the lease through a ".next" file renamed over it, or deletes the file for none. Failures reach the caller. */
export function saveRecordingLease(file: string, lease: RecordingLease | null): void {
  if (lease === null) {
    fs.rmSync(file, { force: true });
    return;
  }
  writePrivateFileAtomic(file, leaseText(lease), { temporaryPath: `${file}.next` });
}
