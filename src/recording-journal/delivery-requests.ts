// The requests of a delivery: one bounded call to the workspace whose every
// failure comes out as one of the delivery kinds, and the owner check that
// scopes each recording's requests to the account that made it.
import { isRecord, readJsonAnswer, type JsonRecord } from '../common/json-shape.ts';
import type { SessionFetchOptions } from '../platform/port.ts';
import {
  Passing,
  REQUEST_TIMEOUT_MS,
  RecordingNetworkUnavailable,
  RecordingOwnerUnavailable,
  Refused,
  isTemporaryRecordingResponse,
} from './delivery-errors.ts';
import type { RecordingDetails } from './latest-recordings.ts';
import { RECORDING_OWNER_HEADER, type RecordingScope } from './recording-access.ts';
import type { ClerkDelivery } from './recording-lease.ts';
import type { Recording } from './recording-manifest.ts';
import type { UploadInput } from './recording-upload.ts';

export const TOO_LONG_MESSAGE = 'Tarvel took too long to answer.';
export const UNREACHABLE_MESSAGE = "Tarvel can't be reached from this computer.";
export const NO_OWNER_MESSAGE = 'This recording was saved without an account and is kept on this computer.';
const REDIRECT_MESSAGE = 'The workspace answered a recording request with a redirect.';

export type RequestFetch = (url: string, options?: SessionFetchOptions) => Promise<Response>;

/** The capability flags an owner check may give. */
export interface OwnerCapabilities {
  supportsCalendarTitle?: true;
  supportsRecordingNotes?: true;
}

/** What every delivery function is handed; built afresh for each pass and each retry. */
export interface SendDeps {
  origin: string;
  isOnline(): boolean;
  fetch: RequestFetch;
  /** True while the recording is being put away after Stop, or waits in the stopped-recording recovery. */
  defer(recording: Recording): boolean;
  rememberReady?(scope: RecordingScope, recordId: string, readyAt: number, title: string | null, details: RecordingDetails): void;
  onUpload?(recording: Recording, active: boolean): void;
  onSent?(recording: Recording): void;
  authorizeOwner(orgSlug: string, ownerKey: string): Promise<boolean | OwnerCapabilities>;
  authorizeClerkOwner(orgSlug: string, ownerKey: string): Promise<ClerkDelivery | null | undefined>;
  /**
   * The shared session's cookie header for an address on the workspace origin:
   * the streaming transfer cannot go through the session's own fetch, which
   * would hold the whole body in memory.
   */
  sessionCookie?(url: string): Promise<string | null>;
  /** The transfer; by default `uploadRecordingFile`. */
  upload?(input: UploadInput): Promise<number>;
  now?(): number;
}

/** The deps of one recording, after its owner was verified. */
export interface ScopedDeps extends SendDeps, OwnerCapabilities {
  clerk?: ClerkDelivery;
}


/** A field of an answer as text: a non-empty string after trimming, else missing. */
export function text(record: JsonRecord | undefined, key: string): string | undefined {
  if (record === undefined || !Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A field of an answer as a record, else missing. */
export function record(value: JsonRecord | undefined, key: string): JsonRecord | undefined {
  if (value === undefined || !Object.hasOwn(value, key)) return undefined;
  const found = value[key];
  return isRecord(found) && !Array.isArray(found) ? found : undefined;
}

/**
 * An id from an answer that may stand as one path segment. Encoding keeps "/"
 * and "?" inside it; a dot segment would still be resolved away by the address
 * parser however it is written, so it counts as missing.
 */
export function segmentId(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return /^(?:\.|%2e){1,2}$/i.test(value) ? undefined : value;
}

export const segment = (id: string) => encodeURIComponent(id);

/** The workspace origin, the route and "?orgSlug=" with the encoded slug. */
export function routeAddress(origin: string, route: string, orgSlug: string): string {
  return `${origin}${route}?orgSlug=${encodeURIComponent(orgSlug)}`;
}

/** One request to the workspace; every failure comes out as one of the delivery kinds. */
export async function call(
  deps: Pick<SendDeps, 'isOnline' | 'fetch'>,
  address: string,
  options: { method?: string; body?: string } = {},
): Promise<JsonRecord> {
  if (!deps.isOnline()) throw new RecordingNetworkUnavailable();
  const stop = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stop.abort();
  }, REQUEST_TIMEOUT_MS);
  let status: number;
  let body: unknown;
  try {
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await deps.fetch(address, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body === undefined ? {} : { body: options.body }),
      redirect: 'manual',
      signal: stop.signal,
    });
    status = response.status;
    body = await readJsonAnswer(response);
    if (timedOut) throw new Error(TOO_LONG_MESSAGE);
  } catch (error) {
    if (error instanceof RecordingOwnerUnavailable) throw error;
    throw new Passing(timedOut ? TOO_LONG_MESSAGE : UNREACHABLE_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
  const answer = isRecord(body) && !Array.isArray(body) ? body : undefined;
  if (status >= 200 && status <= 299) return answer ?? {};
  const message = text(answer, 'error') ?? `Tarvel answered ${status}.`;
  if (status === 401) throw new RecordingOwnerUnavailable();
  if (isTemporaryRecordingResponse(status)) throw new Passing(message);
  throw new Refused(message, status);
}

export function post(deps: Pick<SendDeps, 'isOnline' | 'fetch'>, address: string, body: unknown): Promise<JsonRecord> {
  return call(deps, address, { method: 'POST', body: JSON.stringify(body) });
}

/** The owner check before every step: the deps of this recording, or the failure that holds it. */
export async function forRecording(recording: Recording, deps: SendDeps): Promise<ScopedDeps> {
  const { owner } = recording;
  if (owner === undefined) throw new Refused(NO_OWNER_MESSAGE);
  if (owner.origin !== deps.origin) throw new RecordingOwnerUnavailable();
  if (owner.provider === 'clerk') {
    const clerk = await deps.authorizeClerkOwner(recording.orgSlug, owner.key);
    if (!clerk) throw new RecordingOwnerUnavailable();
    return { ...deps, fetch: (url, options) => clerk.fetch(url, options), clerk };
  }
  const verified = await deps.authorizeOwner(recording.orgSlug, owner.key);
  if (verified === false) throw new RecordingOwnerUnavailable();
  const flags: OwnerCapabilities = {};
  if (verified !== true && verified.supportsCalendarTitle === true) flags.supportsCalendarTitle = true;
  if (verified !== true && verified.supportsRecordingNotes === true) flags.supportsRecordingNotes = true;
  return {
    ...deps,
    ...flags,
    async fetch(url, options = {}) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (name.toLowerCase() !== RECORDING_OWNER_HEADER) headers[name] = value;
      }
      headers[RECORDING_OWNER_HEADER] = owner.key;
      const response = await deps.fetch(url, { ...options, headers, redirect: 'manual' });
      if (response.status >= 300 && response.status <= 399) {
        await response.body?.cancel().catch(() => {});
        throw new Error(REDIRECT_MESSAGE);
      }
      return response;
    },
  };
}

