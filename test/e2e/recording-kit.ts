// What the recording tests on the in-process platform share: a quiet launch,
// the program started under the test's clock, and a finished recording.
import assert from 'node:assert/strict';
import { eventually } from './support.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { OS_PROFILES, type FakePage, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fake/index.ts';
import type { RecordingOwner } from '../../src/recording-journal/recording-access.ts';
import type { Recording } from '../../src/recording-journal/recording-manifest.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';

export const RECORDED_AUDIO = Buffer.from('fragments of meeting audio, laid end to end');

/** A login-item launch opens no window, whose own sign-in page would set the workspace in use to none. */
export function quietLaunch(userDataDir?: string): FakePlatformOptions {
  return { profile: OS_PROFILES.macAppleSilicon, argv: ['--tarvel-background-login'], ...(userDataDir ? { userDataDir } : {}) };
}

/** Starts the program on the workspace under the test's clock, with the tick stopped so that passes run when the test asks. */
export async function startUnderClock(
  platform: FakePlatform,
  workspaceUrl: string,
  clock: { now: number },
  warn: (message: string) => void = () => {},
): Promise<Program> {
  const program = startProgram(platform, {
    settings: readLaunchSettings({ TARVEL_DESKTOP_URL: workspaceUrl }),
    warn,
    now: () => clock.now,
  });
  platform.app.makeReady();
  await program.ready;
  program.ticker!.stop();
  return program;
}

/** A finished recording of five seconds that ended 55 s before `at`, as the recorder leaves it; with separate tracks when asked. */
export async function savedRecording(
  program: Program,
  owner: RecordingOwner,
  options: { at: number; title?: string | null; tracks?: boolean },
): Promise<Recording> {
  const { journal } = program.recordingJournal;
  const root = program.files.recordings();
  const started = new Date(options.at - 60_000).toISOString();
  const created = await journal.createRecording(root, {
    orgSlug: 'acme',
    owner,
    title: options.title === undefined ? 'Weekly sync' : options.title,
    statement: 'participant-consent-v1',
    consentAttestedAt: started,
  });
  let recording = await journal.markStarted(root, created, started);
  recording = await journal.appendPiece(root, recording, RECORDED_AUDIO, options.at - 55_000);
  if (options.tracks) {
    recording = await journal.appendPiece(root, recording, Buffer.from('my voice'), options.at - 55_000, { channel: 'microphone', startOffsetMs: 0 });
    recording = await journal.appendPiece(root, recording, Buffer.from('the call'), options.at - 55_000, { channel: 'system', startOffsetMs: 40 });
  }
  return (await journal.finishRecording(root, recording))!;
}

/** The minimal recorder page of a signed-in program: it greets, begins and says it hears, all through the page messages. */
export async function beginRecording(platform: FakePlatform, program: Program): Promise<{ page: FakePage; id: string }> {
  program.meetingRecorder.window.askToRecord('acme', null);
  const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
  await platform.bridges.invoke(page, 'tarvel:recorder-hello', {});
  platform.bridges.send(page, 'tarvel:recorder-fit', { width: 428, height: 260 });
  const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', { trayPause: true })) as { id: string };
  assert.match(begun.id, /^meeting-draft-/);
  assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-started', begun.id), true);
  return { page, id: begun.id };
}
