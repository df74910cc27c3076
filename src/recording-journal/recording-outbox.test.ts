import assert from 'node:assert/strict';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import type { SendDeps } from './delivery-requests.ts';
import { faultyFs } from './journal-test-files.ts';
import { createJournal, diskJournal as journal } from './journal.ts';
import { diskJournalFs } from './journal-files.ts';
import type { Recording } from './recording-manifest.ts';
import { createDelivery, createRecordingOutbox, type JournalRetryAt, type SendResult } from './recording-outbox.ts';
import { tempFolder } from '../platform/fake/index.ts';

const ORIGIN = 'https://tarvel.example';
const OWNER = { key: 'e'.repeat(64), origin: ORIGIN };
const SCOPE = { orgSlug: 'acme', owner: OWNER };
/**
 * As nextAttemptAt this lies beyond any real clock time, so waiting never makes the entry due; a
 * retry or the release at start has to lower it.
 */
const HELD = Number.MAX_SAFE_INTEGER;
const DAY = 86_400_000;
const T0 = Date.parse('2026-12-30T09:00:00.000Z');

/**
 * The promise runs its callback at once, so resolve is set before it is returned and a test can
 * settle the promise from outside.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Each turn lets the promise callbacks already queued run to their end, so an outbox can start or
 * finish a step without the test awaiting it.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('one pass at a time', () => {
  // The clock and the online flag are objects so that a test can change them after the outbox is
  // built; the callbacks read the current value at each call. Errors are collected for the test to
  // count.
  function outboxWith(scan: (recheck: boolean) => Promise<SendResult>, clock = { now: 1_000 }, online = { value: true }) {
    const errors: unknown[] = [];
    const outbox = createRecordingOutbox({
      scan: (recheck) => scan(recheck),
      onResult: () => {},
      onError: (error) => errors.push(error),
      stopping: () => false,
      isOnline: () => online.value,
      now: () => clock.now,
    });
    return { outbox, errors, clock, online };
  }

  it('three forced asks during a pass make exactly one more round', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    // Each scan stops at a gate of its own, so the number of gates is the number of rounds begun.
    const { outbox } = outboxWith(async () => {
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      return { steps: [], nextCheckAt: Infinity };
    });
    const pass = outbox.sendNow(true);
    // Gives the first scan time to reach its gate; without it gates[0] might not exist yet.
    await turns();
    // An ask during a pass returns the promise of that pass, so the caller shares it and starts
    // none alongside.
    for (let i = 0; i < 3; i += 1) assert.equal(outbox.sendNow(true), pass);
    gates[0]!.resolve();
    await turns();
    assert.equal(gates.length, 2);
    gates[1]!.resolve();
    await pass;
    assert.equal(gates.length, 2);
  });

  it('an unforced ask costs a clock comparison; a failed pass makes the next tick pass and keeps the owner re-check', async () => {
    const rechecks: boolean[] = [];
    let fail = true;
    const { outbox, errors, clock } = outboxWith(async (recheck) => {
      rechecks.push(recheck);
      if (fail) throw new Error('The journal folder cannot be listed.');
      return { steps: [], nextCheckAt: 61_000 };
    });
    // Resolves although the scan threw: the failure goes to onError, and a caller of sendNow does
    // not see it.
    await outbox.sendNow();
    assert.deepEqual([rechecks, errors.length], [[true], 1]);
    fail = false;
    // The clock has not moved, so this pass runs because the last one failed and not because a
    // time was reached.
    await outbox.sendNow();
    assert.deepEqual(rechecks, [true, true], 'the failed pass kept its re-check for the next one');
    // The last result named 61,000 as the next check. At 60,999 the ask does nothing; at 61,000 it
    // passes, with the re-check flag now false because the successful pass used it up.
    clock.now = 60_999;
    await outbox.sendNow();
    assert.equal(rechecks.length, 2);
    clock.now = 61_000;
    await outbox.sendNow();
    assert.deepEqual(rechecks, [true, true, false]);
  });

  it('after a pass that waited for the network, only the first ask once online passes', async () => {
    let passes = 0;
    // Both results give Infinity as the next check, so no clock time can cause the second pass;
    // the network flag of the first result must.
    const { outbox, online } = outboxWith(async () => {
      passes += 1;
      return passes === 1 ? { steps: [], nextCheckAt: Infinity, waitingForNetwork: true } : { steps: [], nextCheckAt: Infinity };
    });
    await outbox.sendNow(true);
    online.value = false;
    await outbox.sendNow();
    assert.equal(passes, 1);
    online.value = true;
    await outbox.sendNow();
    // The second pass did not report waiting for the network, so being online is no longer a
    // reason to pass and the count stays at 2.
    await outbox.sendNow();
    assert.equal(passes, 2);
  });

  it('retries wait for the running pass and each other, hold back new passes, and the last one forces a pass', async () => {
    const order: string[] = [];
    const gate = deferred();
    let passes = 0;
    const { outbox } = outboxWith(async () => {
      passes += 1;
      order.push(`pass ${passes}`);
      // Just the first pass is held, so both retries are queued while it runs.
      if (passes === 1) await gate.promise;
      return { steps: [], nextCheckAt: Infinity };
    });
    const first = outbox.sendNow(true);
    await turns();
    const a = outbox.retry(async (retryAt: JournalRetryAt) => {
      order.push('retry a');
      assert.ok(retryAt instanceof Map);
      return 'a';
    });
    const b = outbox.retry(async () => {
      order.push('retry b');
      throw new Error('b failed');
    });
    // Asked for while retries are queued, this must not run ahead of them. It is not awaited,
    // because the first pass is still held at its gate.
    void outbox.sendNow(true);
    gate.resolve();
    await first;
    assert.equal(await a, 'a');
    // The failure reaches the caller of this retry alone; the pass that follows the retries still
    // runs.
    await assert.rejects(b, { message: 'b failed' });
    await turns();
    // Joins a pass still running, or finds nothing due, since the next check is Infinity. A
    // surplus pass would show up in the order below.
    await outbox.sendNow();
    assert.deepEqual(order, ['pass 1', 'retry a', 'retry b', 'pass 2']);
  });
});

describe('passes and status over the journal', () => {
  let root: string;
  beforeEach(() => {
    root = join(tempFolder('outbox-'), 'recordings');
  });

  // Builds an entry by the journal's own steps and applies the patch last, so the patch can set
  // states the steps would not produce. An entry without an owner is asked for with null, because
  // undefined would select the default OWNER. consentMs shifts all the times together, which sets
  // the order of entries by age.
  async function entry(patch: Partial<Recording> = {}, owner: typeof OWNER | null = OWNER, consentMs = 0): Promise<Recording> {
    const created = await journal.createRecording(root, {
      orgSlug: 'acme',
      ...(owner ? { owner } : {}),
      title: 'Weekly',
      statement: 'participant-consent-v1',
      consentAttestedAt: new Date(T0 + consentMs).toISOString(),
    });
    const started = await journal.markStarted(root, created, new Date(T0 + consentMs).toISOString());
    // The time given is 5,000 ms after the start, above the 2,000 ms minimum length.
    const piece = await journal.appendPiece(root, started, Buffer.alloc(8, 1), T0 + consentMs + 5_000);
    const saved = (await journal.finishRecording(root, piece))!;
    return (await journal.updateRecording(root, saved.id, patch))!;
  }

  // The fields of a delivered entry, sent at sinceMs. Later fields win, so `more` can replace a
  // default such as the session id.
  const sent = (sinceMs: number, more: Partial<Recording> = {}): Partial<Recording> => ({
    state: 'sent',
    sha256: 'f'.repeat(64),
    fileId: 'file',
    fileVersionId: 'version',
    sessionId: 'session',
    sentAt: new Date(sinceMs).toISOString(),
    ...more,
  });

  // The request log holds method and path without the query. `over` is spread last, so a test that
  // replaces fetch must write to the log itself if it wants to check requests.
  function deps(now: number, over: Partial<SendDeps> = {}): SendDeps & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      origin: ORIGIN,
      isOnline: () => true,
      async fetch(url, options = {}) {
        asked.push(`${options.method ?? 'GET'} ${new URL(url).pathname}`);
        return Response.json({ session: { status: 'PROCESSING' } });
      },
      defer: () => false,
      authorizeOwner: async () => true,
      authorizeClerkOwner: async () => null,
      now: () => now,
      ...over,
    };
  }

  it('deletes owned sent entries 30 days and 1 ms after sending, unowned ones after a day and 1 ms, and keeps unowned saved ones', async () => {
    // Held, so no attempt falls due during the test, and its deletion shows that the 30-day limit
    // applies to held entries as well.
    const owned = await entry(sent(T0, { nextAttemptAt: HELD }));
    const unowned = await entry(sent(T0), null);
    const kept = await entry({}, null);
    const delivery = createDelivery(journal);
    // Exactly one day after sending is still within the limit for the unowned entry; the next
    // pass, 1 ms later, deletes it. The 30-day limit below is probed the same way.
    await delivery.sendWaiting(root, deps(T0 + DAY), false, new Map());
    assert.ok(await journal.readRecording(root, unowned.id), 'a day exactly is not yet past');
    await delivery.sendWaiting(root, deps(T0 + DAY + 1), false, new Map());
    assert.equal(await journal.readRecording(root, unowned.id), undefined);
    await delivery.sendWaiting(root, deps(T0 + 30 * DAY), false, new Map());
    assert.ok(await journal.readRecording(root, owned.id));
    await delivery.sendWaiting(root, deps(T0 + 30 * DAY + 1), false, new Map());
    assert.equal(await journal.readRecording(root, owned.id), undefined);
    // Without an owner this one was never sent, and it outlives both limits: age alone does not
    // remove a recording that is merely saved.
    assert.ok(await journal.readRecording(root, kept.id));
  });

  it('a sent recording past a day is asked after no more and needs attention; a tray retry asks again, and for another day', async () => {
    // The next attempt was due 20 seconds after sending, so at a day and 1 ms it is long overdue,
    // and the empty request list comes from the one-day limit alone.
    const recording = await entry(sent(T0, { nextAttemptAt: T0 + 20_000 }));
    const delivery = createDelivery(journal);
    const late = deps(T0 + DAY + 1);
    const result = await delivery.sendWaiting(root, late, false, new Map());
    // With no more status checks to make, the next moment of interest is the deletion, 30 days and
    // 1 ms after sending.
    assert.deepEqual([late.asked, result.nextCheckAt], [[], T0 + 30 * DAY + 1]);
    const [row] = await delivery.readRecordingActivity(root, SCOPE, () => false, T0 + DAY + 1);
    assert.deepEqual(row?.attention, { reason: 'status-expired', canRetry: true });

    // The notification's retry takes only a held recording.
    assert.equal(await delivery.tryAgain(root, recording.id, late, () => true, new Map()), 'unavailable');
    // The same entry that tryAgain has just turned down is started here, because this retry also
    // takes expired status checks.
    const retried = await delivery.retryRecordings(root, late, SCOPE, () => true, new Map());
    assert.deepEqual(retried, { started: 1, error: null });
    assert.deepEqual(late.asked, ['GET /api/os/meeting-recording-sessions/session']);
    const after = (await journal.readRecording(root, recording.id))!;
    // The retry's time is written to the manifest as lastRetriedAt, and 0 makes the entry due at
    // once.
    assert.deepEqual([after.lastRetriedAt, after.nextAttemptAt], [T0 + DAY + 1, 0]);
  });

  it('the retry of a failed transcription asks the workspace to try again', async () => {
    const recording = await entry(sent(T0, { sessionId: 'session', nextAttemptAt: HELD, error: 'No speech.' }));
    const delivery = createDelivery(journal);
    // The replacement fetch refers to `d` itself, which works because it is not called until the
    // delivery runs, after `d` has been assigned. It logs the query as well, to show that the
    // workspace is named in both requests.
    const d = deps(T0 + 1_000, {
      fetch: async (url, options = {}) => {
        d.asked.push(`${options.method ?? 'GET'} ${new URL(url).pathname}${new URL(url).search}`);
        return Response.json({ session: { status: 'FAILED' } });
      },
    });
    assert.equal(await delivery.tryAgain(root, recording.id, d, () => true, new Map()), 'started');
    // The status is read first, and the retry is posted once the session is seen to have failed.
    assert.deepEqual(d.asked, [
      'GET /api/os/meeting-recording-sessions/session?orgSlug=acme',
      'POST /api/os/meeting-recording-sessions/session/retry?orgSlug=acme',
    ]);
    const after = (await journal.readRecording(root, recording.id))!;
    assert.deepEqual([after.error, after.attempts, after.nextAttemptAt], [null, 0, 0]);
  });

  it('a panel retry offline answers unavailable without asking anything', async () => {
    const recording = await entry({ nextAttemptAt: HELD, error: 'Refused.', attempts: 1 });
    const offline = deps(T0, { isOnline: () => false });
    const delivery = createDelivery(journal);
    assert.equal(await delivery.retryRecordingForScope(root, recording.id, offline, SCOPE, () => true, new Map()), 'unavailable');
    assert.deepEqual(offline.asked, []);
    // Starting the same recording online shows that the offline refusal left it held and still
    // open to a retry.
    assert.equal(await delivery.retryRecordingForScope(root, recording.id, deps(T0), SCOPE, () => true, new Map()), 'started');
  });

  it('a recording whose journal cannot be written is left alone for a minute, even by a forced pass', async () => {
    const recording = await entry();
    // The entry was made through the ordinary disk journal, so the single rename failure is still
    // unused when the first pass writes the manifest.
    const failing = createDelivery(createJournal(faultyFs(diskJournalFs, [{ op: 'rename', path: /recording\.json/, code: 'ENOSPC', times: 1 }])));
    // The hold lives in this map, since the manifest is the very thing that couldn't be written.
    // All three passes must share the map, or the minute would be forgotten.
    const retryAt: JournalRetryAt = new Map();
    // The digest is kept before anything is asked; here it cannot be.
    const d = deps(T0);
    const first = await failing.sendWaiting(root, d, false, retryAt);
    assert.deepEqual(d.asked, []);
    assert.deepEqual([retryAt.get(recording.id), first.nextCheckAt], [T0 + 60_000, T0 + 60_000]);
    // One millisecond before the hold ends. The rename failure is already used up, so a forced
    // pass that asks nothing proves the hold and not a second write error.
    const forced = deps(T0 + 59_999);
    await failing.sendWaiting(root, forced, true, retryAt);
    assert.deepEqual(forced.asked, []);
    const later = deps(T0 + 60_000);
    await failing.sendWaiting(root, later, false, retryAt);
    // At exactly 60,000 ms the hold is over, the digest can be kept and the upload begins.
    assert.deepEqual(later.asked, ['POST /api/os/files/upload-url']);
  });

  it('status shows the three newest of the scope, never one without an owner, and at start a refused recording is due once more', async () => {
    const ids: string[] = [];
    // Consent times rise by a second per entry, so the ids run from oldest to newest. The
    // ownerless entry is newer than all of them and the refused one older, so neither may appear
    // in the three rows.
    for (let i = 0; i < 5; i += 1) ids.push((await entry({}, OWNER, i * 1_000)).id);
    await entry({}, null, 9_000);
    const refused = await entry({ nextAttemptAt: HELD, attempts: 1, error: 'Refused.' }, OWNER, -1_000);
    const delivery = createDelivery(journal);
    const rows = await delivery.readRecordingActivity(root, SCOPE, () => false, T0);
    // Of the five ids, the last three in reverse are numbers 4, 3 and 2: newest first.
    assert.deepEqual(rows.map((row) => row.id), ids.slice(2).reverse());
    assert.ok(rows.every((row) => row.stage === 'saved'));

    await delivery.tryRefusedAgain(root);
    const released = (await journal.readRecording(root, refused.id))!;
    // Just the hold is lifted. The attempt count and the error stay, so the entry still tells of
    // its earlier refusal.
    assert.deepEqual([released.nextAttemptAt, released.attempts, released.error], [0, 1, 'Refused.']);
  });

  it('at start, a refused recording whose manifest cannot be written stays held and the others are released', async () => {
    const stuck = await entry({ nextAttemptAt: HELD, attempts: 1, error: 'Refused.' }, OWNER, 0);
    const other = await entry({ nextAttemptAt: HELD, attempts: 1, error: 'Refused.' }, OWNER, 1_000);
    // The pattern names one entry's folder and sets no count, so each rename of that manifest
    // fails while the other entry's goes through.
    const failing = createDelivery(createJournal(faultyFs(diskJournalFs, [{ op: 'rename', path: new RegExp(`${stuck.id}/recording\\.json`), code: 'EIO' }])));
    // Resolves in spite of the write error, so one unwritable entry does not stop the release of
    // the rest.
    await failing.tryRefusedAgain(root);
    assert.deepEqual(
      [(await journal.readRecording(root, stuck.id))!.nextAttemptAt, (await journal.readRecording(root, other.id))!.nextAttemptAt],
      [HELD, 0],
    );
  });
});
