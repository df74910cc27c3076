/*
 * Checks what a failed recording start or capture leads to: a dialog, a notification, a remembered
 * entry, or nothing. The kit builds createRecordingFailures over dependencies that mostly push
 * their arguments into arrays, so a test makes a report and then reads those arrays. They fill in
 * call order within a test, which is why later assertions count on earlier calls, while a new kit
 * gives the next test empty ones. Time comes from a fixed clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RecordingScope } from '../recording-journal/recording-access.ts';
import type { RecordingFailure } from '../recording-journal/recording-start-failures.ts';
import { START_FAILURE_REASONS, STOP_FAILURE_REASONS } from '../recording-journal/recording-start-failures.ts';
import type { NoticeInput } from '../shell/notify.ts';
import { RECORDING_FAILURE_DETAIL, createRecordingFailures, recordingFailureMessage } from './recording-failures.ts';

const NOW = Date.parse('2026-12-30T10:00:00Z');
/**
 * scopeOf accepts this because orgSlug, key and origin are strings; without such a scope a
 * calendar start is not remembered.
 */
const SCOPE: RecordingScope = { orgSlug: 'acme', owner: { key: 'a'.repeat(64), origin: 'https://tarvel.test' } };

function kit() {
  const notices: NoticeInput[] = [];
  const dialogs: { message: string; detail?: string }[] = [];
  const remembered: { scope: RecordingScope; reason: string; title: string | null; at: number }[] = [];
  const cleared: { scope: RecordingScope; through: number; matches?: (failure: RecordingFailure) => boolean }[] = [];
  const panels: string[] = [];
  const failures = createRecordingFailures({
    dialogs: {
      showMessageBox: (_window, box) => {
        dialogs.push({ message: box.message, ...(box.detail ? { detail: box.detail } : {}) });
        return Promise.resolve({ response: 0 });
      },
    },
    notify: (input) => void notices.push(input),
    showPanel: () => void panels.push('shown'),
    remember: (scope, reason, title, at) => void remembered.push({ scope, reason, title, at }),
    // The matches key is left out when no predicate is passed, so a recorded call shows whether
    // the clearing was limited to some failures.
    clear: (scope, through, matches) => void cleared.push({ scope, through, ...(matches ? { matches } : {}) }),
    now: () => NOW,
    warn: () => {},
  });
  return { failures, notices, dialogs, remembered, cleared, panels };
}

