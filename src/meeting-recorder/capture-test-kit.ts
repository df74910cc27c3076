// The recorder's capture, begin to end, over a real journal in a temporary
// folder, with a stand-in recorder page and window, a settable clock and the
// notices, sends and reports kept for the tests to read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { backgroundTimers } from '../common/timers.ts';
import type { Frame, WebPage } from '../platform/port.ts';
import { createDiscardAndRecovery } from '../recording-journal/discard-recovery.ts';
import { diskJournalFs, type JournalFs } from '../recording-journal/journal-files.ts';
import { createJournal } from '../recording-journal/journal.ts';
import type { RecordingLease } from '../recording-journal/recording-access.ts';
import { audioPath, type Recording } from '../recording-journal/recording-manifest.ts';
import { createRecordingNotesWriter } from '../recording-journal/recording-notes.ts';
import { createStoppedRecordingRecovery } from '../recording-journal/stopped-recordings.ts';
import type { NoticeInput } from '../shell/notify.ts';
import type { AcceptedSender } from '../shell/page-gateway.ts';
import { addRecordingAccessState } from '../recording-journal/recording-lease.ts';
import { createMainState } from '../shell/state.ts';
import { addRecorderState } from './recorder-state.ts';
import type { SmallWindowPage } from '../shell/types.ts';
import { createCaptureHandlers } from './capture-handlers.ts';
import { createRecorderMessages } from './recorder-messages.ts';
import { isRecorderPage } from '../shell/small-window-pages.ts';
import { createRecordingProgress } from './recording-progress.ts';
import { createRecordingStop } from './recording-stop.ts';
import { tempFolder } from '../platform/fake/index.ts';

/**
 * The saved lease, the app origin, the hosted recorder address and the recorder-page test share
 * this one origin, so a page under another origin fails isRecorderPage here.
 */
export const KIT_ORIGIN = 'https://tarvel.test';
/**
 * Both the clock's wall time and the lease's checkedAt start from this instant, which keeps saved
 * times the same from run to run.
 */
export const KIT_NOW = Date.parse('2026-12-30T12:00:00.000Z');
/**
 * The workspace in this path, acme, is also the one in the pending ask, the lease and the cookie
 * state below; change them together.
 */
const HOSTED = `${KIT_ORIGIN}/o/acme/meetings/recorder`;
/**
 * The lease and the cookie state carry this same hash, so the two agree unless a test alters one
 * of them.
 */
const HASH = 'c'.repeat(64);
const OWNER = 'a'.repeat(64);

export interface KitOptions {
  /**
   * Left out, the journal writes to the real disk under the temporary root. The kit's manifest and
   * audio read the disk directly, not through this, so files kept elsewhere make them throw.
   */
  fs?: JournalFs;
  /**
   * Puts supportsPausedRecording on the lease; otherwise the key is absent rather than false. The
   * begin call asks for trayPause either way, so the lease is what differs.
   */
  pausing?: boolean;
  tracks?: boolean;
}

