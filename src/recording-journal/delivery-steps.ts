// One delivery step of one recording, and what its outcome means for the
// journal. Every request can be repeated: creating requests carry a key made
// from the recording id or name the version or session they act on, and each
// step's result is written before the next request goes out, so a restart at
// any point lands on the right step. The owner is verified before every step.
import { createHash } from 'node:crypto';
import type { JsonRecord } from '../common/json-shape.ts';
import { openPrivateFile } from '../common/private-files.ts';
import {
  NOT_BY_ITSELF,
  OWNER_RECHECK_MS,
  Passing,
  RecordingNetworkUnavailable,
  RecordingOwnerUnavailable,
  Refused,
  askAgainIn,
  isSafeSendAddress,
  retryAfter,
} from './delivery-errors.ts';
import { call, forRecording, post, record, routeAddress, segment, segmentId, text, type ScopedDeps, type SendDeps } from './delivery-requests.ts';
import type { Journal, RecordingPatch } from './journal.ts';
import { RECORDING_OWNER_HEADER } from './recording-access.ts';
import { audioPath, recordingLength, type Recording } from './recording-manifest.ts';
import { readRecordingNotes } from './recording-notes.ts';
import { INVALID_UPLOAD_URL_MESSAGE, uploadRecordingFile } from './recording-upload.ts';

export const MIME_TYPE = 'audio/mp4';
export const UPLOAD_URL_ROUTE = '/api/os/files/upload-url';
export const SESSIONS_ROUTE = '/api/os/meeting-recording-sessions';
export const RECORDS_ROUTE = '/api/os/meeting-records';

export const STILL_MADE_MESSAGE = 'This recording is still being made.';
export const SIZE_MISMATCH_MESSAGE = 'The recording size on this computer does not match what was saved.';
export const NO_UPLOAD_ADDRESS_MESSAGE = 'Tarvel did not say where to send the audio.';
export const NOT_SENT_MESSAGE = 'The audio could not be sent from this computer.';
export const UNENCRYPTED_UPLOAD_MESSAGE =
  'Tarvel was given an unencrypted address for the audio, so it did not send it. It’s kept on this computer.';
export const INCOMPLETE_MESSAGE = 'This recording is missing what Tarvel needs to take it.';
export const NOTES_UNREADABLE_MESSAGE = 'Tarvel couldn’t read the notes kept with this recording.';
export const UPDATING_MESSAGE = 'Tarvel is updating. It will try this recording again.';
export const NO_SESSION_MESSAGE = 'Tarvel did not confirm it has the recording.';
export const NOT_TRANSCRIBED_MESSAGE = 'Tarvel could not transcribe it.';
export const NO_RECORD_MESSAGE = 'Tarvel did not say which meeting it opened.';
export const READY_NOT_KEPT_MESSAGE = 'Tarvel couldn’t keep the recording’s completion on this computer.';

/**
 * Counted in UTF-16 code units, as slice counts them, so the cut can fall inside a surrogate pair;
 * calendarTitleOf then drops the half that is left.
 */
const MAX_TITLE_UNITS = 200;
/**
 * Bounds memory to one such buffer, however long the recording is.
 */
const DIGEST_READ_BYTES = 1024 * 1024;
/** The description's refusals that may mean the workspace does not know the file the receipt names. */
const RECEIPT_REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 404, 409, 410, 422]);

/**
 * For 'waiting', 'opened' and 'not-written-up' the decision still has to reach the journal through
 * settle. For the other kinds sendStep has already written whatever is to be kept, and settle
 * hands the recording back as it is.
 */
export type SendStep =
  | { kind: 'progress' | 'waiting-for-network' | 'waiting-for-owner'; recording: Recording }
  | { kind: 'refused' | 'retry'; recording: Recording; error: string }
  | { kind: 'waiting'; recording: Recording; askAt: number }
  | { kind: 'opened'; recording: Recording; meeting: { id: string; title: string; hasNotes: boolean } }
  | { kind: 'not-written-up'; recording: Recording; reason: string };

/** A confirmed upload: both parts of the receipt. */
export function hasConfirmedUpload(recording: Recording): boolean {
  // One id without the other counts as no upload, so sendStep goes through upload again instead of
  // describing half a receipt.
  return recording.fileId !== null && recording.fileVersionId !== null;
}

/** When the recording was made, in ms: its end, else its start, else its consent. */
export function recordedAt(recording: Recording): number {
  return Date.parse(recording.endedAt ?? recording.startedAt ?? recording.consentAttestedAt);
}

/**
 * SHA-256 of the audio, read as a stream; the file must be a regular file of
 * this user, reached without a link, holding exactly `bytes` bytes.
 */