describe('start failures', () => {
  it('every reason has its text and headline', () => {
    // Sorting both sides makes this a set comparison: a reason without a text fails it, and so
    // does a text whose reason is in neither list.
    assert.deepEqual(Object.keys(RECORDING_FAILURE_DETAIL).sort(), [...START_FAILURE_REASONS, ...STOP_FAILURE_REASONS].sort());
    assert.equal(
      RECORDING_FAILURE_DETAIL['microphone-unavailable'],
      "Tarvel couldn't connect to the microphone. Check that it\u2019s connected and available, then try again.",
    );
    assert.deepEqual(
      ['too-short', 'save-failed', 'encoder'].map((reason) => recordingFailureMessage(reason as 'encoder')),
      ['Recording was too short', "Recording couldn't be saved", "Recording didn't start"],
    );
  });

  it('a calendar start tells the person with a notification or, for a link, the dialog; a stale start says and remembers nothing', () => {
    const k = kit();
    // The start reads this variable through its current callback, so changing it later lapses a
    // start whose notice is already out.
    let current = true;
    const start = { title: 'Quarterly review', current: () => current, scope: SCOPE };
    k.failures.reportCalendarRecordingFailure(start, 'busy');
    const [notice] = k.notices;
    assert.deepEqual([notice?.title, notice?.body, notice?.action], [
      "Recording didn't start",
      'The recorder was busy when the call opened. Check the recorder before trying again.',
      'Open Coming up',
    ]);
    notice?.onAction?.();
    assert.deepEqual(k.panels, ['shown']);
    // The 'link' reason returns after its dialog, before notify is reached, so the notices array
    // still holds only the busy one.
    k.failures.reportCalendarRecordingFailure(start, 'link');
    assert.deepEqual(k.dialogs, [{ message: "Couldn't open the meeting link", detail: 'Open Coming up to check the link and try again.' }]);
    assert.deepEqual(k.remembered.map((entry) => [entry.reason, entry.title, entry.at]), [
      ['busy', 'Quarterly review', NOW],
      ['link', 'Quarterly review', NOW],
    ]);
    current = false;
    // The notice was made while the start was current, but its handler asks again when clicked, so
    // the panel count stays at one.
    notice?.onClick?.();
    assert.deepEqual(k.panels, ['shown'], 'the button does nothing once the start lapsed');
    k.failures.reportCalendarRecordingFailure(start, 'policy');
    assert.equal(k.remembered.length, 2);
    assert.equal(k.notices.length, 1);
  });

  it('an explanation remembers only with a scope; a capture failure notifies only for an automatic recording', () => {
    const k = kit();
    // The first call has no scope and only explains, the second explains and remembers, and the
    // third is not current and does neither: two dialogs, one remembered entry.
    k.failures.explainCalendarRecordingFailure(() => true, 'policy', { title: 'Standup' });
    k.failures.explainCalendarRecordingFailure(() => true, 'policy', { title: 'Standup', scope: SCOPE });
    k.failures.explainCalendarRecordingFailure(() => false, 'policy', { title: 'Standup', scope: SCOPE });
    assert.deepEqual(k.dialogs.map((box) => box.message), ["Couldn't confirm recording access", "Couldn't confirm recording access"]);
    assert.equal(k.dialogs[0]?.detail, 'Open Coming up to see the latest meeting details.');
    assert.equal(k.remembered.length, 1);

    // The statement decides the notice: 'participant-consent-v1' gives none, 'workspace-notice-v1'
    // gives one. Both entries have an owner, so both are remembered.
    k.failures.reportCaptureStartFailure({ orgSlug: 'acme', owner: SCOPE.owner, title: 'Standup', statement: 'participant-consent-v1' }, 'capture-storage');
    assert.equal(k.notices.length, 0);
    k.failures.reportCaptureStartFailure({ orgSlug: 'acme', owner: SCOPE.owner, title: null, statement: 'workspace-notice-v1' }, 'encoder');
    assert.deepEqual([k.notices[0]?.title, k.notices[0]?.body, k.notices[0]?.action], [
      "Recording didn't start",
      "Tarvel couldn't start its audio encoder. Reopen the recorder and try again.",
      undefined,
    ]);
    assert.deepEqual(k.remembered.slice(1).map((entry) => [entry.reason, entry.title]), [['capture-storage', 'Standup'], ['encoder', null]]);
  });

  it('a calendar start clears any start failure of its scope; another recording only a capture failure with its title', () => {
    const k = kit();
    const startedAt = '2026-12-30T10:05:00.000Z';
    // A current calendar start with a scope takes precedence over the entry's own owner, and no
    // predicate is passed, so the title 'Other' need not equal 'Quarterly'.
    const invitation = { workspace: 'acme', sessionEpoch: 0, passiveStart: true, calendarStart: { title: 'Other', current: () => true, scope: SCOPE } };
    k.failures.clearRecordingStartFailure({ orgSlug: 'acme', owner: SCOPE.owner, title: 'Quarterly', startedAt }, invitation);
    assert.deepEqual([k.cleared[0]?.through, k.cleared[0]?.matches], [Date.parse(startedAt), undefined]);

    k.failures.clearRecordingStartFailure({ orgSlug: 'acme', owner: SCOPE.owner, title: 'Quarterly', startedAt }, null);
    const matches = k.cleared[1]?.matches;
    assert.ok(matches);
    const failure = (reason: string, title?: string): RecordingFailure => ({ reason: reason as 'encoder', failedAt: NOW, ...(title ? { title } : {}) });
    // Reason and title must both match: 'encoder' with 'Standup' fails on the title, and 'policy'
    // with 'Quarterly' on the reason, which is not a capture failure.
    assert.deepEqual(
      [failure('encoder', 'Quarterly'), failure('encoder', 'Standup'), failure('policy', 'Quarterly'), failure('capture-storage', 'Quarterly')].map(matches),
      [true, false, false, true],
    );
    // A null owner without an invitation leaves no scope, and a null startedAt becomes NaN. Either
    // one returns before clear is called.
    k.failures.clearRecordingStartFailure({ orgSlug: 'acme', owner: null, title: 'Quarterly', startedAt }, null);
    k.failures.clearRecordingStartFailure({ orgSlug: 'acme', owner: SCOPE.owner, title: 'Quarterly', startedAt: null }, null);
    assert.equal(k.cleared.length, 2, 'nothing without a scope or a start time');
  });
});
