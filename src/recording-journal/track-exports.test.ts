/*
 * Exercises the one-day retention of recording channels, their export to a chosen folder and the
 * lease checks around that export, against real temporary folders. A test builds a journal folder
 * with a manifest and channel files, has the tracks retained from it, then lists, exports or
 * cleans up and inspects names, modes, inodes and bytes on disk. Time is passed in as milliseconds
 * around the recording's end, so expiry is tested without waiting. The last group adds a fake
 * dialog and a replaceable lease, to change the sign-in between two steps of one export.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FakeDialogs } from '../platform/fake/ui.ts';
import type { PlatformWindow } from '../platform/port.ts';
import type { RecordingLease } from './recording-access.ts';
import { manifestText, type Recording } from './recording-manifest.ts';
import {
  cleanupAudioTrackExports,
  createTrackExports,
  exportAudioTracks,
  listAudioTrackExports,
  retainAudioTracks,
  type TrackFiles,
} from './track-exports.ts';
import { tempFolder } from '../platform/fake/index.ts';

const ORIGIN = 'https://tarvel.test';
/**
 * Retained tracks are matched on owner key, origin and orgSlug together; tests change one of them
 * to get a refusal.
 */
const OWNER = { key: 'a'.repeat(64), origin: ORIGIN };
const SCOPE = { orgSlug: 'acme', owner: OWNER };
const ID = 'meeting-draft-0b0e6f7a-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER_ID = 'meeting-draft-1b0e6f7a-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const STARTED = '2026-12-30T10:00:00.000Z';
const ENDED = '2026-12-30T10:30:00.000Z';
const END_MS = Date.parse(ENDED);
const DAY = 86_400_000;
const AREA = 'recording-track-exports';

/**
 * The times agree with each other: 1,500,000 ms active plus 300,000 ms paused make the 1,800,000
 * ms between start and end. Retention refuses an active duration longer than that span, so a case
 * that moves the start or end has to keep at least 25 minutes between them.
 */
function saved(id = ID, extra: Partial<Recording> = {}): Recording {
  return {
    id,
    orgSlug: 'acme',
    owner: OWNER,
    title: 'Planning',
    statement: 'participant-consent-v1',
    consentAttestedAt: STARTED,
    startedAt: STARTED,
    endedAt: ENDED,
    durationMs: 1_500_000,
    pausedDurationMs: 300_000,
    bytes: 10,
    sidecars: { microphone: { bytes: 5, startOffsetMs: 0 }, system: { bytes: 7, startOffsetMs: 1_200 } },
    state: 'saved',
    sha256: null,
    fileId: null,
    fileVersionId: null,
    sessionId: null,
    sentAt: null,
    attempts: 0,
    nextAttemptAt: 0,
    error: null,
    ...extra,
  };
}

/** A user-data folder whose journal holds the recording, with channel files of the given lengths. */
function userData(recording: Recording = saved(), lengths: { microphone?: number; system?: number } = { microphone: 5, system: 7 }): string {
  const dir = tempFolder('track-exports-');
  const folder = join(dir, 'recordings', recording.id);
  mkdirSync(folder, { recursive: true });
  // Retention reads this manifest back and takes times, owner and channels from it, not from the
  // recording passed in, so a test that varies the recording must write the same one here.
  writeFileSync(join(folder, 'recording.json'), manifestText(recording));
  writeFileSync(join(folder, 'audio.mp4'), 'mixed-audio');
  // The content is the channel's first letter repeated, so system at 7 bytes holds "sssssss". Only
  // the length is compared with the manifest's sidecar bytes; a different length here is how a
  // test damages a channel.
  for (const [channel, length] of Object.entries(lengths)) writeFileSync(join(folder, `${channel}.mp4`), channel[0]?.repeat(length) ?? '');
  return dir;
}

/**
 * Dot names are listed too, so a staging folder left behind would show up in an exact comparison.
 * Throws when the area was never created.
 */
const retainedNames = (dir: string) => readdirSync(join(dir, AREA)).sort();
const manifestOf = (dir: string, id = ID) => JSON.parse(readFileSync(join(dir, AREA, id, 'tracks.json'), 'utf8')) as Record<string, unknown>;

