// Recording status on the in-process platform against the stand-in workspace:
// the tray's recent recordings and retry, the separate tracks kept and
// exported, and the recording shortcut across a restart.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Program } from '../../src/main.ts';
import { createFakePlatform, type FakePage } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import type { RecordingOwner } from '../../src/recording-journal/recording-access.ts';
import { PAGE_MESSAGES, pageChannel } from '../../src/shell/page-gateway.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { RECORDED_AUDIO, quietLaunch, savedRecording, startUnderClock } from './recording-kit.ts';
import { eventually, testStage, trayMenu } from './support.ts';

const T0 = 1_767_100_000_000;
const R = 'CommandOrControl+Alt+Shift+R';
/**
 * An item without a label gives its type, so a separator reads as 'separator'; recordingLines
 * relies on that to find where its section ends.
 */
const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? item.type);

describe('recording status in the tray', { timeout: 60_000 }, () => {
  const stage = testStage({ clear: 'each' });
  // Clears the faults even when a test fails before its own clear, so that a refused request
  // cannot carry over into the next test.
  afterEach(() => {
    stage.server.faults.clear();
  });

  // Starts the program without signing in. Giving the same folder and clock again acts as a
  // restart.
  async function launch(userDataDir: string, clock: { now: number }, taken: readonly string[] = []) {
    // The capture's monotonic clock runs with the test's clock, or a step of the clock would read as one set forward.
    const platform = stage.started(createFakePlatform({ ...quietLaunch(userDataDir), monotonicNow: () => clock.now }));
    // Marked before the program starts, so that its attempt to register the shortcut at start-up
    // already meets the taken key.
    for (const key of taken) platform.shortcuts.taken.add(key);
    return { platform, program: await startUnderClock(platform, stage.server.url, clock) };
  }

  // The defaults are evaluated on each call, so a test gets its own folder and clock unless it
  // passes those of an earlier start. The lease must be there before the tray shows an account's
  // recordings, and the outbox pass at the end is over before the test adds a recording of its
  // own.
  async function signedIn(userDataDir = stage.folder('tarvel-status-'), clock = { now: T0 }) {
    const launched = await launch(userDataDir, clock);
    await signInSession(launched.platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => launched.program.meetingRecorder.status.recordingMenuLease(), 'the menu lease');
    await launched.program.recordingJournal.outbox.sendNow();
    return { ...launched, clock, userDataDir };
  }

  // The key and origin have to match the account signed in above, because the stores are asked by
  // workspace and owner together.
  const adaOwner = (): RecordingOwner => ({ key: stage.server.recordingAccess.ownerKey('person-ada', 'acme'), origin: stage.server.origin });

  // Written straight through the journal, without a recorder page: five seconds long, ended 55 s
  // before T0, and not yet sent.
  const saved = (program: Program, tracks = false) => savedRecording(program, adaOwner(), { at: T0, tracks });

  /** The lines below "Record something now", up to the separator. */
  const recordingLines = (items: readonly MenuItem[]) => {
    const all = labels(items);
    // The search for the separator begins after the heading, so separators higher up in the menu
    // are passed over.
    const from = all.indexOf('Record something now') + 1;
    // The call-prompt switch shares these lines; it is no recording's status.
    return all.slice(from, all.indexOf('separator', from)).filter((label) => label !== 'Recording prompts for calendar Zoom and Teams meetings');
  };

  it('after a recording is sent the tray opens it on its meeting page', async () => {
    const { platform, program, clock } = await signedIn();
    const { outbox } = program.recordingJournal;
    await saved(program);
    // This pass sends the file, and the tray says so, but there is no meeting page to open yet.
    // That takes the later pass below, 20 seconds on by the test's clock, after which the
    // latest-recordings store holds the record.
    await outbox.sendNow(true);
    assert.deepEqual(recordingLines((await trayMenu(platform)).items), ['Sent to Tarvel · Weekly sync', 'Retry recordings']);

    clock.now = T0 + 20_000;
    await outbox.sendNow();
    const store = program.recordingJournal.state.latestRecordings!;
    const [latest] = store.list({ orgSlug: 'acme', owner: adaOwner() });
    assert.ok(latest);
    const menu = await trayMenu(platform);
    assert.deepEqual(recordingLines(menu.items), ['Open latest recording', 'Retry recordings']);

    menu.choose('desktop-open-latest-recording');
    const address = `${stage.server.origin}/o/acme/meetings?record=${encodeURIComponent(latest.recordId)}`;
    // Looks through all workspace windows, so it does not matter whether the menu reused one or
    // opened another.
    const opened = await eventually(
      () => [...program.state.workspaceWindows.values()].find((window) => window.contents.url() === address),
      'the meeting page in a workspace window',
    );
    assert.ok(opened);
    // Fetched through the platform's session, the one that was signed in, to show that the address
    // leads to a page about this very recording.
    const page = await (await platform.session.fetch(address)).text();
    assert.match(page, new RegExp(`data-record-id="${latest.recordId}"`));
    assert.match(page, /Weekly sync/);

  });

  it('Coming up shows the sent recording as ready from the stores, and its Open opens the meeting page', async () => {
    const { platform, program, clock } = await signedIn();
    const { outbox } = program.recordingJournal;
    await saved(program);
    await outbox.sendNow(true);
    clock.now = T0 + 20_000;
    await outbox.sendNow();
    const [latest] = program.recordingJournal.state.latestRecordings!.list({ orgSlug: 'acme', owner: adaOwner() });
    // Waits for the calendar before showing the panel, so that the updates read below come from a
    // panel with its calendar loaded.
    await eventually(() => program.meetingsPanel.calendarFeed.state.status === 'ready', "acme's calendar");

    program.meetingsPanel.panel.showPanel();
    const window = await eventually(() => (program.state.panel.window?.isVisible() ? program.state.panel.window : null), 'the panel on screen');
    const page = window.page as FakePage;
    const outcome = await eventually(() => {
      const updates = page.sent.filter((message) => message.channel === pageChannel(PAGE_MESSAGES.calendarPanelUpdate));
      // The panel may be sent several updates, so the newest one counts. While it has no outcome
      // this gives undefined, and eventually asks again.
      return (updates.at(-1)?.args[0] as { recordingOutcome?: Record<string, unknown> } | undefined)?.recordingOutcome;
    }, 'the recording outcome');
    // Compares the fields that decide what the panel shows. The outcome can be opened although it
    // has no notes yet.
    assert.deepEqual(
      [outcome.phase, outcome.recordId, outcome.title, outcome.canOpen, outcome.hasNotes],
      ['ready', latest!.recordId, 'Weekly sync', true, false],
    );
    window.focus();
    // The page names the record by its id alone. True means the request was accepted; the window
    // may appear later, so its address is waited for.
    assert.equal(await platform.bridges.invoke(page, pageChannel(PAGE_MESSAGES.calendarPanelAct), { kind: 'open-recording', recordId: latest!.recordId }), true);
    const address = `${stage.server.origin}/o/acme/meetings?record=${encodeURIComponent(latest!.recordId)}`;
    await eventually(() => [...program.state.workspaceWindows.values()].some((each) => each.contents.url() === address), 'the meeting page');
  });

  it('a held recording shows "Retry recordings", and retrying sends it', async () => {
    const { platform, program } = await signedIn();
    const { outbox, journal } = program.recordingJournal;
    const recording = await saved(program);
    // Answers any request whose address ends in /confirm with a 409, so the last step of sending
    // is refused and the recording is held for attention.
    stage.server.faults.set(/\/confirm$/, { status: 409, body: JSON.stringify({ error: 'The file version is locked.' }) });
    await outbox.sendNow(true);
    const menu = await trayMenu(platform);
    assert.deepEqual(recordingLines(menu.items), ['Recording needs attention · Weekly sync', 'Retry recordings']);

    // Must come before the retry, or the new attempt would meet the same refusal and the recording
    // would never reach 'sent'.
    stage.server.faults.clear();
    menu.choose('desktop-retry-recordings');
    const box = await eventually(() => platform.dialogs.pending().find((shown) => shown.options.message.startsWith('Retry')), 'the retry box');
    assert.deepEqual([box.options.message, box.options.detail], [
      'Retry started for 1 recording',
      'Tarvel will tell you when the transcript or notes are ready.',
    ]);
    // Read while the box is still unanswered: the item is disabled for as long as the retry runs,
    // so a second one cannot be started from the tray.
    const retrying = await trayMenu(platform);
    assert.deepEqual(
      [retrying.items.find((item) => item.id === 'desktop-retry-recordings')?.label, retrying.items.find((item) => item.id === 'desktop-retry-recordings')?.enabled],
      ['Retrying recordings…', false],
    );
    box.answer(0);
    await eventually(async () => (await journal.readRecording(program.files.recordings(), recording.id))?.state === 'sent', 'the recording sent');
    // The recording can be marked sent before the retry as a whole is over, so the two are waited
    // for separately.
    await eventually(() => !program.meetingRecorder.status.retryingRecordings(), 'the retry to end');
  });

  // Plays the page's part message by message. The order matters: begin gives the id, started sets
  // the recording going, and the pieces and the finish then refer to that id.
  it('a recording made with separate tracks keeps them at its finish and the tray offers them', async () => {
    const { platform, program, clock, userDataDir } = await signedIn();
    program.meetingRecorder.window.askToRecord('acme', null);
    const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recorder-hello', {}), { ask: true, meeting: null });
    const { id } = (await platform.bridges.invoke(page, 'tarvel:recording-begin', { separateTracks: true })) as { id: string };
    assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-started', id), true);
    // Moves both the program's time and the capture's monotonic clock, so the piece makes a
    // recording of five seconds, long enough not to be dropped as too short.
    clock.now += 5_000;
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-piece', id, Buffer.from(RECORDED_AUDIO)), { kept: true });
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-track-piece', id, Buffer.from('my voice'), { channel: 'microphone', startOffsetMs: 0 }), { kept: true });
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-track-piece', id, Buffer.from('the call'), { channel: 'system', startOffsetMs: 30 }), { kept: true });
    const finished = (await platform.bridges.invoke(page, 'tarvel:recording-finish', id)) as { saved: boolean; tracksAvailable?: boolean };
    assert.deepEqual([finished.saved, finished.tracksAvailable], [true, true]);
    // The finish itself puts the tracks into a folder named by the recording's id, apart from the
    // journal, with tracks.json beside the two files.
    assert.deepEqual(readdirSync(join(userDataDir, 'recording-track-exports', id)).sort(), ['microphone.mp4', 'system.mp4', 'tracks.json']);
    const menu = await eventually(async () => {
      const shown = await trayMenu(platform);
      return labels(shown.items).includes('Export last audio tracks…') ? shown : null;
    }, 'the export item');
    assert.ok(menu);

    // From the recorder's finished screen, with the chooser over the recorder; the lease goes while it is open.
    const other = stage.folder('tarvel-tracks-');
    // The original is kept and bound to its object, so that the replacement below can still hand
    // over to it after taking the lease away.
    const chooser = platform.dialogs.showOpenDialog.bind(platform.dialogs);
    platform.dialogs.showOpenDialog = async (window, options) => {
      assert.equal(window, program.state.recorder.window);
      program.recordingAccess.revokeRecordingAccess();
      // The folder is queued before the real chooser is called. The person therefore does choose a
      // folder, and the refusal can come only from the lease checked again afterwards.
      platform.dialogs.answerNextOpen([other]);
      return chooser(window, options);
    };
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-export-tracks', id), {
      exported: false,
      error: 'These tracks have expired or belong to another workspace or account.',
    });
    assert.deepEqual(readdirSync(other), [], 'nothing is copied for a lease lost between the chooser and the copy');
    // An id with a path in front gets the bare refusal, without the sentence about expired tracks.
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-export-tracks', `../${id}`), { exported: false });
  });

  it('separate tracks are kept, exported with timing.json, refused when the lease goes while choosing, and cleaned up', async () => {
    const first = await signedIn();
    const recording = await saved(first.program, true);
    // The first program has to end before a second one is started over the same folder. Its
    // recording was saved through the journal alone, so no recorder finish has put its tracks
    // aside.
    first.platform.app.exit(0);

    // The next start's chain keeps the tracks of a saved recording it finds in the journal.
    const { platform, program, clock, userDataDir } = await signedIn(first.userDataDir, first.clock);
    const area = join(userDataDir, 'recording-track-exports');
    assert.deepEqual(readdirSync(area), [recording.id]);

    const chosen = stage.folder('tarvel-tracks-');
    // Queued before the menu item is chosen, because the chooser takes its answer as soon as it
    // opens.
    platform.dialogs.answerNextOpen([chosen]);
    const menu = await eventually(async () => {
      const shown = await trayMenu(platform);
      return labels(shown.items).includes('Export last audio tracks…') ? shown : null;
    }, 'the export item');
    menu.choose('Export last audio tracks…');
    const shown = await eventually(() => platform.shell.shownInFolder[0], 'the export shown in the file manager');
    // The export makes one new folder inside the chosen one and puts the files there, so nothing
    // lands loose among the person's own files. The name carries the time in UTC and six
    // random-looking characters.
    assert.equal(readdirSync(chosen).length, 1);
    assert.match(readdirSync(chosen)[0]!, /^Tarvel recording \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2} UTC - [A-Za-z0-9]{6}$/);
    assert.equal(shown, join(chosen, readdirSync(chosen)[0]!));
    assert.deepEqual(readdirSync(shown).sort(), ['microphone.mp4', 'system.mp4', 'timing.json']);
    assert.equal(readFileSync(join(shown, 'system.mp4'), 'utf8'), 'the call');
    // Both texts are eight bytes long. The offsets 0 and 40 are those given when the pieces were
    // appended, carried unchanged through the journal, the kept set and the export.
    assert.deepEqual((JSON.parse(readFileSync(join(shown, 'timing.json'), 'utf8')) as { tracks: unknown[] }).tracks, [
      { channel: 'microphone', filename: 'microphone.mp4', bytes: 8, startOffsetMs: 0 },
      { channel: 'system', filename: 'system.mp4', bytes: 8, startOffsetMs: 40 },
    ]);

    // The recorder page exports only what it finished itself, never a set kept from before.
    program.meetingRecorder.window.askToRecord('acme', null);
    const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
    let chooserOpened = false;
    // Replaces the chooser with one that notes being opened, to show that the refusal comes before
    // any folder is asked for.
    platform.dialogs.showOpenDialog = async () => {
      chooserOpened = true;
      return { canceled: true, filePaths: [] };
    };
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-export-tracks', recording.id), { exported: false });
    assert.equal(chooserOpened, false);
    platform.app.exit(0);

    // A start a day after the recording ended cleans the expired tracks away.
    clock.now = T0 + 86_400_000;
    // Nobody signs in on this start, so the cleaning needs no account. Waiting for the recovery
    // makes sure that it has run before the folder is read.
    await (await launch(userDataDir, clock)).program.state.recordingRecovery;
    assert.deepEqual(readdirSync(area), []);
  });

  it('the recording shortcut registers, survives a restart, and answers "unavailable" when the key is taken', async () => {
    const userDataDir = stage.folder('tarvel-shortcut-');
    const clock = { now: T0 };
    const first = await launch(userDataDir, clock);
    const item = (items: readonly MenuItem[]) => items.find((entry) => entry.id === 'desktop-recording-shortcut');
    const menu = await trayMenu(first.platform);
    assert.deepEqual([item(menu.items)?.label, item(menu.items)?.checked], ['Open recorder with ⌥⇧⌘R', false]);
    assert.equal(first.platform.shortcuts.isRegistered(R), false, 'off until turned on');
    menu.choose('desktop-recording-shortcut');
    assert.equal(first.platform.shortcuts.isRegistered(R), true);
    // The choice is written at once, as the bare JSON value true; the next start reads it from
    // this file.
    assert.equal(readFileSync(join(userDataDir, 'recording-shortcut.json'), 'utf8'), 'true');
    first.platform.shortcuts.press(R);
    // Nobody is signed in here, so pressing the key may bring up an explanation in place of the
    // recorder. Either one shows that the key reached the program.
    await eventually(() => first.program.state.recorder.window ?? first.platform.dialogs.pending()[0], 'the recorder or its explanation');
    first.platform.app.quit();
    // The key is let go while quitting. Without that, the check after the restart could not tell a
    // new registration from the old one.
    await eventually(() => !first.platform.shortcuts.isRegistered(R), 'the key released at quit');
    // Quitting may still be under way, so the program is ended outright before another starts on
    // the same folder.
    if (!first.platform.app.ended) first.platform.app.exit(0);

    const second = await launch(userDataDir, clock);
    assert.equal(second.platform.shortcuts.isRegistered(R), true, 'restored at start');
    assert.equal(item((await trayMenu(second.platform)).items)?.checked, true);
    second.platform.app.exit(0);

    const taken = await launch(userDataDir, clock, [R]);
    const unchecked = await trayMenu(taken.platform);
    assert.equal(item(unchecked.items)?.checked, false, 'the switch says on, but the key is another program’s');
    // Choosing the unchecked item tries the key again. It is still taken, so the person is told
    // and the switch stays off.
    unchecked.choose('desktop-recording-shortcut');
    const box = await eventually(() => taken.platform.dialogs.pending()[0], 'the explanation');
    assert.deepEqual([box.options.message, box.options.detail], [
      'Recorder shortcut unavailable',
      '⌥⇧⌘R may already be used by another app. You can still open the recorder from the Tarvel icon.',
    ]);
    // The failed attempt leaves the stored choice as it was, so a later start can register the key
    // once it is free.
    assert.equal(readFileSync(join(userDataDir, 'recording-shortcut.json'), 'utf8'), 'true');
  });
});
