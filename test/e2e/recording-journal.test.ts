/*
 * Starts the whole program on the in-process platform over a user data folder filled beforehand,
 * then checks what start-up and the hourly prune leave on disk and in memory. The files must be in
 * place before startProgram, since recovery and the first prune run on the way to program.ready.
 * Time comes from the now function passed in, so ages are exact to the millisecond. The ticker is
 * stopped once the program is ready, so that no later pass alters what is being checked.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, tempFolder, OS_PROFILES } from '../../src/platform/fake/index.ts';
import { diskJournal as journal, type NewRecording } from '../../src/recording-journal/journal.ts';
import type { Recording } from '../../src/recording-journal/recording-manifest.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { testStage } from './support.ts';

const OWNER = { key: '1'.repeat(64), origin: 'https://tarvel.example' };
const CONSENT = '2026-12-30T09:00:00.000Z';
const T0 = Date.parse(CONSENT);
/**
 * An hour after the recordings began, so a failure time taken from the clock instead of from the
 * recording's last piece would show.
 */
const NOW = T0 + 3_600_000;
const input: NewRecording = { orgSlug: 'acme', owner: OWNER, title: 'Standup', statement: 'participant-consent-v1', consentAttestedAt: CONSENT };

describe('the recording journal at start-up', () => {
  const stage = testStage();

  // Leaves a recording as a crash would: started, with one eight-byte piece ending ms after the
  // start, and never finished. That end time is what recovery measures its length by.
  async function stopped(root: string, ms: number): Promise<Recording> {
    const begun = await journal.markStarted(root, await journal.createRecording(root, input), CONSENT);
    return journal.appendPiece(root, begun, Buffer.alloc(8, 1), T0 + ms);
  }

  it('puts interrupted recordings in order before the tick, remembering too-short ones and retrying one it cannot finish', async () => {
    const userData = tempFolder('tarvel-journal-');
    const root = join(userData, 'recordings');
    const interrupted = await stopped(root, 2_000);
    // One millisecond under the limit: the recording of 2,000 ms above is saved, this one is
    // removed and remembered as too short.
    const tooShort = await stopped(root, 1_999);
    const intended = await stopped(root, 5_000);
    mkdirSync(`${root}-discard-intents`);
    // The file's name alone carries the request to delete; its content is empty.
    writeFileSync(join(`${root}-discard-intents`, intended.id), '');
    const stranded = await stopped(root, 6_000);
    const audio = join(root, stranded.id, 'audio.mp4');
    rmSync(audio);
    // With a link to a device in place of the audio file, recovery cannot finish this recording.
    // It has to stay in state 'recording' and be listed for another try, without holding up the
    // others.
    symlinkSync('/dev/null', audio);
    writeFileSync(
      join(userData, 'latest-recordings.json'),
      JSON.stringify([{ recordId: 'old', orgSlug: 'acme', owner: OWNER, readyAt: NOW - 86_400_000 }]),
    );

    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, argv: ['--tarvel-background-login'], userDataDir: userData }));
    const program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      warn: () => {},
      now: () => NOW,
    });
    platform.app.makeReady();
    await program.ready;
    program.ticker!.stop();

    const listed = await journal.listRecordings(root);
    assert.deepEqual(
      new Map(listed.map((recording) => [recording.id, recording.state])),
      new Map([
        [interrupted.id, 'saved'],
        [stranded.id, 'recording'],
      ]),
    );
    assert.equal(existsSync(join(root, intended.id)), false);
    assert.deepEqual(readdirSync(`${root}-discard-intents`), []);
    assert.equal(existsSync(join(root, tooShort.id)), false);
    const { state } = program.recordingJournal;
    assert.equal(state.stoppedRecordings.has(stranded.id), true);
    // The failure is dated by the end of the recording, T0 + 1,999, not by the start-up that found
    // it.
    assert.deepEqual(state.recordingStartFailures?.latest({ orgSlug: 'acme', owner: OWNER }), {
      reason: 'too-short',
      title: 'Standup',
      failedAt: T0 + 1_999,
    });
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'recording-start-failures.json'), 'utf8')), [
      { orgSlug: 'acme', owner: OWNER, reason: 'too-short', title: 'Standup', failedAt: T0 + 1_999 },
    ]);
    assert.equal(existsSync(join(userData, 'latest-recordings.json')), false, 'the start-up prune removed the expired entry');
  });

  it('prunes the result stores every hour', async () => {
    const userData = tempFolder('tarvel-journal-');
    const file = join(userData, 'recording-start-failures.json');
    // One second short of 24 hours old, so the prune at start-up keeps it.
    writeFileSync(file, JSON.stringify([{ orgSlug: 'acme', owner: OWNER, reason: 'busy', failedAt: NOW - 86_399_000 }]));
    // Must come before startProgram, or the hourly interval would be a real one. The other timers
    // stay real, so start-up can still complete.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const clock = { now: NOW };
      const platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, argv: ['--tarvel-background-login'], userDataDir: userData }));
      const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {}, now: () => clock.now });
      platform.app.makeReady();
      await program.ready;
      program.ticker!.stop();
      assert.equal(existsSync(file), true);
      // The mocked interval does not move this clock, so it is set by hand: the entry is now
      // 86,401 seconds old, one second past the 24 hours, yet stays until the interval fires at
      // 3,600,000 ms.
      clock.now = NOW + 2_000;
      mock.timers.tick(3_599_999);
      assert.equal(existsSync(file), true);
      mock.timers.tick(1);
      assert.equal(existsSync(file), false);
    } finally {
      mock.timers.reset();
    }
  });
});
