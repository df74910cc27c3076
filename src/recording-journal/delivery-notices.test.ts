/*
 * Feeds delivery steps to the notices and looks at what reaches the fake dependencies: the
 * notifications shown, addresses opened, recordings retried and windows raised. Clicks and "Try
 * again" are played by calling the callbacks of a captured notice. A retry runs through promises
 * that the callback does not return, so those tests must settle before they look.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { NoticeInput } from '../shell/notify.ts';
import { createDeliveryNotices } from './delivery-notices.ts';
import { NO_OWNER_MESSAGE } from './delivery-requests.ts';
import { UNENCRYPTED_UPLOAD_MESSAGE, type SendStep } from './delivery-steps.ts';
import type { Recording } from './recording-manifest.ts';
import type { RetryResult } from './recording-outbox.ts';

const ORIGIN = 'https://tarvel.example';
/**
 * The owner names no provider, so a retry takes the path that also needs a cookie hash and takes
 * its scope check at the click. The space in the workspace's slug shows that page addresses are
 * encoded.
 */
const recording = (state: Recording['state']): Recording => ({
  id: 'meeting-draft-00000000-0000-4000-8000-000000000000',
  orgSlug: 'acme co',
  owner: { key: 'a'.repeat(64), origin: ORIGIN },
  title: 'Weekly',
  statement: 'participant-consent-v1',
  consentAttestedAt: '2026-12-30T09:00:00.000Z',
  startedAt: null,
  endedAt: null,
  bytes: 8,
  state,
  sha256: null,
  fileId: null,
  fileVersionId: null,
  sessionId: null,
  sentAt: null,
  attempts: 1,
  nextAttemptAt: 0,
  error: null,
});

/**
 * The default cookies meet every condition of a retry: a hash, a sign-in, and the workspace the
 * recording belongs to. A test changes one of them to see the retry withheld.
 */
function notices(retry: RetryResult = 'started', cookies = { cookieHash: 'h', workspace: 'acme co', betterAuth: true, clerk: null }) {
  const shown: NoticeInput[] = [];
  const opened: string[] = [];
  const retried: string[] = [];
  let windows = 0;
  const { tellAbout } = createDeliveryNotices({
    origin: ORIGIN,
    notify: (input) => shown.push(input),
    openInWindow: (url) => opened.push(url),
    showWindow: () => (windows += 1),
    // The scope never goes stale here, so the cookies and workspace alone decide whether a retry
    // runs.
    recordingScopeIsCurrent: () => () => true,
    cookieState: async () => cookies,
    recordingWorkspace: () => 'acme co',
    // Runs the work at once instead of queueing it, and notes the id only when the notice's own
    // checks have let it through to the retry.
    retry: (run) =>
      run(async (id) => {
        retried.push(id);
        return retry;
      }),
    warn: () => {},
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return; the arrays are shared and fill up later.
  return { tellAbout, shown, opened, retried, windows: () => windows };
}

/**
 * Pending promise callbacks run before setImmediate's, and the fakes wait on nothing else, so one
 * turn is enough for a retry to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the notifications of delivery outcomes', () => {
  it('says a meeting is ready, with notes or a transcript, and a click opens its record', () => {
    const { tellAbout, shown, opened } = notices();
    // The slash in the id must come out as %2F, or it would stand unencoded in the address's
    // query.
    tellAbout({ kind: 'opened', recording: recording('sent'), meeting: { id: 'rec/1', title: 'Weekly', hasNotes: true } });
    tellAbout({ kind: 'opened', recording: recording('sent'), meeting: { id: 'rec-2', title: 'Your meeting', hasNotes: false } });
    assert.deepEqual(
      shown.map((notice) => [notice.title, notice.body, notice.action]),
      [
        ['Notes ready: Weekly', 'Open the meeting to review the notes.', undefined],
        ['Transcript ready: Your meeting', 'Open the meeting to review the transcript.', undefined],
      ],
    );
    shown[0]!.onClick!();
    assert.deepEqual(opened, [`${ORIGIN}/o/acme%20co/meetings?record=rec%2F1`]);
  });

  it('a failed write-up offers a retry and a click opens the meetings page; a refused send keeps the recording', () => {
    const { tellAbout, shown, opened, windows } = notices();
    tellAbout({ kind: 'not-written-up', recording: recording('sent'), reason: 'No speech.' });
    tellAbout({ kind: 'refused', recording: recording('saved'), error: 'Tarvel answered 409.' });
    // A refusal that already says where the recording is says it once.
    tellAbout({ kind: 'refused', recording: recording('saved'), error: UNENCRYPTED_UPLOAD_MESSAGE });
    // Both constants already end in "kept on this computer.", which is what stops the sentence
    // being added again; the 409 text above lacks it and gets it.
    tellAbout({ kind: 'refused', recording: recording('saved'), error: NO_OWNER_MESSAGE });
    assert.deepEqual(
      shown.map((notice) => [notice.title, notice.body, notice.action]),
      [
        ["Vesk couldn't write up your recording", 'No speech.', 'Try again'],
        ["Your recording couldn't be sent", "Tarvel answered 409. It's kept on this computer.", 'Try again'],
        ["Your recording couldn't be sent", 'Tarvel was given an unencrypted address for the audio, so it did not send it. It’s kept on this computer.', 'Try again'],
        ["Your recording couldn't be sent", 'This recording was saved without an account and is kept on this computer.', 'Try again'],
      ],
    );
    // The recording that was not written up opens the meetings page without a record, while the
    // refused one only brings up the window.
    shown[0]!.onClick!();
    shown[1]!.onClick!();
    assert.deepEqual([opened, windows()], [[`${ORIGIN}/o/acme%20co/meetings`], 1]);
  });

  it('says nothing of passing failures, waits, owners, or a refusal of a sent recording', () => {
    const { tellAbout, shown } = notices();
    // The last step is a refusal like those above, but its recording is 'sent' rather than
    // 'saved', and that state alone keeps it quiet.
    const quiet: SendStep[] = [
      { kind: 'retry', recording: recording('saved'), error: 'Tarvel answered 503.' },
      { kind: 'waiting', recording: recording('sent'), askAt: 1 },
      { kind: 'waiting-for-owner', recording: recording('saved') },
      { kind: 'refused', recording: recording('sent'), error: 'Tarvel answered 404.' },
    ];
    for (const step of quiet) tellAbout(step);
    assert.deepEqual(shown, []);
  });

  it('"Try again" retries only under a sign-in of the recording’s workspace, and tells when the retry failed', async () => {
    const failed = notices({ error: 'Tarvel is offline.' });
    failed.tellAbout({ kind: 'refused', recording: recording('saved'), error: 'Refused.' });
    failed.shown[0]!.onAction!();
    await settle();
    assert.equal(failed.retried.length, 1);
    // The first notice is the refusal itself. The second appears because the retry gave an object
    // with an error and not a string such as 'started'.
    assert.deepEqual(failed.shown.slice(1).map((notice) => [notice.title, notice.body]), [["Tarvel couldn't try again", 'Tarvel is offline.']]);

    // The cookie's workspace goes before the one in use: 'globex' is compared with the recording's
    // 'acme co' even though recordingWorkspace still answers 'acme co', so the run ends before the
    // retry.
    const elsewhere = notices('started', { cookieHash: 'h', workspace: 'globex', betterAuth: true, clerk: null });
    elsewhere.tellAbout({ kind: 'refused', recording: recording('saved'), error: 'Refused.' });
    elsewhere.shown[0]!.onAction!();
    await settle();
    assert.deepEqual(elsewhere.retried, []);
  });
});
