// Join and record in the whole program on the in-process platform, against the
// stand-in workspace with a clock the test holds: from the tray's item to a
// recording that starts by itself, and the refusals a person sees on the way.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { FixtureMeeting } from '../../dev/workspace/calendar.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePage, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import type { ActiveSystemAudio } from '../../src/meeting-recorder/system-audio-messages.ts';
import { standIn } from './call-audio-stand-ins.ts';
import { eventually, signInPageShown, testStage, trayMenu } from './support.ts';

const LINK = 'https://meet.example/acme-planning';
const BUSY = 'The recorder was busy when the call opened. Check the recorder before trying again.';

describe('Join and record in the program', { timeout: 30_000 }, () => {
  // This instant does not move. The stage, the platform and the program all read it, so a meeting
  // four minutes ahead stays four minutes ahead however long a test takes.
  const clock = Date.parse('2026-12-30T10:00:00Z');
  const now = () => clock;
  const stage = testStage({ now, clear: 'each' });
  afterEach(() => {
    stage.server.faults.clear();
  });

  // By the held clock the default meeting runs from 10:04 to 10:34 UTC. The overrides are spread
  // last, so passing recording as undefined replaces 'auto' instead of leaving it in place.
  const planning = (overrides: Partial<FixtureMeeting> = {}): FixtureMeeting => ({
    key: 'acme-planning',
    title: 'Planning review',
    startsInMinutes: 4,
    minutes: 30,
    joinUrl: LINK,
    recording: 'auto',
    ...overrides,
  });
  // Changes the server's side alone. A program that has already read the calendar keeps its copy
  // until it reads again, which the policy test depends on.
  function meetings(list: FixtureMeeting[]): void {
    stage.server.state.fixture.calendars.acme = { panel: { connection: 'google', partial: false, canRecord: true }, meetings: list };
  }

  // Brings a program to the point where a menu choice can act: signed in, holding a lease, with
  // the calendar read. The meetings must be set before this is called, since the calendar is
  // fetched on the way.
  async function signedIn(profile: keyof typeof OS_PROFILES = 'macAppleSilicon', resourcesDir?: string) {
    const userDataDir = stage.folder('tarvel-join-');
    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES[profile], userDataDir, wallNow: now, ...(resourcesDir ? { resourcesDir } : {}) }));
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), now, warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    // Stopped so that no periodic work runs in the middle of a test. The alert test calls tick()
    // itself at the moment it wants one.
    program.ticker!.stop();
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => program.state.recordingLease, 'a lease');
    // Ready status alone does not end the wait: the feed must also count as fresh enough to act
    // on, or a choice made straight afterwards could meet a calendar still being confirmed.
    await eventually(() => program.meetingsPanel.calendarFeed.state.status === 'ready' && program.meetingsPanel.calendarFeed.freshForActions, "acme's calendar");
    return { platform, program };
  }

  // Plays the recorder page's part in the opening exchange over the bridge. Call it after a join
  // has been chosen: that is what brings up the recorder window, and the reply's ask must be true,
  // meaning a recording was requested.
  async function greeted(platform: FakePlatform, program: Program): Promise<FakePage> {
    const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
    const hello = (await platform.bridges.invoke(page, 'tarvel:recorder-hello', { nativeSystemAudio: true })) as { ask: boolean; meeting: unknown };
    assert.equal(hello.ask, true);
    return page;
  }

  it('on a Mac, "Join and record" on an automatic meeting opens the link and records by itself, with the microphone when call audio cannot be prepared', async () => {
    meetings([planning()]);
    const { platform, program } = await signedIn();
    const menu = await trayMenu(platform);
    // No call-audio helper in this launch: the person chooses the microphone only.
    platform.dialogs.answerNext((box) => (box.message === 'Call audio is unavailable' ? 0 : 1));
    // The answer is set before this choice because the choice is what raises the dialog. Index 0
    // presses "Join with mic only"; a box with another message would get index 1.
    menu.choose('desktop-join-record-next-meeting');
    await eventually(() => platform.shell.opened.includes(LINK), 'the join link opened outside');
    assert.deepEqual(
      platform.dialogs.boxes.map((box) => [box.options.message, box.options.buttons]),
      [['Call audio is unavailable', ['Join with mic only', 'Cancel']]],
    );
    const page = await greeted(platform, program);
    // The packaged recorder, with the workspace's lease lent to it.
    assert.match(page.url(), /\/build\/pages\/recorder-local\.html$/);
    assert.equal(program.state.localRecorderLease?.orgSlug, 'acme');
    assert.equal(program.state.askedFor?.passiveStart, true, 'revealed without taking the keyboard from the call');
    const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', {})) as { id: string; automaticCallAudio?: string };
    assert.match(begun.id, /^meeting-draft-/);
    assert.equal(begun.automaticCallAudio, 'native-only');
    // The manifest is read from disk, under the id the begin call returned, so the check covers
    // what was saved and not just what the page was told.
    const manifest = JSON.parse(readFileSync(join(program.files.recordings(), begun.id, 'recording.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([manifest.statement, manifest.title, manifest.orgSlug], ['workspace-notice-v1', 'Planning review', 'acme']);

    // While it records, another Join and record says the recorder was busy and opens nothing.
    const opened = platform.shell.opened.length;
    const meeting = program.meetingsPanel.state.meetings[0]!;
    // Called directly instead of through the tray so that it can be awaited: when it settles, the
    // refusal has been made and the newest notification can be read. The recording begun above is
    // still being made, which is what makes the recorder busy.
    await program.meetingRecorder.join.joinMeetingAndRecord('acme', meeting, () => true, () => meeting);
    const notice = platform.notifications.created.at(-1);
    assert.deepEqual([notice?.options.title, notice?.options.body], ["Recording didn't start", BUSY]);
    assert.equal(platform.shell.opened.length, opened);
  });

  it('on a Mac with the call-audio helper, "Join and record" prepares the tap and the recording begins with it', async () => {
    meetings([planning()]);
    const helper = standIn('tarvel-system-audio');
    // Registered before the program starts, so that a later failed assertion does not skip the
    // removal.
    stage.afterwards(() => rmSync(helper.dir, { recursive: true, force: true }));
    const { platform, program } = await signedIn('macAppleSilicon', helper.dir);
    const menu = await trayMenu(platform);
    menu.choose('desktop-join-record-next-meeting');
    await eventually(() => platform.shell.opened.includes(LINK), 'the join link opened outside');
    // Kept for an identity check. When the page starts call audio, this same object must become
    // the active capture and preparedMeetingAudio must go back to null, which shows the tap was
    // handed over and not made a second time.
    const prepared = await eventually(() => program.state.preparedMeetingAudio, 'the call audio prepared');
    const page = await greeted(platform, program);
    assert.deepEqual(platform.dialogs.boxes, [], 'nothing to ask');
    const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', {})) as { id: string; automaticCallAudio?: string };
    assert.match(begun.id, /^meeting-draft-/);
    assert.equal(begun.automaticCallAudio, 'native-only');
    // The page's call-audio start takes the prepared tap itself, by its single start byte.
    const started = (await platform.bridges.invoke(page, 'tarvel:system-audio-start', begun.id, false)) as { generation?: string } | null;
    // The generation's value is not known in advance, so a copy of the answer is compared with the
    // value replaced by its type. A null answer passes through the && unchanged and fails the
    // comparison.
    assert.deepEqual(started && { ...started, generation: typeof started.generation }, { generation: 'string', format: 'f32le', sampleRate: 48_000, channels: 1 });
    const native = program.state.nativeSystemAudio as ActiveSystemAudio | null;
    assert.equal(native?.capture, prepared);
    assert.equal(native?.recordingId, begun.id);
    assert.equal(program.state.preparedMeetingAudio, null);
  });

  it('a meeting whose policy changed since the menu was built is refused with the "policy" explanation, and the call does not open', async () => {
    meetings([planning()]);
    const { platform } = await signedIn('windows');
    const menu = await trayMenu(platform);
    // The menu was built while the meeting was automatic, and the calendar changes beneath it. The
    // choice therefore acts on an outdated item, and the program has to look at the meeting again
    // before opening the call.
    meetings([planning({ recording: undefined })]);
    menu.choose('desktop-join-record-next-meeting');
    const box = await eventually(() => platform.dialogs.boxes[0], 'the explanation');
    assert.deepEqual([box.options.message, box.options.detail], ["Couldn't confirm recording access", 'Open Coming up to see the latest meeting details.']);
    assert.deepEqual(platform.shell.opened, []);
  });

  it('on Windows an automatic meeting records by itself without any Mac preparation; a link that cannot open is explained and remembered', async () => {
    meetings([planning()]);
    const { platform, program } = await signedIn('windows');
    (await trayMenu(platform)).choose('desktop-join-record-next-meeting');
    const page = await greeted(platform, program);
    assert.deepEqual(platform.dialogs.boxes, []);
    const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', {})) as { id: string };
    assert.match(begun.id, /^meeting-draft-/);
    assert.equal(program.state.making?.recording.statement, 'workspace-notice-v1');

    // A second program with its own platform and data folder, because the first now has a
    // recording under way that could get in the way of this join.
    const other = await signedIn('windows');
    // Set before the choice, so that the very first attempt to open the link fails.
    other.platform.shell.failOpenExternal = true;

    (await trayMenu(other.platform)).choose('desktop-join-record-next-meeting');
    const box = await eventually(() => other.platform.dialogs.boxes[0], 'the link explanation');
    assert.deepEqual([box.options.message, box.options.detail], ["Couldn't open the meeting link", 'Open Coming up to check the link and try again.']);
    const lease = other.program.state.recordingLease!;

    // The failure is looked up by organisation and by the owner the program's own lease names, so
    // one remembered for someone else would not satisfy the test. If there is no store the result
    // is undefined, and the check below fails.
    const failure = other.program.recordingJournal.state.recordingStartFailures?.latest({
      orgSlug: 'acme',
      owner: { key: lease.owner, origin: lease.origin },
    });
    assert.deepEqual([failure?.reason, failure?.title], ['link', 'Planning review']);
    // Opening the link comes before asking the recorder, so a link that fails must leave no
    // recorder window behind.
    assert.equal(other.program.state.recorder.window, null, 'no recorder was asked');
  });

  it('the alert\'s "Join and record" re-reads the calendar, opens the link and asks the recorder, which records by itself', async () => {
    meetings([planning()]);
    const { platform, program } = await signedIn('windows');
    // With the ticker stopped in signedIn, this one tick is what makes the alert due, four minutes
    // before the meeting by the held clock.
    program.ticker!.tick();
    const alert = await eventually(() => platform.notifications.shown().find((notice) => notice.options.title.startsWith('Planning review')), 'the alert');
    assert.deepEqual(alert.options.actions, ['Join and record', 'Join']);
    // The index follows the order of the actions checked above: 0 is "Join and record" and 1 would
    // be "Join".
    alert.action(0);
    await eventually(() => platform.shell.opened.includes(LINK), 'the join link opened outside');
    const page = await greeted(platform, program);
    const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', {})) as { id: string };
    assert.match(begun.id, /^meeting-draft-/);
    assert.equal(program.state.making?.recording.statement, 'workspace-notice-v1');
  });
});