describe('retaining tracks', () => {
  test('keeps both channels as links outside the journal, once, and they outlive the journal audio', async () => {
    const dir = userData();
    const now = END_MS + 60_000;
    assert.equal(await retainAudioTracks(dir, saved(), now), true);
    // The second call finds the valid retained folder and answers from its scope alone, without
    // staging anything again.
    assert.equal(await retainAudioTracks(dir, saved(), now), true);
    assert.deepEqual(retainedNames(dir), [ID]);
    const kept = join(dir, AREA, ID);
    // An equal inode proves a hard link: the bytes stay on disk through this name even after the
    // journal's own name for them is deleted.
    assert.equal(statSync(join(kept, 'microphone.mp4')).ino, statSync(join(dir, 'recordings', ID, 'microphone.mp4')).ino);
    assert.equal(statSync(join(dir, AREA)).mode & 0o777, 0o700);
    assert.equal(statSync(join(kept, 'tracks.json')).mode & 0o777, 0o600);
    const text = readFileSync(join(kept, 'tracks.json'), 'utf8');
    // Parsing and writing again gives the same text only if the file held no extra whitespace,
    // which counts towards the 4,096 byte limit.
    assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact JSON');
    // The order counts as well: JSON.stringify keeps insertion order, and durationMs comes last
    // because it is added only when the journal has one.
    assert.deepEqual(Object.keys(manifestOf(dir)), ['id', 'owner', 'orgSlug', 'startedAt', 'endedAt', 'expiresAt', 'tracks', 'durationMs']);
    assert.equal(manifestOf(dir)['expiresAt'], END_MS + 86_400_000);

    const listed = await listAudioTrackExports(dir, SCOPE, now);
    // Channels come out in the fixed sidecar order, each only after its file size was checked
    // again on disk.
    assert.deepEqual(listed.map((entry) => entry.tracks.map((track) => [track.channel, track.bytes, track.startOffsetMs])), [
      [['microphone', 5, 0], ['system', 7, 1_200]],
    ]);
  });

  test('a recording retained for another scope is left untouched and refused', async () => {
    const dir = userData();
    await retainAudioTracks(dir, saved(), END_MS + 1);
    const before = readFileSync(join(dir, AREA, ID, 'tracks.json'), 'utf8');
    // The folder already retained is still valid, so the answer is just the scope comparison,
    // which fails first on the owner key and then on the orgSlug.
    const otherOwner = saved(ID, { owner: { key: 'b'.repeat(64), origin: ORIGIN } });
    assert.equal(await retainAudioTracks(dir, otherOwner, END_MS + 1), false);
    assert.equal(await retainAudioTracks(dir, saved(ID, { orgSlug: 'other' }), END_MS + 1), false);
    assert.equal(readFileSync(join(dir, AREA, ID, 'tracks.json'), 'utf8'), before);
  });

  test('channels of the wrong size or offset are left out; with none left nothing is kept', async (t) => {
    // A null in kept means that retention answers false and nothing is listed. The offset case
    // uses 1,500,001, one past the active 1,500,000 ms but well inside the 1,800,000 ms between
    // start and end, which shows that the paused time does not count.
    const cases: { name: string; recording: Recording; lengths: { microphone?: number; system?: number }; kept: string[] | null }[] = [
      { name: 'one short channel', recording: saved(), lengths: { microphone: 4, system: 7 }, kept: ['system'] },
      { name: 'the only channel one byte short', recording: saved(ID, { sidecars: { microphone: { bytes: 5, startOffsetMs: 0 } } }), lengths: { microphone: 4 }, kept: null },
      {
        name: 'an offset past the active duration',
        recording: saved(ID, { sidecars: { microphone: { bytes: 5, startOffsetMs: 1_500_001 }, system: { bytes: 7, startOffsetMs: 0 } } }),
        lengths: { microphone: 5, system: 7 },
        kept: ['system'],
      },
      { name: 'not saved', recording: saved(ID, { state: 'recording' }), lengths: { microphone: 5, system: 7 }, kept: null },
      { name: 'no channels', recording: saved(ID, { sidecars: undefined }), lengths: {}, kept: null },
    ];
    for (const item of cases) {
      await t.test(item.name, async () => {
        const dir = userData(item.recording, item.lengths);
        const result = await retainAudioTracks(dir, item.recording, END_MS + 1);
        assert.equal(result, item.kept !== null);
        const listed = await listAudioTrackExports(dir, SCOPE, END_MS + 1);
        assert.deepEqual(listed[0]?.tracks.map((track) => track.channel) ?? null, item.kept);
        // The unsaved and channel-less cases return before the area is created, so its absence is
        // a valid result here.
        const left = existsSync(join(dir, AREA)) ? readdirSync(join(dir, AREA)) : [];
        assert.deepEqual(left.filter((name) => name.startsWith('.staging-')), [], 'no staging folder is left');
      });
    }
  });

  test('a timed recording that ends after the wall clock expires a day from now; an untimed one is not kept', async () => {
    // Ten minutes before the recorded end, as when the clock was set back. With a known duration
    // the expiry counts from the earlier of end and now; without one, an end in the future is
    // refused.
    const now = END_MS - 600_000;
    const timed = userData();
    assert.equal(await retainAudioTracks(timed, saved(), now), true);
    assert.equal(manifestOf(timed)['expiresAt'], now + 86_400_000);
    const untimedRecording = saved(ID, { durationMs: undefined, pausedDurationMs: undefined });
    const untimed = userData(untimedRecording);
    assert.equal(await retainAudioTracks(untimed, untimedRecording, now), false);
    // The same untimed recording is accepted once the clock is 5 ms past its end, and then expires
    // a day after the end, not after the call.
    assert.equal(await retainAudioTracks(untimed, untimedRecording, END_MS + 5), true);
    assert.equal(manifestOf(untimed)['expiresAt'], END_MS + 86_400_000);
    assert.equal('durationMs' in manifestOf(untimed), false);
  });

  test('a link the file system refuses becomes a copy; any other link failure is raised and leaves nothing', async () => {
    // Only the link step is replaced; the copy still runs on the real disk. EXDEV is among the
    // codes that lead to a copy, EIO is not.
    const refusing = (code: string): TrackFiles => ({
      link: () => Promise.reject(Object.assign(new Error(code), { code })),
    });
    const copied = userData();
    assert.equal(await retainAudioTracks(copied, saved(), END_MS + 1, refusing('EXDEV')), true);
    const kept = join(copied, AREA, ID, 'system.mp4');
    // A different inode shows a separate file, so the fallback copy was really taken.
    assert.notEqual(statSync(kept).ino, statSync(join(copied, 'recordings', ID, 'system.mp4')).ino);
    assert.equal(readFileSync(kept, 'utf8'), 'sssssss');

    const failing = userData();
    await assert.rejects(retainAudioTracks(failing, saved(), END_MS + 1, refusing('EIO')), /EIO/);
    // The staging folder existed when the link failed, so an empty area shows that it was removed
    // on the way out.
    assert.deepEqual(retainedNames(failing), []);
  });
});

