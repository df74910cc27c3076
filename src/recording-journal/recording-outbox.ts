// The outbox: when to look at the journal, which recordings are due, when a
// sent recording stops being asked after and when its entry goes. One pass
// runs at a time; asking during a pass makes it go round once more, and the
// person's retries queue behind it, the last of them forcing a pass.
import { NOT_BY_ITSELF, Passing, RecordingOwnerUnavailable } from './delivery-errors.ts';
import { record, routeAddress, text, type SendDeps } from './delivery-requests.ts';
import { SESSIONS_ROUTE, createDeliverySteps, hasConfirmedUpload, recordedAt, type SendStep } from './delivery-steps.ts';
import type { Journal } from './journal.ts';
import type { RecordingScope } from './recording-access.ts';
import type { Recording } from './recording-manifest.ts';

/**
 * This is 24 hours in milliseconds. It bounds how long a sent recording is asked after, and it is
 * also the whole life of a sent entry that has no owner.
 */
export const STOP_ASKING_AFTER_MS = 86_400_000;
/**
 * This comes to 2,592,000,000 ms, or 30 days. recordingWindows applies it to sent recordings that
 * have an owner, counted from the same start as the 24 hours above.
 */
export const KEEP_FAILED_FOR_MS = 30 * STOP_ASKING_AFTER_MS;
/** How long a recording whose journal could not be written is left alone. */
export const JOURNAL_RETRY_MS = 60_000;
/** The next pass after a manifest could not be read. */
export const UNREADABLE_RECHECK_MS = 60_000;
/**
 * The limit counts rows produced, not entries looked at, so recordings of other scopes don't use
 * it up.
 */
export const ACTIVITY_ROWS = 3;

export const JOURNAL_UNREADABLE_MESSAGE = "Couldn't read the recording journal.";
export const NO_STATUS_MESSAGE = "Tarvel did not confirm the recording's transcription status.";
export const RETRY_NOT_SAVED_MESSAGE = 'Tarvel couldn’t save this recording’s retry on this computer. Check it has space, then try again.';

/**
 * Maps a recording's id to the time before which a pass leaves it alone. The one map made by the
 * outbox is handed to both passes and retries, so a retry can lift a delay that a pass has set. It
 * lives in memory, so a restart forgets the delays.
 */
export type JournalRetryAt = Map<string, number>;

export interface SendResult {
  steps: SendStep[];
  /**
   * Infinity means that nothing becomes due through time alone, and then a pass needs a forced
   * call or a return of the network.
   */
  nextCheckAt: number;
  waitingForNetwork?: true;
}

export interface RecordingOutboxOptions {
  scan(recheck: boolean, journalRetryAt: JournalRetryAt): Promise<SendResult>;
  onResult(result: SendResult): void;
  onError(error: unknown): void;
  stopping(): boolean;
  isOnline?(): boolean;
  now?(): number;
}

export interface RecordingOutbox {
  sendNow(force?: boolean): Promise<void>;
  recheckOwners(): Promise<void>;
  retry<T>(run: (journalRetryAt: JournalRetryAt) => Promise<T>): Promise<T>;
}

/**
 * Fulfils whether the promise succeeds or fails, so one failed retry can't stop those queued
 * behind it. The caller still sees the failure through the original promise.
 */
const settled = (promise: Promise<unknown>) => promise.then(
  () => {},
  () => {},
);