export async function sha256OfFile(file: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  let size = 0;
  try {
    const handle = await openPrivateFile(file, { repairAccess: true });
    try {
      // One buffer, read into again once hashed: large reads, no allocation per read.
      const buffer = Buffer.allocUnsafeSlow(DIGEST_READ_BYTES);
      for (;;) {
        // `size` is both the count so far and the read position, so a short read simply continues
        // where it ended.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
        // A file shorter than expected also leaves here, with `size` below `bytes`; the comparison
        // after the loop catches it.
        if (bytesRead === 0) break;
        size += bytesRead;
        // Stops a file that is still growing from being read on and on. With `bytes` 100 and a
        // file of 150, the first read can make `size` 150: the loop ends with nothing hashed and
        // the length check throws.
        if (size > bytes) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close().catch(() => {});
    }
  } catch {
    // Open and read errors take the same form as a wrong length, so sendStep schedules another try
    // for them too.
    throw new Passing(SIZE_MISMATCH_MESSAGE);
  }
  if (size !== bytes) throw new Passing(SIZE_MISMATCH_MESSAGE);
  return hash.digest('hex');
}

/** The title as the workspace takes it: one line, at most 200 code units, no half of a pair. */
export function calendarTitleOf(title: string | null): string {
  // eslint-disable-next-line no-control-regex
  let cleaned = (title ?? '').replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ').trim().slice(0, MAX_TITLE_UNITS);
  // Has to follow the cut: 199 letters and an emoji make 201 units, the slice keeps the emoji's
  // first half, and this removes it, leaving 199. Whole pairs match neither alternative.
  cleaned = cleaned.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
  // The cut can also end just after a space between two words, which the earlier trim could not
  // see.
  return cleaned.trimEnd();
}

/**
 * Shared by both ways an upload can end. The retry count starts again from zero because the next
 * step is a different request, and old failures should not lengthen its waits.
 */
const receiptPatch = (fileId: string, fileVersionId: string): RecordingPatch => ({
  fileId,
  fileVersionId,
  attempts: 0,
  nextAttemptAt: 0,
  error: null,
  waitingForOwner: undefined,
});

/** The delivery steps over one journal. */
export function createDeliverySteps(journal: Journal) {
  /** Writes a patch; the recording as written, or as patched here when its entry vanished meanwhile. */
  async function write(root: string, recording: Recording, patch: RecordingPatch): Promise<Recording> {
    const written = await journalWrite(() => journal.updateRecording(root, recording.id, patch));
    if (written) return written;
    const merged: Record<string, unknown> = { ...recording };
    for (const [key, value] of Object.entries(patch)) {
      // An undefined value means "remove this key", while null is a value to keep:
      // `waitingForOwner: undefined` leaves no key, `fileId: null` leaves a null.
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    return merged as unknown as Recording;
  }

  // Gets the audio into the workspace and returns the recording with its receipt. The receipt is
  // written only after the answer says the audio is already there or the confirm request has
  // succeeded, so a failure at an earlier point leads back into this method.
  async function upload(root: string, recording: Recording, deps: ScopedDeps): Promise<Recording> {
    let current = recording;
    let digest = current.sha256;
    // The digest is computed once and written before the first request. A repeated upload reuses
    // it, and describe refuses a recording without it.
    if (digest === null) {
      digest = await sha256OfFile(audioPath(root, current.id), current.bytes);
      current = await write(root, current, { sha256: digest });
    }
    const answer = await post(deps, routeAddress(deps.origin, UPLOAD_URL_ROUTE, current.orgSlug), {
      fileName: `meeting-${current.id}.m4a`,
      mimeType: MIME_TYPE,
      size: current.bytes,
      idempotencyKey: `meeting-audio:${current.id}`,
      sha256: digest,
      purpose: 'MEETING_AUDIO',
    });
    // The file id becomes part of the confirm address, so it goes through segmentId; the version
    // id travels only in request bodies.
    const fileId = segmentId(text(record(answer, 'file'), 'id'));
    const versionId = text(record(answer, 'version'), 'id');
    if (fileId === undefined || versionId === undefined) throw new Passing(NO_UPLOAD_ADDRESS_MESSAGE);
    // Only exactly true skips the transfer; a string "true" goes on to the upload address. This
    // lets a repeated request collect its receipt without sending the audio again.
    if (Object.hasOwn(answer, 'alreadyUploaded') && answer.alreadyUploaded === true) {
      return write(root, current, receiptPatch(fileId, versionId));
    }
    const target = record(answer, 'upload');
    const address = text(target, 'url');
    // A missing method is accepted as PUT. Any other value, including lower-case "put", ends the
    // step.
    const method = target !== undefined && Object.hasOwn(target, 'method') ? target.method : undefined;
    if (address === undefined || (method !== undefined && method !== 'PUT')) throw new Passing(NO_UPLOAD_ADDRESS_MESSAGE);

    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // A plain Error, not Refused, so sendStep treats it as a temporary failure and asks for a
      // new address later.
      throw new Error(INVALID_UPLOAD_URL_MESSAGE);
    }
    // Decides two things below: whether the owner key may be sent along, and whether a 401
    // concerns the owner.
    const onOrigin = url.origin === deps.origin;
    // Meeting audio never crosses the network in the clear.
    if (!isSafeSendAddress(url, deps.origin)) throw new Refused(UNENCRYPTED_UPLOAD_MESSAGE);
    // Takes over the headers given with the address, except the cookie and owner headers, which
    // the answer may not set. Names are compared in lower case because header names ignore case;
    // the map keeps the given spelling. Non-string values are dropped.
    const headers: Record<string, string> = {};
    const given = record(target, 'headers') ?? {};
    for (const [name, value] of Object.entries(given)) {
      const lower = name.toLowerCase();
      if (typeof value === 'string' && lower !== 'cookie' && lower !== RECORDING_OWNER_HEADER) headers[name] = value;
    }
    // The owner key goes out only to the app's own origin, and only when there is no Clerk
    // session; a storage host elsewhere does not get it in these headers.
    if (onOrigin && deps.clerk === undefined && current.owner !== undefined) headers[RECORDING_OWNER_HEADER] = current.owner.key;
    // Hashing and the address request took time since the step began, so owner and network are
    // looked at again before any audio leaves.
    if (deps.clerk !== undefined && !deps.clerk.current()) throw new RecordingOwnerUnavailable();
    if (!deps.isOnline()) throw new RecordingNetworkUnavailable();

    // The finally block below reports false for this true, whether the upload succeeds or throws.
    // The reported span includes the confirm request and the receipt write.
    deps.onUpload?.(current, true);
    try {
      let status: number;
      try {
        status = await (deps.upload ?? uploadRecordingFile)({
          url: url.href,
          origin: deps.origin,
          headers,
          file: audioPath(root, current.id),
          bytes: current.bytes,
          ...(deps.clerk ? { clerkCookie: deps.clerk.cookie } : {}),
          ...(deps.sessionCookie ? { sessionCookie: deps.sessionCookie } : {}),
        });
      } catch {
        // Whatever the uploader threw is replaced by a fixed message and counts as temporary.
        throw new Passing(NOT_SENT_MESSAGE);
      }
      // The same 401 from another host says nothing about the owner, and falls through to the
      // ordinary storage failure below.
      if (onOrigin && status === 401) throw new RecordingOwnerUnavailable();
      if (status < 200 || status > 299) throw new Passing(`The audio could not be stored (${status}).`);
      // Must succeed before the receipt is written: a receipt without it would send the next step
      // to describe an unconfirmed file.
      await post(deps, routeAddress(deps.origin, `/api/os/files/${segment(fileId)}/confirm`, current.orgSlug), { versionId });
      return await write(root, current, receiptPatch(fileId, versionId));
    } finally {
      deps.onUpload?.(current, false);
    }
  }

  // Creates the transcription session for an uploaded recording and moves the entry to sent. The
  // optional fields go out only when `deps` says the server takes them.
  async function describe(root: string, recording: Recording, deps: ScopedDeps, at: number): Promise<Recording> {
    const { startedAt, endedAt, sha256, fileId, fileVersionId } = recording;
    // Trying again would not supply a missing value, so this is a refusal and not a temporary
    // failure.
    if (startedAt === null || endedAt === null || sha256 === null || fileId === null || fileVersionId === null) {
      throw new Refused(INCOMPLETE_MESSAGE);
    }
    const title = calendarTitleOf(recording.title);
    const calendarTitle = deps.supportsCalendarTitle === true && title !== '' && title !== 'Untitled meeting' ? title : undefined;
    let notes: string | undefined;
    if (deps.supportsRecordingNotes === true) {
      try {
        notes = await readRecordingNotes(journal, root, recording.id);
      } catch {
        // Stops the step, so that the session is not created without notes that exist but could
        // not be read.
        throw new Passing(NOTES_UNREADABLE_MESSAGE);
      }
    }
    // Absent optional values are left out as keys, not sent as undefined or null; a paused time of
    // 0 is left out as well.
    const body = {
      clientDraftId: recording.id,
      idempotencyKey: `meeting-transcription:${recording.id}`,
      ...(calendarTitle === undefined ? {} : { calendarTitle }),
      ...(notes === undefined ? {} : { notes }),
      consentStatementVersion: recording.statement,
      consentAttestedAt: recording.consentAttestedAt,
      fileId,
      fileVersionId,
      recordingSha256: sha256,
      mimeType: MIME_TYPE,
      byteSize: recording.bytes,
      durationMs: recordingLength(recording),
      ...(recording.pausedDurationMs ? { pausedDurationMs: recording.pausedDurationMs } : {}),
      startedAt,
      endedAt,
    };
    let answer: JsonRecord;
    try {
      answer = await post(deps, routeAddress(deps.origin, SESSIONS_ROUTE, recording.orgSlug), body);
    } catch (error) {
      // The server rolled back after the access check; its capabilities are read afresh next time.
      if (
        error instanceof Refused &&
        error.status === 400 &&
        ((calendarTitle !== undefined && error.message === 'Invalid request. Unrecognized key: "calendarTitle"') ||
          (notes !== undefined && error.message === 'Invalid request. Unrecognized key: "notes"'))
      ) {
        // Leaves before the receipt check below. Status 400 is also in RECEIPT_REFUSED_STATUSES,
        // so without this exit an unknown key would discard a good receipt.
        throw new Passing(UPDATING_MESSAGE);
      }
      // A workspace that does not know the file named by the receipt will refuse it every time: the
      // next try asks for an upload address afresh, which sends the audio again if the workspace lacks it.
      if (error instanceof Refused && error.status !== undefined && RECEIPT_REFUSED_STATUSES.has(error.status)) {
        // The digest stays, so the next upload need not hash the file again. The refusal is still
        // thrown afterwards, and sendStep records it.
        await write(root, recording, { fileId: null, fileVersionId: null });
      }
      throw error;
    }
    const sessionId = segmentId(text(record(answer, 'session'), 'id'));
    // Without an id there is nothing to ask about later, so the entry stays saved and the same
    // request is repeated with the same key.
    if (sessionId === undefined) throw new Passing(NO_SESSION_MESSAGE);
    const sent = await journalWrite(() => journal.markSent(root, recording, { sessionId, sentAt: new Date(at).toISOString() }));
    // Told only once the journal holds the session id, so a listener does not hear of a sending
    // that a restart would forget.
    deps.onSent?.(sent);
    return sent;
  }

  // Asks how the session stands. A failed one ends with its reason, a transcribed or reviewed one
  // has its meeting record opened, and any other status, even a missing one, means asking again
  // later.
  async function followUp(root: string, recording: Recording, deps: ScopedDeps, at: number): Promise<SendStep> {
    // sendStep calls this only when the session id is not null.
    const sessionId = recording.sessionId!;
    const answer = await call(deps, routeAddress(deps.origin, `${SESSIONS_ROUTE}/${segment(sessionId)}`, recording.orgSlug));
    const session = record(answer, 'session');
    const status = text(session, 'status');
    if (status === 'FAILED') {
      return { kind: 'not-written-up', recording, reason: text(session, 'failureReason') ?? NOT_TRANSCRIBED_MESSAGE };
    }
    if (status === 'TRANSCRIBED' || status === 'REVIEWED') {
      const opened = await post(deps, routeAddress(deps.origin, RECORDS_ROUTE, recording.orgSlug), {
        sourceMode: 'TRANSCRIBED_AUDIO',
        recordingSessionId: sessionId,
        idempotencyKey: `meeting-record:${recording.id}`,
      });
      const meeting = record(opened, 'record');
      const id = text(meeting, 'id');
      if (id === undefined) throw new Passing(NO_RECORD_MESSAGE);
      const title = text(meeting, 'title') ?? recording.title;
      const hasNotes = text(meeting, 'summary') !== undefined;
      let current = recording;
      if (recording.owner !== undefined && deps.rememberReady) {
        let readyAt = recording.readyAt;
        // The time is fixed at the first pass and reused. If the process stops before settle
        // removes the entry, the repeated step passes the same time to rememberReady.
        if (readyAt === undefined) {
          readyAt = at;
          // Goes to the journal directly because write() would return a patched copy for a
          // vanished entry; here the time counts only if it was stored.
          const written = await journalWrite(() => journal.updateRecording(root, recording.id, { readyAt }));
          if (!written) throw new Passing(READY_NOT_KEPT_MESSAGE);
          current = written;
        }
        deps.rememberReady({ orgSlug: recording.orgSlug, owner: recording.owner }, id, readyAt, title, {
          draftId: recording.id,
          recordedAt: recordedAt(recording),
          hasNotes,
        });
      }
      return { kind: 'opened', recording: current, meeting: { id, title: title ?? 'Your meeting', hasNotes } };
    }
    // The wait depends on the time since the last retry, else since sending, else zero. Sent at
    // 10:00 and asked at 10:05 without a retry, askAgainIn gets 300,000 ms.
    const since = recording.lastRetriedAt ?? (recording.sentAt === null ? at : Date.parse(recording.sentAt));
    return { kind: 'waiting', recording, askAt: at + askAgainIn(at - since) };
  }

  /** Takes one recording one step further; throws only when the journal cannot be written. */
  async function sendStep(root: string, recording: Recording, deps: SendDeps): Promise<SendStep> {
    // Returns before anything is written, so being offline neither counts as an attempt nor moves
    // the next one.
    if (!deps.isOnline()) return { kind: 'waiting-for-network', recording };
    const at = (deps.now ?? Date.now)();
    try {
      const scoped = await forRecording(recording, deps);
      // The stored fields alone choose the step: saved without a receipt uploads, saved with one
      // describes, sent follows up. A recording therefore needs several calls to get through.
      if (recording.state === 'saved' && !hasConfirmedUpload(recording)) {
        return { kind: 'progress', recording: await upload(root, recording, scoped) };
      }
      if (recording.state === 'saved') return { kind: 'progress', recording: await describe(root, recording, scoped, at) };
      // The await matters: without it a rejection would pass by the catch below and remain
      // unsorted.
      if (recording.state === 'sent' && recording.sessionId !== null) return await followUp(root, recording, scoped, at);
      return { kind: 'refused', recording, error: STILL_MADE_MESSAGE };
    } catch (error) {
      // Has to come first, because the branches below write to the same journal that just failed.
      if (isJournalFailure(error)) throw error;
      // Read afresh, since an upload can run for a long time and the wait should count from the
      // failure.
      const failedAt = (deps.now ?? Date.now)();
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof RecordingOwnerUnavailable) {
        // `attempts` stays as it was, so waiting for the owner does not lengthen later retry
        // waits.
        const written = await write(root, recording, { waitingForOwner: true, nextAttemptAt: failedAt + OWNER_RECHECK_MS });
        return { kind: 'waiting-for-owner', recording: written };
      }
      if (error instanceof Refused) {
        const written = await write(root, recording, {
          error: message,
          attempts: recording.attempts + 1,
          nextAttemptAt: NOT_BY_ITSELF,
          waitingForOwner: undefined,
        });
        return { kind: 'refused', recording: written, error: message };
      }
      // Comes after the refusal branch, so an answer already received still counts. Other failures
      // while offline are put down to the network and leave the attempt count alone.
      if (error instanceof RecordingNetworkUnavailable || !deps.isOnline()) return { kind: 'waiting-for-network', recording };
      // The wait uses the count before this failure: the first one waits retryAfter(0) and stores
      // 1.
      const written = await write(root, recording, {
        attempts: recording.attempts + 1,
        nextAttemptAt: failedAt + retryAfter(recording.attempts),
        waitingForOwner: undefined,
      });
      return { kind: 'retry', recording: written, error: message };
    }
  }

  /** Writes what a step's outcome means for the entry; the recording as it stands, or undefined once removed. */
  async function settle(root: string, step: SendStep): Promise<Recording | undefined> {
    switch (step.kind) {
      case 'waiting':
        return write(root, step.recording, { nextAttemptAt: step.askAt, waitingForOwner: undefined });
      case 'opened':
        // Called without journalWrite, so a failed removal rejects with the journal's own error,
        // not a JournalWriteFailure.
        await journal.discardRecording(root, step.recording.id);
        return undefined;
      case 'not-written-up':
        return write(root, step.recording, { error: step.reason, nextAttemptAt: NOT_BY_ITSELF, waitingForOwner: undefined });
      default:
        return step.recording;
    }
  }

  return { sendStep, settle, forRecording, call, post };
}

/** A failure of the journal itself, raised out of a step instead of being sorted. */
export class JournalWriteFailure extends Error {
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
    this.name = 'JournalWriteFailure';
  }
}

function isJournalFailure(error: unknown): boolean {
  return error instanceof JournalWriteFailure;
}

/**
 * Marks errors from the journal calls it wraps, so that sendStep lets them out instead of
 * scheduling a retry. Reading the notes is not wrapped and is sorted like other temporary
 * failures.
 */
async function journalWrite<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new JournalWriteFailure(error);
  }
}

export type DeliverySteps = ReturnType<typeof createDeliverySteps>;