describe('reading retained recordings back', () => {
  async function retained(): Promise<string> {
    const dir = userData();
    await retainAudioTracks(dir, saved(), END_MS + 1);
    return dir;
  }

  test('a damaged or foreign tracks.json makes the folder invalid: not listed, not exported, removed by the clean-up', async (t) => {
    // Despite its name, extra is the total length wanted: a base of 400 characters gets 3,696 x's
    // to reach 4,096. The text is ASCII, so characters equal bytes. It reads retainedDir when
    // called, so it pads the manifest of the folder the running case has just made.
    const padded = (extra: number) => {
      const base = JSON.stringify({ ...manifestOf(retainedDir), pad: '' });
      return base.replace('"pad":""', `"pad":"${'x'.repeat(extra - base.length)}"`);
    };
    let retainedDir = await retained();
    // The boolean tells whether the folder survives. 4,096 bytes is the largest manifest read, and
    // the unknown pad field does not invalidate it. An expiry of one millisecond over a day past
    // the end is already refused.
    const cases: [string, (dir: string) => void, boolean][] = [
      ['4,096 bytes', (dir) => writeFileSync(join(dir, AREA, ID, 'tracks.json'), padded(4_096)), true],
      ['4,097 bytes', (dir) => writeFileSync(join(dir, AREA, ID, 'tracks.json'), padded(4_097)), false],
      ['another id', (dir) => writeFileSync(join(dir, AREA, ID, 'tracks.json'), JSON.stringify({ ...manifestOf(dir), id: OTHER_ID })), false],
      ['tracks not a list', (dir) => writeFileSync(join(dir, AREA, ID, 'tracks.json'), JSON.stringify({ ...manifestOf(dir), tracks: {} })), false],
      ['an expiry past the latest possible', (dir) => writeFileSync(join(dir, AREA, ID, 'tracks.json'), JSON.stringify({ ...manifestOf(dir), expiresAt: END_MS + DAY + 1 })), false],
      ['not JSON', (dir) => writeFileSync(join(dir, AREA, ID, 'tracks.json'), '{"id":'), false],
      [
        'a link in place of tracks.json',
        (dir) => {
          // The moved manifest stays intact and valid, so only the refusal to follow a link can
          // make this case fail.
          const real = join(dir, 'elsewhere.json');
          renameSync(join(dir, AREA, ID, 'tracks.json'), real);
          symlinkSync(real, join(dir, AREA, ID, 'tracks.json'));
        },
        false,
      ],
    ];
    for (const [name, damage, stays] of cases) {
      await t.test(name, async () => {
        // Each case starts from a new folder, since the clean-up at the end of the previous one
        // may have deleted it.
        retainedDir = await retained();
        damage(retainedDir);
        const listed = await listAudioTrackExports(retainedDir, SCOPE, END_MS + 2);
        assert.equal(listed.length, stays ? 1 : 0);
        const chosen = tempFolder('chosen-');
        const path = await exportAudioTracks(retainedDir, ID, SCOPE, chosen, END_MS + 2);
        assert.equal(path !== undefined, stays);
        await cleanupAudioTrackExports(retainedDir, END_MS + 2);
        assert.deepEqual(retainedNames(retainedDir), stays ? [ID] : []);
      });
    }
  });

  test('the clean-up removes what expired and staging folders a day old, and leaves other names alone', async () => {
    const dir = await retained();
    const area = join(dir, AREA);
    const now = END_MS + 3_600_000;
    for (const [name, ageMs] of [['.staging-young1', 23 * 3_600_000], ['.staging-old123', 24 * 3_600_000]] as const) {
      mkdirSync(join(area, name));
      // utimesSync takes seconds, not milliseconds. The old folder is exactly 24 hours old, the
      // first age at which it is removed; the young one is an hour short.
      const at = (now - ageMs) / 1000;
      utimesSync(join(area, name), at, at);
    }
    mkdirSync(join(area, 'notes-of-mine'));
    // An empty folder with a valid recording id has no tracks.json, so it counts as broken and
    // goes, unlike the name above that is no recording id.
    mkdirSync(join(area, OTHER_ID));
    await cleanupAudioTrackExports(dir, now);
    assert.deepEqual(retainedNames(dir), ['.staging-young1', ID, 'notes-of-mine']);
    // A day after the end the tracks have expired, and the younger staging folder has come of age too.
    await cleanupAudioTrackExports(dir, END_MS + 86_400_000 + 3_600_000);
    // The tracks expired an hour earlier, and the younger staging folder is now 47 hours old.
    assert.deepEqual(retainedNames(dir), ['notes-of-mine']);
  });

  test('an id with a path in it never reaches the disk', async () => {
    const dir = await retained();
    const chosen = tempFolder('chosen-');
    // The second id would resolve to the real retained folder if it were joined to the area, so
    // only the id check can refuse it.
    for (const id of [`../${ID}`, `${ID}/../${ID}`, '..', `${AREA}/${ID}`]) {
      assert.equal(await exportAudioTracks(dir, id, SCOPE, chosen, END_MS + 2), undefined, id);
    }
    assert.deepEqual(readdirSync(chosen), []);
  });
});