export function createRecordingOutbox(options: RecordingOutboxOptions): RecordingOutbox {
  const { scan, stopping } = options;
  const now = options.now ?? Date.now;
  const isOnline = options.isOnline ?? (() => true);
  const journalRetryAt: JournalRetryAt = new Map();
  // Zero makes the first unforced sendNow run a pass at once.
  let nextCheckAt = 0;
  let dirty = false;
  // Starts as true so that the first pass also re-checks recordings waiting for their owner.
  let ownersChanged = true;
  let waitingForNetwork = false;
  let inFlight: Promise<void> | undefined;
  // The end of the retry queue, or undefined when no retry is queued or running. While it is set,
  // sendNow starts no pass, which keeps passes and retries from overlapping.
  let retryTail: Promise<void> | undefined;

  async function passes(): Promise<void> {
    // The pass starts right after the call that asked for it has returned.
    await Promise.resolve();
    try {
      // The loop also ends when a retry has been queued, even if dirty is set: that retry waits
      // for this very promise, and the end of the retry queue forces the next pass anyway.
      do {
        if (stopping()) break;
        // Both flags are taken before the scan begins. A forced call that comes while the scan is
        // awaiting sets them again and so earns another round; clearing them afterwards would lose
        // that request.
        dirty = false;
        const recheck = ownersChanged;
        ownersChanged = false;
        try {
          const result = await scan(recheck, journalRetryAt);
          nextCheckAt = result.nextCheckAt;
          waitingForNetwork = result.waitingForNetwork === true;
          // The re-check is kept for a pass that can reach the workspace.
          if (waitingForNetwork && recheck) ownersChanged = true;
          // A throwing onResult is reported here and doesn't count as a failed pass, so the scan's
          // nextCheckAt stands.
          try {
            options.onResult(result);
          } catch (error) {
            options.onError(error);
          }
        } catch (error) {
          // The re-check was not carried out, so it is put back. Setting nextCheckAt to the
          // present lets the next plain sendNow try again, while the loop itself doesn't repeat
          // unless something set dirty.
          if (recheck) ownersChanged = true;
          nextCheckAt = now();
          options.onError(error);
        }
      } while (dirty && retryTail === undefined);
    } finally {
      // The await at the top of the function makes sure sendNow has stored the promise before this
      // line can clear it.
      inFlight = undefined;
    }
  }

  function sendNow(force = false): Promise<void> {
    // Being online again counts as a forced call. A recording blocked by the network adds just its
    // expiry to nextCheckAt, so without this the next pass could be as much as 30 days off.
    if (force || (waitingForNetwork && isOnline())) dirty = true;
    // The order matters: with retries queued the caller gets the queue's end, and dirty stays set
    // for the pass that follows. That promise covers the retries but not the pass after them.
    if (retryTail !== undefined) return retryTail;
    if (inFlight !== undefined) return inFlight;
    if (stopping() || (!dirty && now() < nextCheckAt)) return Promise.resolve();
    inFlight = passes();
    return inFlight;
  }

  function recheckOwners(): Promise<void> {
    // The flag outlives this call, so the re-check still happens when the pass has to wait for
    // queued retries.
    ownersChanged = true;
    return sendNow(true);
  }

  function retry<T>(run: (journalRetryAt: JournalRetryAt) => Promise<T>): Promise<T> {
    // The queue's end comes first, because the running pass is already ahead of it. With neither,
    // the retry starts on the next microtask.
    const before = retryTail ?? inFlight ?? Promise.resolve();
    const result = before.then(() => run(journalRetryAt));
    const tail = settled(result);
    retryTail = tail;
    void tail.then(() => {
      // When A and then B are queued, A's end finds B's tail here and leaves it alone. B's end
      // clears the queue and forces one pass for both, whatever the retries returned.
      if (retryTail !== tail) return;
      retryTail = undefined;
      void sendNow(true);
    });
    return result;
  }

  return { sendNow, recheckOwners, retry };
}

/** Where a sent recording's follow-up window starts: its last retry, else when it was sent. */
function followUpSince(recording: Recording): number | undefined {
  if (recording.state !== 'sent') return undefined;
  // A retry restarts the window, so a recording sent three days ago and retried an hour ago still
  // has 23 hours of follow-up.
  if (recording.lastRetriedAt !== undefined) return recording.lastRetriedAt;
  if (recording.sentAt === null) return undefined;
  const sent = Date.parse(recording.sentAt);
  // An unreadable date gives no start, and recordingWindows then gives Infinity for both ends
  // rather than NaN.
  return Number.isNaN(sent) ? undefined : sent;
}

/** When asking after a sent recording stops, and when its entry goes; never for others. */
export function recordingWindows(recording: Recording): { stopPollingAt: number; expiresAt: number } {
  const since = followUpSince(recording);
  if (since === undefined) return { stopPollingAt: Infinity, expiresAt: Infinity };
  // Passes don't ask after a recording without an owner, so its entry goes at the moment when
  // asking would have stopped.
  const keep = recording.owner === undefined ? STOP_ASKING_AFTER_MS : KEEP_FAILED_FOR_MS;
  // Both ends are the first millisecond outside the window. With a start of 1,000, asking stops at
  // 86,401,001, so an age of exactly 24 hours is still inside; the entry of an owned recording
  // goes at 2,592,001,001.
  return { stopPollingAt: since + STOP_ASKING_AFTER_MS + 1, expiresAt: since + keep + 1 };
}

