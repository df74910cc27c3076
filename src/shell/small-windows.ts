// The two small windows, the Coming up panel and the recorder: how each is
// built, what closing it does, when its page counts as ready, and how its
// hosted page is loaded. When to show, hide, place or destroy one is its owner's.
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
  /** The recorder's window, as the recorder keeps it. */
  recorderWindow: RecorderWindowHooks;
  /** On an older server a closed small window is built again at once. */
  restoreLegacyWindows(): void;
}

/** What the recorder says about its window; the shell keeps none of it. */
export interface RecorderWindowHooks {
  /** A recording is being made or starting: the recorder stays on screen. */
  recordingUnderWay(): boolean;
  /** The window keeps the page it shows: the packaged page holds a lease, or the window is being retired. */
  keepsPage(window: PlatformWindow): boolean;
  /** A load of this address begins; false when the same load already runs in the window. */
  beginLoad(window: PlatformWindow, address: string): boolean;
  /** The window has closed, whether or not it was still the recorder's. */
  windowClosed(window: PlatformWindow): void;
  /** The recorder's window has closed: its invitation, greeting, load and timers go. */
  closed(): void;
}

/** A program without a recorder never builds its window; these answer as for an idle one. */
export const NO_RECORDER_WINDOW: RecorderWindowHooks = {
  recordingUnderWay: () => false,
  keepsPage: () => false,
  beginLoad: () => true,
  windowClosed: () => {},
  closed: () => {},
};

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
    options.recorderWindow.closed();
  }

  function loadPage(record: SmallWindowPage, workspace?: string | null): void {
    const window = record.window;
    if (!window || window.isDestroyed()) return;
    const isRecorder = record === state.recorder;
    if (isRecorder && options.recorderWindow.keepsPage(window)) return;
    if (record === state.panel && localCalendarLivesIn(window)) return;
    record.loadedAt = options.now();
    const slug = workspace ?? (record === state.panel ? options.calendarWorkspace() : null);
    const path = slug ? `/o/${encodeURIComponent(slug)}${record.path}` : record.path;
    const address = new URL(path, appOrigin).href;
    if (isRecorder) {
      // The load already under way serves.
      if (!options.recorderWindow.beginLoad(window, address)) return;
      record.ready = false;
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
      else if (!options.recorderWindow.recordingUnderWay()) options.hideRecorder();
    });

    window.on('closed', () => {
      if (isRecorder) options.recorderWindow.windowClosed(window);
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