export function captureKit(options: KitOptions = {}) {
  const root = tempFolder('recorder-capture-');
  // The recorder's and the recording-access state are added to one main state object, which the
  // parts below share and the tests may change between calls. No page counts as the panel here.
  const state = addRecorderState(addRecordingAccessState(createMainState({ isPanelPage: () => false, isRecorderPage: (u) => isRecorderPage(u, KIT_ORIGIN) })));
  // Two separate clocks, so a test can move the wall time alone, as a clock correction would,
  // while the monotonic time stays put.
  const clock = { wall: KIT_NOW, mono: 1_000 };
  const sent: { channel: string; args: unknown[] }[] = [];
  // The cast hides that the page has just these members: code that starts calling another one
  // still compiles, but throws when the test runs.
  const page = {
    isDestroyed: () => false,
    zoomLevel: () => 0,
    send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
  } as unknown as WebPage & { mainFrame: Frame };
  const frame = { id: 'main', page, parent: null, url: () => HOSTED, isDetached: () => false } as unknown as Frame;
  // Same page, address and missing parent as the main frame, so it can be told apart by its id,
  // its identity or the page's mainFrame.
  const otherFrame = { id: 'other', page, parent: null, url: () => HOSTED, isDetached: () => false } as unknown as Frame;
  // Page and frame point at each other, so this link can be made once both exist.
  Object.assign(page, { mainFrame: frame });
  const window = {
    destroyed: false,
    visible: true,
    page,
    isDestroyed() {
      return this.destroyed;
    },
    isVisible() {
      return this.visible;
    },
    hide() {
      this.visible = false;
    },
    // Mirrors a closed window by emptying the state's slot too; the kit's returned window object
    // stays readable afterwards for its flags.
    destroy() {
      this.destroyed = true;
      state.recorder.window = null;
    },
  };
  state.recorder.window = window as never;
  const tray = { title: '', tooltip: 'Tarvel', isDestroyed: () => false, setTitle: (text: string) => (tray.title = text), setToolTip: (text: string) => (tray.tooltip = text) };
  state.tray = tray as never;
  state.recorder.ready = true;
  state.askedFor = { workspace: 'acme', sessionEpoch: 0, passiveStart: false };
  state.recordingLease = {
    orgSlug: 'acme',
    owner: OWNER,
    cookieHash: HASH,
    origin: KIT_ORIGIN,
    checkedAt: KIT_NOW - 1000,
    ...(options.pausing ? { supportsPausedRecording: true } : {}),
  } as RecordingLease;

  const journal = createJournal(options.fs ?? diskJournalFs);
  // Discarding, notes and stopped recordings all work on this one journal object, so whatever it
  // keeps in memory about a recording is common to them.
  const discard = createDiscardAndRecovery(journal);
  const notes = createRecordingNotesWriter(journal, () => root);
  const stopped = createStoppedRecordingRecovery({ journal, root: () => root, keepTracks: () => {} });
  const notices: NoticeInput[] = [];
  const closedNotices: string[] = [];
  const sends: boolean[] = [];
  const reports: unknown[][] = [];
  const remembered: unknown[][] = [];
  // Two holds in a row get ids 7 and 8 and leave held as [7, 8] and next as 9; letting go of 7
  // leaves [8].
  const power = { held: [] as number[], next: 7 };
  const warnings: string[] = [];
  const exported: string[] = [];

  const messages = createRecorderMessages({
    state,
    appOrigin: KIT_ORIGIN,
    packagedPage: 'file:///app/recorder-local.html',
    os: 'darwin',
    now: () => clock.wall,
    journal: {
      createRecording: (input) => journal.createRecording(root, input),
      discardRecording: (id) => journal.discardRecording(root, id),
    },
    access: {
      cookieState: async () => ({ cookieHash: HASH, workspace: 'acme', betterAuth: true, clerk: null }),
      // Neither check supplies a lease, so the one put in the state above is what a recording has
      // to rest on.
      verifyRecordingLease: async () => ({ status: 503, lease: null }),
      verifyLegacyRecordingAccess: async () => null,
    },
    recordingRecovery: async () => {},
    pollCalendar: async () => {},
    loadingLinkForOtherWorkspace: () => false,
    microphoneAccess: () => 'granted',
    openOutside: () => {},
    placement: { request: () => {} },
    window: { revealRecorderOnFit: () => {}, showRecorder: () => {}, fitVisibleRecorder: () => {}, hideRecorder: () => {}, meetingForRecorder: () => state.asked },
    // Reads progress when called, since it is declared further down. Calling this while
    // createRecorderMessages is still running would throw a ReferenceError; the same goes for
    // capture below.
    refreshTrayTitle: () => progress.showTrayTitle(),
    reportCalendarRecordingFailure: () => {},
    reportCaptureStartFailure: () => {},
    capture: () => capture,
  });
  const progress = createRecordingProgress({
    state,
    os: 'darwin',
    power: {
      preventSleep: () => {
        power.held.push(power.next);
        return power.next++;
      },
      // Replaces the list instead of editing it, so read power.held afresh after each step. An id
      // that isn't held changes nothing.
      allowSleep: (id) => (power.held = power.held.filter((held) => held !== id)),
    },
    timers: backgroundTimers,
    now: () => clock.wall,
    monotonicNow: () => clock.mono,
    messages,
    warn: (message) => warnings.push(message),
  });
  const stop = createRecordingStop({
    state,
    journal: {
      finishRecording: (recording) => journal.finishRecording(root, recording),
      notesSettled: (id) => notes.settled(id),
      addStopped: (recording) => stopped.add(recording),
      rememberRecordingStop: (...args) => remembered.push(args),
      // Notes the force flag and sends nothing; one entry appears per call, in call order.
      sendNow: (force) => sends.push(force),
    },
    timers: backgroundTimers,
    now: () => clock.wall,
    isOwnRecorderPage: (url) => isRecorderPage(url, KIT_ORIGIN),
    placementHide: () => {},
    hideRecorder: () => {},
    stopRecordingClock: () => progress.stopRecordingClock(),
    showTrayTitle: () => progress.showTrayTitle(),
    // Goes into the same list as the capture handlers' notices, so the order across both parts can
    // be checked.
    notify: (input) => notices.push(input),
    warn: (message) => warnings.push(message),
  });
  const capture = createCaptureHandlers({
    state,
    os: 'darwin',
    now: () => clock.wall,
    monotonicNow: () => clock.mono,
    messages,
    journal: {
      markStarted: (recording, at) => journal.markStarted(root, recording, at),
      queueRecordingPiece: (making, bytes, at, track, timing) => journal.queueRecordingPiece(root, making, bytes, at, track, timing),
      limitReached: (recording) => journal.limitReached(recording),
      // Goes through the discard part with the writing argument, whereas the messages part above
      // discards by id straight from the journal.
      discardCurrentRecording: (id, writing) => discard.discardCurrentRecording(root, id, writing),
      saveNotes: (id, text) => notes.save(id, text),
      notesSettled: (id) => notes.settled(id),
    },
    progress,
    finishMaking: (id) => stop.finishMaking(id),
    stopNativeSystemAudio: (id) => stop.stopNativeSystemAudio(id),
    retireRecordingInvitation: () => stop.retireRecordingInvitation(),
    microphoneAccess: () => 'granted',
    notify: (input) => {
      notices.push(input);
      // Closing records the notice's title, and closing twice records it twice. onClosed never
      // calls its listener, so a notice dismissed by the user is not played out here.
      return { close: () => closedNotices.push(input.title), release: () => {}, onClosed: () => () => {} };
    },
    showRecorder: () => {},
    reportCaptureStartFailure: (...args) => reports.push(args),
    exportRecordingTracks: async (id) => {
      exported.push(id);
      return { exported: true };
    },
    warn: (message) => warnings.push(message),
  });

  // The page stays the kit's own even when another frame is passed, which gives a request from the
  // right page but the wrong frame. The window is the live state.recorder, not a copy.
  const from = (sender: Frame = frame) => ({ sender: { page, frame: sender }, page, frame: sender, window: state.recorder }) as AcceptedSender<SmallWindowPage>;

  async function begin(): Promise<string> {
    const answer = await messages.begin(from(), options.tracks ? { separateTracks: true, trayPause: true } : { trayPause: true });
    // A refused begin comes back as an answer with an error, not as a rejection; throwing it makes
    // the test fail with that text.
    if (!('id' in answer)) throw new Error(answer.error);
    return answer.id;
  }

  return {
    root,
    state,
    clock,
    sent,
    frame,
    otherFrame,
    window,
    tray,
    messages,
    progress,
    stop,
    capture,
    notices,
    closedNotices,
    sends,
    reports,
    remembered,
    power,
    warnings,
    /** The recordings whose tracks were exported. */
    exported,
    from,
    begin,
    /** Moves both clocks on. */
    advance(ms: number) {
      clock.wall += ms;
      clock.mono += ms;
    },
    // Parsed anew from disk at each call, so it shows what has been written by then, and it throws
    // while the file is missing.
    manifest: (id: string) => JSON.parse(readFileSync(join(root, id, 'recording.json'), 'utf8')) as Recording,
    audio: (id: string) => readFileSync(audioPath(root, id)),
  };
}

/** A piece of audio of `length` bytes, each byte its index's low byte plus `seed`. */
export function audioPiece(length: number, seed = 0): Uint8Array {
  // The mask wraps values past 255: length 4 with seed 254 gives 254, 255, 0, 1. The pattern
  // repeats after 256 bytes, so a shift by a multiple of 256 goes unnoticed; a different seed per
  // piece helps show misplaced ones.
  return Uint8Array.from({ length }, (_, index) => (index + seed) & 0xff);
}
