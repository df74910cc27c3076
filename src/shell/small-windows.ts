// The two small windows, the Coming up panel and the recorder: how each is
// built, what closing it does, when its page counts as ready, and how its
// hosted page is loaded. When to show, hide, place or destroy one is its owner's.
import { systemTimers, type Timers } from '../common/timers.ts';
import { LOAD_ERROR, type Platform, type PlatformWindow, type WebPage, type WindowOptions } from '../platform/port.ts';
import type { InstalledCalendarPanel } from './link-routing.ts';
import type { MainState } from './state.ts';
import type { SmallWindowPage } from './types.ts';

export const PLATFORM_ARGUMENT = '--tarvel-platform=';

/** What an owner chooses about its window. */
export interface SmallWindowOptions {
  size: { width: number; height: number };
  movable: boolean;
  /** The platform's window type; "panel" is macOS's non-activating panel. */
  type?: 'panel';
  title: string;
  background: string;
  transparent: boolean;
  /** Only these page settings may differ from the defaults; the sandbox and isolation never do. */
  pageSettings?: { backgroundThrottling?: boolean; autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' };
}

export interface SmallWindowsOptions {
  appOrigin: string;
  state: MainState;
  platform: Pick<Platform, 'facts'>;
  /** Every window of the program is built through the guarded construction of the quit. */
  constructWindow(options: WindowOptions): PlatformWindow;
  /** Absolute path of static/small-window-bridge.js. */
  bridgeScript: string;
  now(): number;
  /** The recorder's timers are cleared through the timers that made them. */
  timers?: Timers;
  openFromSmallWindow(page: WebPage, target: string): void;
  hidePanel(): void;
  hideRecorder(): void;
  /** The calendar's selected workspace, for the panel's hosted page. */
  calendarWorkspace(): string | null;
  /** The workspace's server is an older one that keeps both small windows alive. */
  serverIsLegacy(): boolean;
  localCalendarPanel(): InstalledCalendarPanel | null | undefined;
  cancelLocalCalendarOpening(): void;
  /** Forgets the packaged page installed in the panel window. */
  dropLocalCalendarPanel(): void;
  /** The recorder's placement remembers the spot. */
  recorderHid(): void;
  /** Stops the call audio prepared for the invitation the recorder showed. */
  stopPreparedMeetingAudio(invitation: unknown): void;
  /** On an older server a closed small window is built again at once. */
  restoreLegacyWindows(): void;
}

export interface SmallWindows {
  createSmallWindow(record: SmallWindowPage, options: SmallWindowOptions): PlatformWindow;
  loadPage(record: SmallWindowPage, workspace?: string | null): void;
}

export function createSmallWindows(options: SmallWindowsOptions): SmallWindows {
  const { state, appOrigin } = options;

  const localCalendarLivesIn = (window: PlatformWindow) => {
    const local = options.localCalendarPanel();
    return !!local && local.window === window;
  };

  function panelClosed(window: PlatformWindow): void {
    if (!localCalendarLivesIn(window)) return;
    options.cancelLocalCalendarOpening();
    options.dropLocalCalendarPanel();
    state.panelShowRequested = false;
  }

  function recorderClosed(): void {
    options.recorderHid();
    const invitation = state.askedFor;
    state.askWaiting = null;
    state.showOnFit = null;
    state.asked = null;
    state.askedFor = null;
    if (invitation) options.stopPreparedMeetingAudio(invitation);
    state.pendingSuggestion = null;
    state.localRecorderLease = null;
    state.recorderBridge = undefined;
    state.recorderLoadTarget = undefined;
    const timers = options.timers ?? systemTimers;
    timers.clearTimeout(state.recorderIdleTimer);
    timers.clearTimeout(state.recorderFitTimer);
    timers.clearTimeout(state.recorderRequestTimer);
    state.recorderIdleTimer = undefined;
    state.recorderFitTimer = undefined;
    state.recorderRequestTimer = undefined;
  }

  function loadPage(record: SmallWindowPage, workspace?: string | null): void {
    const window = record.window;
    if (!window || window.isDestroyed()) return;
    const isRecorder = record === state.recorder;
    if (isRecorder && (state.localRecorderLease || state.retiringRecorder === window)) return;
    if (record === state.panel && localCalendarLivesIn(window)) return;
    record.loadedAt = options.now();
    const slug = workspace ?? (record === state.panel ? options.calendarWorkspace() : null);
    const path = slug ? `/o/${encodeURIComponent(slug)}${record.path}` : record.path;
    const address = new URL(path, appOrigin).href;
    if (isRecorder) {
      // The load already under way serves.
      if (state.recorderLoadTarget === address && window.page.isLoadingMainFrame()) return;
      state.recorderLoadTarget = address;
      record.ready = false;
      state.recorderBridge = undefined;
    }
    window.page.load(address).catch(() => {});
  }

  function createSmallWindow(record: SmallWindowPage, settings: SmallWindowOptions): PlatformWindow {
    const { facts } = options.platform;
    const isRecorder = record === state.recorder;
    const window = options.constructWindow({
      bounds: { x: 0, y: 0, width: settings.size.width, height: settings.size.height },
      title: settings.title,
      backgroundColor: settings.background,
      show: false,
      frame: false,
      resizable: false,
      movable: settings.movable,
      alwaysOnTop: true,
      skipTaskbar: true,
      transparent: settings.transparent,
      ...(settings.type === undefined ? {} : { kind: settings.type }),
      page: {
        session: 'shared',
        spellcheck: false,
        backgroundThrottling: false,
        ...pickPageSettings(settings.pageSettings),
        bridge: options.bridgeScript,
        bridgeArguments: [PLATFORM_ARGUMENT + facts.os],
      },
    });
    if (facts.os === 'darwin') window.setVisibleOnAllWorkspaces(true);

    window.on('close', (event) => {
      if (state.quitting) {
        if (isRecorder) options.recorderHid();
        return;
      }
      event.preventDefault();
      if (!isRecorder) options.hidePanel();
      else if (!state.making && !state.startingRecording) options.hideRecorder();
    });

    window.on('closed', () => {
      if (isRecorder && state.retiringRecorder === window) state.retiringRecorder = undefined;
      // A window its owner already replaced changes nothing.
      if (record.window !== window) return;
      record.window = null;
      record.ready = false;
      if (isRecorder) recorderClosed();
      else panelClosed(window);
      if (!state.quitting) options.restoreLegacyWindows();
    });

    const page = window.page;
    page.on('did-navigate', (details) => {
      if (!details.isMainFrame || record.window !== window) return;
      record.ready = record.isOwnPage(details.url) && details.httpResponseCode < 400;
    });
    page.on('did-navigate-in-page', (details) => {
      if (!details.isMainFrame || record.window !== window) return;
      if (!record.ready || record.isOwnPage(details.url)) return;
      options.openFromSmallWindow(page, details.url);
      if (!isRecorder || options.serverIsLegacy()) loadPage(record);
    });
    page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.errorCode === LOAD_ERROR.ABORTED || record.window !== window) return;
      record.ready = false;
    });

    record.window = window;
    return window;
  }

  return { createSmallWindow, loadPage };
}

// Only throttling and autoplay pass; an owner cannot loosen the page's sandbox or bridge.
function pickPageSettings(settings: SmallWindowOptions['pageSettings']): Partial<WindowOptions['page']> {
  if (!settings) return {};
  const picked: Partial<WindowOptions['page']> = {};
  if (typeof settings.backgroundThrottling === 'boolean') picked.backgroundThrottling = settings.backgroundThrottling;
  if (settings.autoplayPolicy === 'no-user-gesture-required' || settings.autoplayPolicy === 'user-gesture-required') {
    picked.autoplayPolicy = settings.autoplayPolicy;
  }
  return picked;
}
