// Call prompts in the whole program on the in-process platform, against the
// stand-in workspace and the stand-in call-activity helper as a real child
// process: a Zoom call during a calendar meeting offers the recorder once, the
// call ending while it records shows the save cue, and the switch survives a restart.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FixtureMeeting } from '../../dev/workspace/calendar.ts';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePage } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { standIn, type StandIn } from './call-audio-stand-ins.ts';
import { eventually, signInPageShown, testStage, trayMenu } from './support.ts';

/**
 * Both tests find the tray's switch by this exact text, one to show that it is absent and the
 * other to read its checked state, so it must match the program's label letter for letter.
 */
const PROMPTS_LABEL = 'Recording prompts for calendar Zoom and Teams meetings';
/**
 * Builds one step of the helper's script. Without a provider the key is left out altogether rather
 * than set to undefined: signal('ready') gives { signal: { version: 1, type: 'ready' } }, while
 * signal('candidate-started', 'zoom') also carries provider: 'zoom'.
 */
const signal = (type: string, provider?: string) => ({ signal: { version: 1, type, ...(provider ? { provider } : {}) } });

describe('call prompts in the program', { timeout: 40_000 }, () => {
  const stage = testStage({ clear: 'each' });

  // Starting at -5 with a length of 30 minutes, the meeting is under way with 25 minutes left, and
  // its Zoom link agrees with the provider the helper's signals name.
  const design: FixtureMeeting = {
    key: 'acme-design',
    title: 'Design review',
    startsInMinutes: -5,
    minutes: 30,
    joinUrl: 'https://acme.zoom.us/j/123456',
    recording: 'ask',
  };

  // Starts a fresh platform and program over folders the caller owns. Passing the same userDataDir
  // twice is what makes the second launch a restart, since the saved files are all that the two
  // share.
  async function launch(userDataDir: string, helper: StandIn) {
    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, userDataDir, resourcesDir: helper.dir }));
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    // An exit skips the quit steps, so the watched helper is stopped before it.
    stage.afterwards(() => program.meetingRecorder.meetingActivity.stop());
    platform.app.makeReady();
    await program.ready;
    // With the ticker stopped, the test decides when a tick happens by calling tick() itself.
    program.ticker!.stop();
    return { platform, program };
  }

  it('a Zoom call from the stand-in helper during a calendar meeting offers the recorder once, by notification and in the tray; accepted, its end shows the save cue', async () => {
    stage.server.state.fixture.calendars.acme = { panel: { connection: 'google', partial: false, canRecord: true }, meetings: [design] };
    // The helper plays these steps in order and pauses at each untilFile until a file of that name
    // is in its folder. The test writes "call" and "ended" to let the call start and end when it
    // chooses; "never" is not written, so the script does not run out while the test is going.
    const helper = standIn('tarvel-meeting-activity', {
      steps: [signal('ready'), { untilFile: 'call' }, signal('candidate-started', 'zoom'), { untilFile: 'ended' }, signal('candidate-ended', 'zoom'), { untilFile: 'never' }],
    });
    stage.afterwards(() => rmSync(helper.dir, { recursive: true, force: true }));
    const userDataDir = stage.folder('tarvel-prompts-');
    const { platform, program } = await launch(userDataDir, helper);
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => program.state.recordingLease, 'a lease');
    await eventually(() => program.meetingsPanel.calendarFeed.freshForActions, "acme's calendar");

    // The prompts are off until turned on; the switch is saved.
    // The next meeting's part offers to turn them on, in place of the switch.
    const menu = await trayMenu(platform);
    assert.equal(menu.items.find((item) => item.label === PROMPTS_LABEL), undefined);
    menu.choose('desktop-enable-meeting-prompts');
    // The file is read straight after the choice, without waiting, so the switch has to be saved
    // before choose returns.
    assert.equal(readFileSync(join(userDataDir, 'meeting-prompts.json'), 'utf8'), 'true');
    await eventually(() => program.meetingRecorder.offers?.helperReady(), 'the helper watching');

    writeFileSync(join(helper.dir, 'call'), '');
    const offer = await eventually(
      () => platform.notifications.created.find((notice) => notice.options.title === 'In your Zoom meeting?'),
      'the offer',
    );
    assert.equal(offer.options.body, 'Open the recorder for Design review. Everyone needs to agree before recording.');
    // A further tick must neither repeat the notification nor take the offer out of the tray; the
    // count below covers every notification created, not just those on screen.
    program.ticker!.tick();
    const offerItem = (await trayMenu(platform)).items.find((item) => item.id === 'desktop-tray-open-recording-prompt-zoom');
    assert.equal(offerItem?.label, 'Open recorder for Design review');
    assert.equal(platform.notifications.created.filter((notice) => notice.options.title === 'In your Zoom meeting?').length, 1, 'offered once');

    // Accepting opens the recorder for that meeting.
    offerItem?.click?.();
    const asked = await eventually(() => program.state.asked, 'the recorder asked for the meeting', 10_000);
    assert.equal(asked.title, 'Design review');

    // Recording it, the call ending shows the save cue.
    const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
    // The test plays the recorder page's part here: the id that begin returns has to be handed
    // back in started, and the call is ended only after that, so the cue meets a recording in
    // progress.
    await platform.bridges.invoke(page, 'tarvel:recorder-hello', {});
    const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', {})) as { id: string };
    assert.match(begun.id, /^meeting-draft-/);
    assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-started', begun.id), true);
    writeFileSync(join(helper.dir, 'ended'), '');
    const cue = await eventually(() => platform.notifications.created.find((notice) => notice.options.title === 'Zoom may have ended'), 'the save cue');
    assert.deepEqual([cue.options.body, cue.options.actions], ['Tarvel is still recording.', ['Stop and save']]);
    const labels = (await trayMenu(platform)).items.map((item) => item.label);
    assert.ok(labels.includes('Stop and save') && !labels.includes('Stop recording'), labels.join(', '));
  });

  it('turning the prompts off is saved and survives a restart', async () => {
    const helper = standIn('tarvel-meeting-activity');
    stage.afterwards(() => rmSync(helper.dir, { recursive: true, force: true }));
    const userDataDir = stage.folder('tarvel-prompts-');
    // Written before the launch, because the program takes the switch's starting value from this
    // file.
    writeFileSync(join(userDataDir, 'meeting-prompts.json'), 'true');
    const first = await launch(userDataDir, helper);
    assert.equal(first.program.state.meetingPromptsEnabled, true);
    const toggle = (await trayMenu(first.platform)).items.find((item) => item.label === PROMPTS_LABEL);
    assert.equal(toggle?.checked, true);
    toggle?.click?.();
    assert.equal(readFileSync(join(userDataDir, 'meeting-prompts.json'), 'utf8'), 'false');
    // The cleanup registered in launch runs too late for this restart, so the first helper is
    // stopped by hand before the exit.
    first.program.meetingRecorder.meetingActivity.stop();
    first.platform.app.exit(0);

    const again = await launch(userDataDir, helper);
    assert.equal(again.program.state.meetingPromptsEnabled, false);
    // Nobody signs in during this test, so the tray keeps the plain switch even when it is off,
    // unlike in the test above, where the offer to turn prompts on replaces it.
    const shown = (await trayMenu(again.platform)).items.find((item) => item.label === PROMPTS_LABEL);
    assert.equal(shown?.checked, false);
  });
});