describe('exporting', () => {
  test('two exports make two folders named by the UTC start, each with both tracks and timing.json', async () => {
    // The recording crosses midnight UTC, so a folder named by its end would carry the wrong day,
    // and local time would show in any zone away from UTC.
    const recording = saved(ID, { startedAt: '2026-12-30T23:59:59.000Z', endedAt: '2026-12-31T00:29:59.000Z', consentAttestedAt: '2026-12-30T23:59:59.000Z' });
    const dir = userData(recording);
    const now = Date.parse('2026-12-31T00:30:00.000Z');
    await retainAudioTracks(dir, recording, now);
    const chosen = tempFolder('chosen-');
    const first = await exportAudioTracks(dir, ID, SCOPE, chosen, now);
    // Same recording and same clock give the same name prefix; only the random tail keeps the two
    // folders apart.
    const second = await exportAudioTracks(dir, ID, SCOPE, chosen, now);
    const names = readdirSync(chosen).sort();
    assert.equal(names.length, 2);
    for (const name of names) assert.match(name, /^Tarvel recording 2026-12-30 23-59-59 UTC - [A-Za-z0-9]{6}$/);
    assert.ok(first && second && first !== second);
    assert.deepEqual(readdirSync(first).sort(), ['microphone.mp4', 'system.mp4', 'timing.json']);
    const timingText = readFileSync(join(first, 'timing.json'), 'utf8');
    // Indentation and the final newline are checked on the raw text, because parsing would lose
    // them.
    assert.ok(timingText.endsWith('}\n') && timingText.includes('\n  "version": 1'));
    assert.deepEqual(JSON.parse(timingText), {
      version: 1,
      recordingStartedAt: '2026-12-30T23:59:59.000Z',
      recordingEndedAt: '2026-12-31T00:29:59.000Z',
      timing: 'Each startOffsetMs is the number of milliseconds after the recording started. Use it to align the tracks.',
      tracks: [
        { channel: 'microphone', filename: 'microphone.mp4', bytes: 5, startOffsetMs: 0 },
        { channel: 'system', filename: 'system.mp4', bytes: 7, startOffsetMs: 1_200 },
      ],
    });
  });

  test('a relative folder creates nothing; an unwritable one leaves nothing behind and loses nothing retained', async () => {
    const dir = userData();
    await retainAudioTracks(dir, saved(), END_MS + 1);
    // The path is checked before a folder is made; otherwise a relative one would resolve against
    // the process's working directory.
    await assert.rejects(exportAudioTracks(dir, ID, SCOPE, 'exports', END_MS + 2), /Choose a folder for the audio tracks\./);
    const locked = tempFolder('locked-');
    mkdirSync(join(locked, 'inner'));
    chmodSync(join(locked, 'inner'), 0o500);
    // Root is not held back by the permission bits, so the refusal can be expected only of other
    // users.
    if (process.getuid?.() !== 0) {
      await assert.rejects(exportAudioTracks(dir, ID, SCOPE, join(locked, 'inner'), END_MS + 2));
      assert.deepEqual(readdirSync(join(locked, 'inner')), []);
    }
    assert.equal((await listAudioTrackExports(dir, SCOPE, END_MS + 2)).length, 1);
  });
});

