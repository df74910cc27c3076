/*
 * Checks how a parsed manifest becomes a Recording, how it is written back as text, and how its
 * length is worked out. The cases share one sample manifest and change single fields through
 * overrides, so a failure points at the field that was changed. Hard rules are tested by an
 * undefined result, soft fields by the null, 0 or absent value they fall back to. The timing cases
 * depend on the sample's times and durations agreeing to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isRecordingId, manifestText, recordingFrom, recordingLength, recordingTimingFrom, type Recording } from './recording-manifest.ts';

const ID = 'meeting-draft-0b9d6f3e-6c1a-4f5e-9a2b-3c4d5e6f7a8b';
const OWNER = { key: 'a'.repeat(64), origin: 'https://tarvel.example' };

/**
 * Overrides are spread last, so they replace a default or add a field. The default times are 4,000
 * ms apart, which equals 3,000 active plus 1,000 paused; changing one of these alone makes the
 * manifest invalid.
 */
export function sampleManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    orgSlug: 'acme',
    owner: OWNER,
    title: 'Weekly',
    statement: 'participant-consent-v1',
    consentAttestedAt: '2026-12-30T09:00:00.000Z',
    startedAt: '2026-12-30T09:00:01.000Z',
    endedAt: '2026-12-30T09:00:05.000Z',
    durationMs: 3_000,
    pausedDurationMs: 1_000,
    bytes: 10,
    state: 'recording',
    sha256: null,
    fileId: null,
    fileVersionId: null,
    sessionId: null,
    sentAt: null,
    attempts: 0,
    nextAttemptAt: 0,
    error: null,
    ...overrides,
  };
}

describe('recording ids', () => {
  it('accepts only "meeting-draft-" and a lower-case version-4 UUID', () => {
    assert.equal(isRecordingId(ID), true);
    // Covers upper case, a version digit of 1 instead of 4, path parts after and before the id,
    // the bare UUID left once the 14-character prefix is cut, and a value that is no string.
    for (const bad of [
      ID.toUpperCase(),
      'meeting-draft-0b9d6f3e-6c1a-1f5e-9a2b-3c4d5e6f7a8b',
      `${ID}/..`,
      '../meeting-draft-0b9d6f3e-6c1a-4f5e-9a2b-3c4d5e6f7a8b',
      ID.slice(14),
      42,
    ]) {
      assert.equal(isRecordingId(bad), false, String(bad));
    }
  });
});

describe('reading a manifest', () => {
  it('makes invalid every manifest that breaks a rule', () => {
    const invalid: [string, Record<string, unknown>][] = [
      ['durationMs without pausedDurationMs', sampleManifest({ pausedDurationMs: undefined })],
      ['owner null', sampleManifest({ owner: null })],
      ['an unknown statement', sampleManifest({ statement: 'nothing-said' })],
      ['an unknown state', sampleManifest({ state: 'uploaded' })],
      ['an id that is not a recording id', sampleManifest({ id: 'x' })],
      ['timing off by 1 ms', sampleManifest({ endedAt: '2026-12-30T09:00:05.001Z' })],
      ['a blank workspace', sampleManifest({ orgSlug: '  ' })],
      ['a consent time that is no time', sampleManifest({ consentAttestedAt: 'soon' })],
      ['timing without a start', sampleManifest({ startedAt: null })],
    ];
    for (const [name, manifest] of invalid) {
      // The round trip through JSON drops keys set to undefined, so the first case really lacks
      // pausedDurationMs, as a manifest read from disk would.
      assert.equal(recordingFrom(JSON.parse(JSON.stringify(manifest))), undefined, name);
    }
  });

  it('reads soft fields as null, 0 or absent and drops fields it does not know', () => {
    // The state stays "recording", so readyAt must be dropped although 5 is a valid number. The
    // microphone entry goes because it has 0 bytes, while the system entry beside it survives.
    const read = recordingFrom(
      sampleManifest({ sha256: 'ABC', title: '  ', error: ' ', attempts: -1, readyAt: 5, extra: true, orgSlug: ' acme ', sidecars: { microphone: { bytes: 0, startOffsetMs: 0 }, system: { bytes: 4, startOffsetMs: 10 } } }),
    )!;
    assert.equal(read.sha256, null);
    assert.equal(read.title, null);
    assert.equal(read.error, null);
    assert.equal(read.attempts, 0);
    assert.equal(read.orgSlug, 'acme');
    assert.equal('readyAt' in read, false, 'readyAt only in state "sent"');
    assert.equal('extra' in read, false);
    assert.deepEqual(read.sidecars, { system: { bytes: 4, startOffsetMs: 10 } });
  });

  it('writes the fields in the journal order with two-space indentation and no final newline', () => {
    const recording = recordingFrom(sampleManifest({ waitingForOwner: true }))!;
    const text = manifestText(recording);
    assert.equal(text.endsWith('}'), true);
    assert.equal(text.split('\n')[1], '  "id": "meeting-draft-0b9d6f3e-6c1a-4f5e-9a2b-3c4d5e6f7a8b",');
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'id', 'orgSlug', 'owner', 'title', 'statement', 'consentAttestedAt', 'startedAt', 'endedAt', 'durationMs',
      'pausedDurationMs', 'bytes', 'state', 'sha256', 'fileId', 'fileVersionId', 'sessionId', 'sentAt', 'attempts',
      'nextAttemptAt', 'waitingForOwner', 'error',
    ]);
  });
});

describe('timing and length', () => {
  it('takes timing only with both fields in bounds', () => {
    // The upper bound of 86,400,000 ms is itself allowed; one millisecond more is refused below.
    assert.deepEqual(recordingTimingFrom({ durationMs: 86_400_000, pausedDurationMs: 0, other: 1 }), { durationMs: 86_400_000, pausedDurationMs: 0 });
    assert.equal(recordingTimingFrom({ durationMs: 86_400_001, pausedDurationMs: 0 }), undefined);
    assert.equal(recordingTimingFrom({ durationMs: 1 }), undefined);
    assert.equal(recordingTimingFrom({ durationMs: 1.5, pausedDurationMs: 0 }), undefined);
  });

  it('is the active time when timed, else the span from start to end', () => {
    const timed = recordingFrom(sampleManifest())!;
    assert.equal(recordingLength(timed), 3_000);
    // Setting the fields to undefined is enough, because recordingLength compares with undefined
    // and does not test for the key. The span from 09:00:01 to 09:00:05 then gives 4,000.
    const untimed = { ...timed, durationMs: undefined, pausedDurationMs: undefined } as unknown as Recording;
    assert.equal(recordingLength(untimed), 4_000);
    assert.equal(recordingLength({ ...untimed, startedAt: null }), 0);
  });
});