/**
 * A recording without an owner matches no scope. A provider that is undefined on one side and null
 * on the other counts as equal.
 */
export function matchesRecordingScope(recording: Recording, scope: RecordingScope): boolean {
  const { owner } = recording;
  return (
    owner !== undefined &&
    recording.orgSlug === scope.orgSlug &&
    owner.key === scope.owner.key &&
    owner.origin === scope.owner.origin &&
    (owner.provider ?? null) === (scope.owner.provider ?? null)
  );
}

export type AttentionReason = 'audio-unavailable' | 'account-required' | 'processing-paused' | 'upload-paused' | 'status-expired';

export interface RecordingAttention {
  reason: AttentionReason;
  canRetry: boolean;
}

export interface RecordingActivity {
  id: string;
  stage: 'saving' | 'saved' | 'sent' | 'attention';
  title: string | null;
  recordedAt: number;
  readyAt?: number;
  audioUploaded?: true;
  attention?: RecordingAttention;
}

/** What a recording needs of the person, first rule that holds; undefined for none. */
export function recordingAttention(recording: Recording, audioMissing: boolean, now: number): RecordingAttention | undefined {
  if (recording.state === 'recording') return undefined;
  const { stopPollingAt, expiresAt } = recordingWindows(recording);
  // These are the sent recordings that readRecordingActivity leaves out of its rows, so the two
  // conditions need to stay alike.
  if (recording.state === 'sent' && (recording.sessionId === null || recording.sentAt === null || now >= expiresAt)) return undefined;
  const confirmed = hasConfirmedUpload(recording);
  // Missing audio matters only until the upload is confirmed. It comes before the other rules
  // because no retry can bring the audio back, and it is the one reason with canRetry false.
  if (recording.state === 'saved' && !confirmed && audioMissing) return { reason: 'audio-unavailable', canRetry: false };
  // Tested before the hold, so a recording that is both held and waiting for its owner asks for
  // the account.
  if (recording.waitingForOwner === true) return { reason: 'account-required', canRetry: true };
  const held = recording.nextAttemptAt === NOT_BY_ITSELF;
  if (held && (recording.state === 'sent' || confirmed)) return { reason: 'processing-paused', canRetry: true };
  if (held) return { reason: 'upload-paused', canRetry: true };
  // Reached between the two windows: a recording sent two days ago is no longer asked after, but
  // its entry stays until day 30.
  if (recording.state === 'sent' && now >= stopPollingAt) return { reason: 'status-expired', canRetry: true };
  return undefined;
}