describe('the person’s export under the lease', () => {
  const LEASE: RecordingLease = { orgSlug: 'acme', owner: OWNER.key, cookieHash: 'c'.repeat(64), origin: ORIGIN, checkedAt: END_MS };

  async function setup() {
    const dir = userData();
    await retainAudioTracks(dir, saved(), END_MS + 1);
    const dialogs = new FakeDialogs();
    const state = { recordingLease: LEASE as RecordingLease | null };
    // The export asks this function, while the refresh reads state directly. By default both give
    // the same lease; setUsable separates them.
    let usable: () => RecordingLease | null = () => state.recordingLease;
    const shown: string[] = [];
    const exports = createTrackExports({
      userDataDir: () => dir,
      now: () => END_MS + 2,
      state,
      // Calls through the variable each time, so a function set later takes effect on exports
      // already created.
      usableRecordingLease: async () => usable(),
      dialogs,
      showItemInFolder: (path) => shown.push(path),
    });
    return { dir, dialogs, state, exports, shown, setUsable: (next: () => RecordingLease | null) => (usable = next) };
  }

  test('the chosen folder gets the export, shown in the file manager; the chooser picks one folder, attached to a live window', async () => {
    const { dialogs, exports, shown } = await setup();
    const chosen = tempFolder('chosen-');
    const window = { isDestroyed: () => false } as PlatformWindow;
    dialogs.answerNextOpen([chosen]);
    assert.deepEqual(await exports.exportRecordingTracks(ID, window), { exported: true });
    assert.equal(shown.length, 1);
    assert.ok(existsSync(join(shown[0] ?? '', 'timing.json')));
    assert.equal(dialogs.openDialogs[0]?.window, window);
    assert.equal(dialogs.openDialogs[0]?.options.title, 'Choose where to save the audio tracks');
    assert.deepEqual(dialogs.openDialogs[0]?.options.properties, ['openDirectory', 'createDirectory', 'dontAddToRecent']);
    // A cancelled chooser is no failure: the answer has no error field, and the strict comparison
    // would reject one.
    dialogs.answerNextOpen(null);
    // A destroyed window must not be a dialog's parent, so null is passed instead.
    assert.deepEqual(await exports.exportRecordingTracks(ID, { isDestroyed: () => true } as PlatformWindow), { exported: false });
    assert.equal(dialogs.openDialogs[1]?.window, null);
  });

  test('refusals: no lease, another id, a lease lost while choosing, a folder that cannot be written', async () => {
    const unavailable = { exported: false, error: 'These tracks have expired or belong to another workspace or account.' };
    const { dialogs, exports, setUsable, shown } = await setup();
    const chosen = tempFolder('chosen-');
    assert.deepEqual(await exports.exportRecordingTracks(OTHER_ID), unavailable);
    setUsable(() => null);
    assert.deepEqual(await exports.exportRecordingTracks(ID), unavailable);
    assert.equal(dialogs.openDialogs.length, 0, 'no chooser without a lease');

    let asked = 0;
    // The lease is asked for once before the listing and again after the choice. The first answer
    // matches; the second has another owner, so the copy must not start.
    setUsable(() => (asked++ === 0 ? LEASE : { ...LEASE, owner: 'b'.repeat(64) }));
    dialogs.answerNextOpen([chosen]);
    assert.deepEqual(await exports.exportRecordingTracks(ID), unavailable);
    assert.deepEqual(readdirSync(chosen), [], 'nothing copied for a lease lost between the chooser and the copy');

    setUsable(() => LEASE);
    // The chooser's answer is accepted as it is; the export itself throws on the relative path,
    // and the person sees the general sentence instead of that error's text.
    dialogs.answerNextOpen(['relative/folder']);
    assert.deepEqual(await exports.exportRecordingTracks(ID), {
      exported: false,
      error: 'Tarvel couldn’t save the audio tracks. Choose a writable folder and try again.',
    });
    // The export makes only its own folder, not missing parents, so this fails on the disk.
    dialogs.answerNextOpen([join(chosen, 'missing', 'deeper')]);
    assert.deepEqual(await exports.exportRecordingTracks(ID), {
      exported: false,
      error: 'Tarvel couldn’t save the audio tracks. Choose a writable folder and try again.',
    });
    assert.deepEqual(shown, []);
  });

  test('the last export follows the lease and is dropped when the lease changed during the listing', async () => {
    const { exports, state } = await setup();
    await exports.refreshTrackExport();
    assert.equal(exports.lastTrackExport()?.id, ID);
    // Without this, the value from the first refresh would still be there after the dropped one,
    // and the check below would fail.
    exports.forgetLastTrackExport();
    const refreshing = exports.refreshTrackExport();
    // The refresh took its lease before its first await, so this swap lands during the listing.
    // Leases are compared by identity: a new object drops the result even with the same owner and
    // workspace.
    state.recordingLease = { ...LEASE, checkedAt: END_MS + 1 };
    await refreshing;
    assert.equal(exports.lastTrackExport(), undefined);
    state.recordingLease = null;
    await exports.refreshTrackExport();
    assert.equal(exports.lastTrackExport(), undefined);
  });
});
