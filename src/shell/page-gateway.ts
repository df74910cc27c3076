// The one checkpoint for page messages. Every channel is "tarvel:<kebab-case>",
// and every handler says who may send it: the window the page must belong to
// and the address its main frame must show. A message from anyone else is
// dropped without an answer (a request then gets undefined).
import type { BridgeSender, Bridges, Frame, Unsubscribe, WebPage } from '../platform/port.ts';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';

const CHANNEL_PREFIX = 'tarvel:';
const KEBAB_CASE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * The names of the messages between the two bridge scripts and the main
 * process. The scripts in static/ spell the same names; a test holds them to it.
 */
export const PAGE_MESSAGES = {
  // hosted page bridge
  askVesk: 'ask-vesk',
  askVeskReady: 'ask-vesk-ready',
  appearance: 'appearance',
  savedFilesList: 'saved-files-list',
  savedFilesReveal: 'saved-files-reveal',
  savedFilesChanged: 'saved-files-changed',
  savedFilesDrag: 'saved-files-drag',
  savedFilesDragCancel: 'saved-files-drag-cancel',
  savedFilesDragFailed: 'saved-files-drag-failed',
  // sent by the local-folder bridge
  folderPickerReady: 'local-folder-open-ready',
  filesPickerReady: 'local-files-pick-ready',
  folderOpenResult: 'local-folder-open-result',
  // small windows' bridge: the Coming up page
  panelMeetings: 'panel-meetings',
  record: 'record',
  calendarPanelContext: 'calendar-panel-context',
  calendarPanelUpdate: 'calendar-panel-update',
  calendarPanelAct: 'calendar-panel-act',
  calendarPanelFit: 'calendar-panel-fit',
  meetingPromptsStatus: 'meeting-prompts-status',
  meetingPromptsOpen: 'meeting-prompts-open',
  // small windows' bridge: the recorder page
  recorderOfflineContext: 'offline-recorder-context',
  recorderHello: 'recorder-hello',
  recorderAsk: 'recorder-ask',
  recorderStop: 'recorder-stop',
  recorderPauseRequest: 'recorder-pause-request',
  recorderLayout: 'recorder-layout',
  recorderFit: 'recorder-fit',
  recorderClose: 'recorder-close',
  openPrivacy: 'open-privacy',
  recordingBegin: 'recording-begin',
  systemAudioStart: 'system-audio-start',
  systemAudioResume: 'system-audio-resume',
  systemAudioOpenSettings: 'system-audio-open-settings',
  systemAudioRead: 'system-audio-read',
  systemAudioStop: 'system-audio-stop',
  recordingStarted: 'recording-started',
  recordingInputWarning: 'recording-input-warning',
  recordingPaused: 'recording-paused',
  recordingCanRecoverMicrophone: 'recording-can-recover-microphone',
  recordingPiece: 'recording-piece',
  recordingTrackPiece: 'recording-track-piece',
  recordingNotes: 'recording-notes',
  recordingFinish: 'recording-finish',
  recordingExportTracks: 'recording-export-tracks',
  recordingDiscard: 'recording-discard',
} as const;

export type PageMessageName = (typeof PAGE_MESSAGES)[keyof typeof PAGE_MESSAGES];

/** The channel of a page message: "tarvel:" and its kebab-case name. */
export function pageChannel(name: string): string {
  if (!KEBAB_CASE.test(name)) throw new Error(`page message names are kebab case: "${name}"`);
  return CHANNEL_PREFIX + name;
}

/** Who may send a message: a window of the program the page belongs to, and what its main frame shows. */
export interface SenderRule<W> {
  /** The window (or record) the sending page must belong to; nothing refuses the sender. */
  window(page: WebPage): W | null | undefined;
  /** The test of the sending main frame's address (and the frame itself, e.g. a retired one). */
  address(url: string, window: W, frame: Frame): boolean;
}

/** What a handler is given once its sender passed. */
export interface AcceptedSender<W> {
  sender: BridgeSender;
  page: WebPage;
  frame: Frame;
  window: W;
}

export interface PageGateway {
  /** A request with a reply; a refused sender is answered undefined. */
  handle<W>(name: string, rule: SenderRule<W>, handler: (from: AcceptedSender<W>, ...args: unknown[]) => unknown): Unsubscribe;
  /** A one-way message; a refused sender's message is dropped. */
  on<W>(name: string, rule: SenderRule<W>, listener: (from: AcceptedSender<W>, ...args: unknown[]) => void): Unsubscribe;
  /**
   * A request whose handler checks its sender itself, so that it can answer a
   * refused one (a subframe's included) with a sentence of its own.
   */
  handleEvery(name: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
  /** A one-way message whose listener checks its sender itself. */
  onEvery(name: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
}

/** The sending frame, when it is the live, current main frame of the page that sent. */
export function mainFrameOf(sender: BridgeSender): Frame | null {
  const { page, frame } = sender;
  if (frame === null || page.isDestroyed() || frame.isDetached()) return null;
  if (frame.page !== page || frame.parent !== null || frame.id !== page.mainFrame.id) return null;
  return frame;
}

function accept<W>(rule: SenderRule<W>, sender: BridgeSender): AcceptedSender<W> | null {
  const frame = mainFrameOf(sender);
  if (frame === null) return null;
  const window = rule.window(sender.page);
  if (window === null || window === undefined) return null;
  if (!rule.address(frame.url(), window, frame)) return null;
  return { sender, page: sender.page, frame, window };
}

export function createPageGateway(bridges: Bridges, warn: Warn = consoleWarn): PageGateway {
  // A sender test that throws (a page torn down mid-check) refuses, like any failed test.
  const check = <W>(channel: string, rule: SenderRule<W>, sender: BridgeSender): AcceptedSender<W> | null => {
    try {
      return accept(rule, sender);
    } catch (error) {
      warn(`the sender of ${channel} could not be checked.`, error);
      return null;
    }
  };

  return {
    handle(name, rule, handler) {
      const channel = pageChannel(name);
      return bridges.handle(channel, async (sender, ...args) => {
        const from = check(channel, rule, sender);
        if (from === null) return undefined;
        try {
          return await handler(from, ...args);
        } catch (error) {
          warn(`the page request ${channel} failed.`, error);
          return undefined;
        }
      });
    },
    on(name, rule, listener) {
      const channel = pageChannel(name);
      return bridges.on(channel, (sender, ...args) => {
        const from = check(channel, rule, sender);
        if (from === null) return;
        try {
          listener(from, ...args);
        } catch (error) {
          warn(`the page message ${channel} failed.`, error);
        }
      });
    },
    handleEvery(name, handler) {
      const channel = pageChannel(name);
      return bridges.handle(channel, async (sender, ...args) => {
        try {
          return await handler(sender, ...args);
        } catch (error) {
          warn(`the page request ${channel} failed.`, error);
          return undefined;
        }
      });
    },
    onEvery(name, listener) {
      const channel = pageChannel(name);
      return bridges.on(channel, (sender, ...args) => {
        try {
          listener(sender, ...args);
        } catch (error) {
          warn(`the page message ${channel} failed.`, error);
        }
      });
    },
  };
}