export type RetryResult = 'started' | 'unavailable' | { error: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The outbox's journal work over one journal: passes, status reads and retries. */
export function createDelivery(journal: Journal, clock: () => number = Date.now) {
  const steps = createDeliverySteps(journal);

  async function missingUploadAudio(root: string, recording: Recording): Promise<boolean> {
    if (recording.state !== 'saved' || hasConfirmedUpload(recording)) return false;
    // An empty recording counts as missing without a look at the journal's audio.
    return recording.bytes === 0 || !(await journal.hasCommittedAudio(root, recording));
  }

  async function sendWaiting(root: string, deps: SendDeps, recheck: boolean, journalRetryAt: JournalRetryAt): Promise<SendResult> {
    // One reading of the clock serves the whole pass, so every recording is judged against the
    // same moment.
    const now = (deps.now ?? clock)();
    let unreadable = false;
    const listed = await journal.listRecordings(root, { onManifestReadError: () => (unreadable = true) });
    // Nothing is known about an entry that could not be read, so the pass asks to be run again in
    // a minute. Otherwise the value starts at Infinity and take lowers it to the earliest time
    // found.
    let nextCheckAt = unreadable ? now + UNREADABLE_RECHECK_MS : Infinity;
    // Delays of recordings that are gone are dropped, but only after a complete listing. An
    // unreadable manifest is absent from the list too, and its recording would lose its delay.
    if (!unreadable) {
      const ids = new Set(listed.map((recording) => recording.id));
      for (const id of journalRetryAt.keys()) if (!ids.has(id)) journalRetryAt.delete(id);
    }
    const taken: SendStep[] = [];
    let waitingForNetwork = false;
    const take = (at: number) => (nextCheckAt = Math.min(nextCheckAt, at));

    for (const listedRecording of listed) {
      // Recordings still being made, or deferred by the caller, are passed over and add nothing to
      // nextCheckAt.
      if (listedRecording.state === 'recording' || deps.defer(listedRecording)) continue;
      const delay = journalRetryAt.get(listedRecording.id);
      if (delay !== undefined && delay > now) {
        take(delay);
        continue;
      }
      // The delay has run out, as one equal to now does. A new failure below sets a fresh one.
      journalRetryAt.delete(listedRecording.id);
      try {
        let recording = listedRecording;
        const windows = recordingWindows(recording);
        // Only sent recordings have a finite expiry, so audio that is still waiting to go is not
        // discarded here.
        if (windows.expiresAt <= now) {
          await journal.discardRecording(root, recording.id);
          continue;
        }
        if (recording.owner === undefined) {
          take(windows.expiresAt);
          continue;
        }
        const held = recording.nextAttemptAt === NOT_BY_ITSELF;
        // A changed owner lets a waiting recording go ahead of its nextAttemptAt, but it doesn't
        // release one that is held until the person retries.
        const ownerRecheck = recheck && recording.waitingForOwner === true && !held;
        let blocked = false;
        if ((recording.nextAttemptAt <= now || ownerRecheck) && now < windows.stopPollingAt) {
          // As recovery does, so short audio is sent as far as it is whole rather than retried for ever.
          recording = await journal.keepWholeAudio(root, recording);
          let step = await steps.sendStep(root, recording, deps);
          // Each progress step hands back the recording as it now stands, and the next step has to
          // start from that one, not from the listed copy.
          while (step.kind === 'progress') step = await steps.sendStep(root, step.recording, deps);
          // Being offline is no failed attempt: the step is neither settled nor reported, and the
          // recording keeps its due time.
          if (step.kind === 'waiting-for-network') {
            blocked = true;
            waitingForNetwork = true;
            recording = step.recording;
          } else {
            const left = await steps.settle(root, step);
            taken.push(step);
            // With nothing left in the journal there is no time to wait for.
            if (left === undefined) continue;
            recording = left;
          }
        }
        // Worked out again because the steps may have turned a saved recording, whose windows are
        // infinite, into a sent one with real ends.
        const after = recordingWindows(recording);
        take(after.expiresAt);
        const next = recording.nextAttemptAt;
        // An attempt counts only if it falls before asking stops. Math.max matters for overdue
        // times: with now 5,000, next 0 and a stop at 4,000, a plain comparison would accept 0 and
        // make a pass due at every call. A blocked recording is left out for the same reason, and
        // sendNow brings it back once online.
        if (!blocked && next !== NOT_BY_ITSELF && Math.max(now, next) < after.stopPollingAt) take(next);
      } catch {
        // The clock is read afresh, since sending may have taken a while and the minute should run
        // from the failure. The catch is inside the loop, so the other recordings still get their
        // turn.
        const at = (deps.now ?? clock)() + JOURNAL_RETRY_MS;
        journalRetryAt.set(listedRecording.id, at);
        take(at);
      }
    }
    return { steps: taken, nextCheckAt, ...(waitingForNetwork ? { waitingForNetwork: true as const } : {}) };
  }

  async function readRecordingActivity(
    root: string,
    scope: RecordingScope,
    finalizing: (recording: Recording) => boolean,
    now: number,
  ): Promise<RecordingActivity[]> {
    let unreadable = false;
    const listed = await journal.listRecordings(root, { onManifestReadError: () => (unreadable = true) });
    const rows: RecordingActivity[] = [];
    // Walks the listing from its end and stops once there are enough rows.
    for (const first of listed.reverse()) {
      if (!matchesRecordingScope(first, scope)) continue;
      let recording = first;
      let missing = await missingUploadAudio(root, recording);
      if (missing) {
        // Delivery writes the receipt before it deletes the audio: this read may predate the receipt.
        const again = await journal.readRecording(root, recording.id);
        // The entry may have gone, or moved to another scope, between the two reads.
        if (again === undefined || !matchesRecordingScope(again, scope)) continue;
        recording = again;
        missing = await missingUploadAudio(root, recording);
      }
      const attention = recordingAttention(recording, missing, now);
      let stage: RecordingActivity['stage'];
      if (recording.state === 'recording') {
        // A recording still in progress gets a row only while the caller says it is being
        // finalized.
        if (!finalizing(recording)) continue;
        stage = 'saving';
      } else if (recording.state === 'saved') {
        stage = attention ? 'attention' : 'saved';
      } else {
        if (recording.sessionId === null || recording.sentAt === null || now >= recordingWindows(recording).expiresAt) continue;
        stage = attention ? 'attention' : 'sent';
      }
      rows.push({
        id: recording.id,
        stage,
        title: recording.title,
        recordedAt: recordedAt(recording),
        ...(recording.readyAt === undefined ? {} : { readyAt: recording.readyAt }),
        ...(recording.state === 'saved' && hasConfirmedUpload(recording) ? { audioUploaded: true as const } : {}),
        ...(stage === 'attention' && attention ? { attention } : {}),
      });
      if (rows.length === ACTIVITY_ROWS) break;
    }
    // Rows that could be read are shown even if another manifest failed. The error is kept for an
    // empty result, which would otherwise look like a journal with nothing in it.
    if (rows.length === 0 && unreadable) throw new Error(JOURNAL_UNREADABLE_MESSAGE);
    return rows;
  }

  /** At start-up: every owned saved recording held by a refusal is due once more. */
  async function tryRefusedAgain(root: string): Promise<void> {
    for (const recording of await journal.listRecordings(root)) {
      // Sent recordings under the same hold are left as they are. A nextAttemptAt of 0 is at or
      // before any present time, so the next pass takes the recording up.
      if (recording.owner !== undefined && recording.state === 'saved' && recording.nextAttemptAt === NOT_BY_ITSELF) {
        // One manifest that cannot be written stays held; the others are released all the same.
        await journal.updateRecording(root, recording.id, { nextAttemptAt: 0 }).catch(() => {});
      }
    }
  }

  /** The common retry of one recording; the forced pass after the retry queue sends it. */
  async function retryRecording(
    root: string,
    recording: Recording,
    deps: SendDeps,
    current: () => boolean,
    fromTray: boolean,
    journalRetryAt: JournalRetryAt,
  ): Promise<RetryResult> {
    const now = (deps.now ?? clock)();
    const held = recording.nextAttemptAt === NOT_BY_ITSELF;
    const { stopPollingAt, expiresAt } = recordingWindows(recording);
    const delayed = journalRetryAt.has(recording.id);
    const pastWindow = now >= stopPollingAt;
    // True when the passes still follow this recording by themselves. For a sent one whose
    // processing has not failed, a retry would then change nothing, and the answer below is
    // 'unavailable'.
    const followedAlready = !(held || recording.waitingForOwner === true || pastWindow || delayed);
    // A held recording may be retried from anywhere. The other cases need fromTray, which the
    // panel's retry sets as well, so the notification's retry works for held recordings alone.
    const mayRetry =
      held ||
      (fromTray &&
        ((recording.state === 'saved' && recording.attempts > 0) || pastWindow || recording.waitingForOwner === true || delayed));
    const sendable = recording.state === 'saved' || (recording.state === 'sent' && recording.sessionId !== null);
    if (recording.owner === undefined || !current() || !mayRetry || expiresAt <= now || deps.defer(recording) || !sendable) {
      return 'unavailable';
    }
    try {
      const scoped = await steps.forRecording(recording, deps);
      // The caller's condition is tested again after each wait on the service, because the account
      // or workspace may have changed meanwhile. The test before the POST keeps a stale retry from
      // being sent.
      if (!current()) return 'unavailable';
      if (recording.state === 'sent') {
        const path = `${SESSIONS_ROUTE}/${encodeURIComponent(recording.sessionId!)}`;
        const answer = await steps.call(scoped, routeAddress(deps.origin, path, recording.orgSlug));
        const status = text(record(answer, 'session'), 'status');
        if (status === undefined) throw new Passing(NO_STATUS_MESSAGE);
        if (!current()) return 'unavailable';
        // The service is asked to process again only after it has reported a failure. For other
        // statuses the write below merely reopens the follow-up.
        if (status === 'FAILED') await steps.post(scoped, routeAddress(deps.origin, `${path}/retry`, recording.orgSlug), {});
        else if (followedAlready) return 'unavailable';
      }
      let written: Recording | undefined;
      // This has its own catch so that the person hears about the disk. For a failed session the
      // service has already accepted the retry by this point.
      try {
        // Clears the hold, the error and the attempt count so the forced pass finds the recording
        // due. For a sent one, lastRetriedAt also starts a new 24 hours of asking and a new 30
        // days of keeping.
        written = await journal.updateRecording(root, recording.id, {
          error: null,
          attempts: 0,
          nextAttemptAt: 0,
          waitingForOwner: undefined,
          ...(recording.state === 'sent' ? { lastRetriedAt: now } : {}),
        });
      } catch {
        return { error: RETRY_NOT_SAVED_MESSAGE };
      }
      if (written === undefined) return 'unavailable';
      // A delay left in the map would make the forced pass skip this recording for up to a minute.
      journalRetryAt.delete(recording.id);
      return 'started';
    } catch (error) {
      // For an owner without a provider, the notification's retry reports 'unavailable' here
      // instead of an error text; from the tray or panel the message is passed on.
      if (error instanceof RecordingOwnerUnavailable && recording.owner.provider === undefined && !fromTray) return 'unavailable';
      return { error: messageOf(error) };
    }
  }

  /** The notification's retry, on the journal's present state. */
  async function tryAgain(root: string, id: string, deps: SendDeps, current: () => boolean, journalRetryAt: JournalRetryAt): Promise<RetryResult> {
    const recording = await journal.readRecording(root, id);
    if (recording === undefined) return 'unavailable';
    return retryRecording(root, recording, deps, current, false, journalRetryAt);
  }

  /** The panel's retry of one recording of one scope. */
  async function retryRecordingForScope(
    root: string,
    id: string,
    deps: SendDeps,
    scope: RecordingScope,
    current: () => boolean,
    journalRetryAt: JournalRetryAt,
  ): Promise<'started' | 'unavailable' | 'failed'> {
    // The panel also needs the network, and this combined test is handed on so that it holds at
    // every later check too.
    const test = () => current() && deps.isOnline();
    if (scope.owner.origin !== deps.origin || !test()) return 'unavailable';
    const recording = await journal.readRecording(root, id);
    if (recording === undefined || !matchesRecordingScope(recording, scope) || !test()) return 'unavailable';
    // Uses the same rules as the panel's rows, so a retry is accepted only where canRetry would be
    // shown as true.
    const attention = recordingAttention(recording, await missingUploadAudio(root, recording), (deps.now ?? clock)());
    if (attention?.canRetry !== true) return 'unavailable';
    const result = await retryRecording(root, recording, deps, test, true, journalRetryAt);
    // The error text is dropped here and the panel learns only that the retry failed.
    return typeof result === 'string' ? result : 'failed';
  }

  /** The tray's retry of every recording of one workspace and owner. */
  async function retryRecordings(
    root: string,
    deps: SendDeps,
    scope: RecordingScope,
    current: () => boolean,
    journalRetryAt: JournalRetryAt,
  ): Promise<{ started: number; error: string | null }> {
    let started = 0;
    // Keeps the first error, while later recordings are still tried. An 'unavailable' one counts
    // neither as started nor as an error.
    let error: string | null = null;
    for (const recording of await journal.listRecordings(root)) {
      // Tested before each recording, so a change of account stops the run and keeps the count
      // reached so far.
      if (!current()) break;
      const { owner } = recording;
      if (recording.orgSlug !== scope.orgSlug || owner?.key !== scope.owner.key || owner.origin !== scope.owner.origin) continue;
      const result = await retryRecording(root, recording, deps, current, true, journalRetryAt);
      if (result === 'started') started += 1;
      else if (typeof result !== 'string') error ??= result.error;
    }
    return { started, error };
  }

  return {
    ...steps,
    sendWaiting,
    readRecordingActivity,
    tryRefusedAgain,
    tryAgain,
    retryRecordingForScope,
    retryRecordings,
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
