// The "Coming up" panel window: which page it shows (the packaged page, the
// hosted page of an older server, the tray's cached menu or the workspace
// window instead), its behaviour (losing focus and Escape hide it, a failed
// packaged load falls back to the hosted page, an idle hidden window goes), and
// showing, hiding and toggling it. Where it stands is `panel-placement.ts`; the
// packaged page's openings, which wait briefly for its height so that it
// appears at its final size, are `panel-openings.ts`.
import { existsSync } from 'node:fs';
import { createTell } from '../common/receivers.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import { LOAD_ERROR, type InputEvent, type Platform, type PlatformWindow, type TrayIcon, type WebPage } from '../platform/port.ts';
import { PANEL_IDLE_MS } from '../shell/constants.ts';
import type { SmallWindows } from '../shell/small-windows.ts';
import type { MainState } from '../shell/state.ts';
import type { CalendarFeed } from './calendar-feed.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { ColdCalendar } from './calendar-cache.ts';
import type { ColdCalendarService } from './cold-calendar.ts';
import type { LocalCalendarPanel } from './local-calendar-panel.ts';
import type { Meeting } from './meetings.ts';
import type { PanelBridge } from './panel-bridge.ts';
import { PANEL_SIZE } from './panel-bounds.ts';
import { createPanelOpenings } from './panel-openings.ts';
import { createPanelPlacement } from './panel-placement.ts';
import { isPanelPage, workspaceOf } from '../shell/small-window-pages.ts';

export const PANEL_TITLE = 'Tarvel: coming up';
/** A tray click this soon after the panel hid on losing focus does nothing: that click took the focus. */
export const PANEL_BLUR_DEBOUNCE_MS = 300;
const DARK_BACKGROUND = '#201f1d';
const LIGHT_BACKGROUND = '#ffffff';

/** The shell's services the panel uses, reached once they exist. */
export interface PanelShell {
  smallWindows: SmallWindows;
  openFromSmallWindow(page: WebPage, target: string): void;
  showWindow(): void;
  trayIcon(): TrayIcon | null;
}

/** What the tray's menus and the call-activity code do for the panel; each absent until its part exists. */
export interface PanelWindowHooks {
  closeTrayMenu?(): void;
  /** The tray menu of cached meetings; true when it showed. */
  showCachedCalendar?(offline?: boolean, fallback?: ColdCalendar): boolean;
  /** The tray's Coming up menu in place of a panel that is not ready; true when it showed. */
  showCalendarPreview?(tray: TrayIcon): boolean;
  /** The meeting-prompt settings question open over the panel, if any. */
  meetingPromptSettingsWindow?(): PlatformWindow | null;
  setNativeMeetingWorkspace?(workspace: string | null): void;
  refreshLocalCalendarRecordingActivity?(opening?: boolean): void;
}

export interface PanelWindowDeps {
  /**
   * Shared with the tray menus, which write these fields too. Work that waits keeps the
   * trayMenuRequest it started with and stops when the number has moved on; panelShowRequested
   * means that the panel is to show once its page is ready.
   */
  shellState: Pick<MainState, 'panel' | 'panelShowRequested' | 'trayMenuRequest' | 'quitting'>;
  /** The workspace origin. */
  origin: string;
  state: MeetingsState;
  feed: Pick<CalendarFeed, 'state'>;
  coldCalendar: Pick<ColdCalendarService, 'coldCalendarPreview' | 'canUseColdCalendar' | 'isCurrentColdCalendar'>;
  /**
   * Returns a check to keep and call later, which tells whether the calendar scope is still the
   * one this call was made for.
   */
  currentCalendarScope(workspace: string | null): () => boolean;
  setMeetings(meetings: readonly Meeting[], workspace?: string | null): void;
  platform: Pick<Platform, 'screen' | 'system' | 'facts' | 'windows'>;
  /**
   * The path is looked up on disk before a load; the page is the URL that is loaded and compared
   * with navigations.
   */
  pages: { localCalendarPath: string; localCalendarPage: string };
  shell(): PanelShell | null;
  bridge: () => PanelBridge;
  hooks?: PanelWindowHooks;
  /** The wall clock. */
  now(): number;
  timers?: Timers;
  warn: Warn;
}

export interface PanelWindow {
  showPanel(): void;
  showAvailablePanel(cache?: ColdCalendar): void;
  togglePanel(): void;
  hidePanel(): void;
  discardIdlePanel(window: PlatformWindow): void;
  fitPanel(window: PlatformWindow): void;
  /** Display changes: a new anchor for the installed page, and the visible panel placed again. */
  refitPanel(): void;
  cancelLocalCalendarOpening(local?: LocalCalendarPanel): void;
  dropLocalCalendarPanel(): void;
  revealWaitingOpening(local: LocalCalendarPanel): void;
  canLoadLocalCalendarPanel(): boolean;
  /** The panel's half of reloading pages that could not show. */
  retryPages(minimumAgeMs: number): void;
  restoreLegacyWindows(): void;
  /** On an older server the packaged page gives way to the hosted one in the same window. */
  reloadLocalCalendarPanel(): void;
  /** Back on its idle timer when hidden (the server is no longer an older one). */
  idlePanel(): void;
  cancelPanelShow(): void;
  panelWindow(): PlatformWindow | null;
  destroyPanelWindow(window: PlatformWindow): void;
  /** Another window of the program gained focus: an opening ends without showing. */
  otherWindowFocused(window: PlatformWindow): void;
}

/** Escape alone: not repeated, not composing, no modifier. */
export function isPlainEscape(input: InputEvent): boolean {
  return (
    input.type === 'keyDown' &&
    input.key === 'Escape' &&
    !input.isAutoRepeat &&
    !input.isComposing &&
    !input.alt &&
    !input.control &&
    !input.meta &&
    !input.shift
  );
}

/**
 * The window is held in the shared panel record and not in this closure. A replaced window can
 * still send events, so most handlers below first compare their own window with the one in the
 * record.
 */
export function createPanelWindow(deps: PanelWindowDeps): PanelWindow {
  const { shellState, state, feed, platform, pages } = deps;
  const hooks = deps.hooks ?? {};
  const timers = deps.timers ?? systemTimers;
  const tell = createTell(deps.warn);
  const panel = shellState.panel;

  // A destroyed window can still sit in the record, and it counts here as no window.
  const liveWindow = (): PlatformWindow | null => {
    const window = panel.window;
    return window && !window.isDestroyed() ? window : null;
  };
  const livesIn = (local: LocalCalendarPanel | undefined, window: PlatformWindow | null): local is LocalCalendarPanel =>
    !!local && !!window && local.window === window;
  // Tells the two kinds of page apart: a window showing the hosted page has no packaged-page
  // record and gives undefined.
  const installedIn = (window: PlatformWindow) => (livesIn(state.localCalendarPanel, window) ? state.localCalendarPanel : undefined);
  const closeTrayMenu = () => hooks.closeTrayMenu && tell('Closing the tray menu', hooks.closeTrayMenu);
  // A missing hook counts as "not shown", so callers go on to their next choice.
  const showCachedCalendar = (offline?: boolean, fallback?: ColdCalendar) =>
    hooks.showCachedCalendar?.(offline, fallback) === true;
  // The settings question takes the focus from the panel. Without this check the resulting blur
  // would hide the panel underneath it.
  const settingsOpenOver = (window: PlatformWindow) => {
    const settings = hooks.meetingPromptSettingsWindow?.() ?? null;
    return !!settings && !settings.isDestroyed() && settings !== window;
  };
  const loadingMainFrame = (window: PlatformWindow) => window.page.isLoadingMainFrame();
  const publish = (showing?: boolean) => deps.bridge().publishLocalCalendarPanel(showing);
  const showWindow = () => deps.shell()?.showWindow();
  const loadPage = () => deps.shell()?.smallWindows.loadPage(panel);
  const placement = createPanelPlacement({
    screen: platform.screen,
    trayIcon: () => deps.shell()?.trayIcon() ?? null,
    liveWindow,
    installedIn,
  });
  const { fitPanel } = placement;
  const openings = createPanelOpenings({
    shellState,
    state,
    windows: platform.windows,
    timers,
    placement,
    publish,
    refreshRecordingActivity: () => {
      const refresh = hooks.refreshLocalCalendarRecordingActivity;
      if (refresh) tell('Updating the panel', () => refresh(true));
    },
    discardIdlePanel,
  });
  const { cancelLocalCalendarOpening, requestLocalCalendarOpening, prepareLocalCalendarOpening } = openings;

  // The file is looked up again on each call, while one failed load rules the packaged page out
  // through the flag set in the load-failure handler below.
  function canLoadLocalCalendarPanel(): boolean {
    return platform.facts.packaged && !state.localCalendarLoadFailed && existsSync(pages.localCalendarPath);
  }

  // The window itself stays; from here on it is treated as one that shows the hosted page.
  function dropLocalCalendarPanel(): void {
    cancelLocalCalendarOpening();
    state.localCalendarPanel = undefined;
  }

  // There is one idle timer for the panel, so each call starts the wait anew. On a legacy server
  // none is set and the hidden window is kept.
  function discardIdlePanel(window: PlatformWindow): void {
    timers.clearTimeout(state.panelIdleTimer);
    state.panelIdleTimer = undefined;
    if (feed.state.status === 'legacy') return;
    state.panelIdleTimer = timers.setTimeout(() => {
      state.panelIdleTimer = undefined;
      // Things may have changed during the wait, so the window goes only if it is still the
      // current one, still hidden and not about to be shown.
      if (panel.window !== window || window.isDestroyed() || window.isVisible() || shellState.panelShowRequested) return;
      window.destroy();
    }, PANEL_IDLE_MS);
  }

  // The opening and the show request are dropped before the window hides; otherwise a load that
  // finishes later would bring the panel back. The hide event starts the idle timer as well, which
  // does no harm as starting it replaces the earlier one.
  function hidePanel(): void {
    const window = liveWindow();
    if (!window) return;
    cancelLocalCalendarOpening();
    shellState.panelShowRequested = false;
    window.hide();
    discardIdlePanel(window);
  }

  // Raises the request number first, which makes every older waiting request stale, and then
  // decides whether the cached calendar must be read before showAvailablePanel picks what to show.
  function showPanel(): void {
    if (shellState.quitting) return;
    shellState.trayMenuRequest += 1;
    const request = shellState.trayMenuRequest;
    closeTrayMenu();
    const calendar = feed.state;
    const workspace = calendar.workspace;
    if (workspace !== null && deps.coldCalendar.canUseColdCalendar(calendar)) {
      const current = deps.currentCalendarScope(workspace);
      void deps.coldCalendar.coldCalendarPreview(workspace).then(
        (cache) => {
          // The read may end after another tray action. If this request was number 4 and the count
          // is now 5, the result is dropped and the newer action stands.
          if (current() && shellState.trayMenuRequest === request) showAvailablePanel(cache);
        },
        (error: unknown) => deps.warn('the cached calendar could not be read for Coming up.', error),
      );
      return;
    }
    showAvailablePanel();
  }

  // Goes through the choices in a fixed order: the cached tray menu, the workspace window, a new
  // panel window, the packaged page's opening, a load of the hosted page, and last an immediate
  // show of a hosted page that is ready.
  function showAvailablePanel(cache?: ColdCalendar): void {
    if (shellState.quitting) return;
    const { workspace, status, fresh } = feed.state;
    const installed = state.localCalendarPanel;
    // A packaged page already installed for the current scope goes on being used even when the
    // status is denied or its file can no longer be loaded. A new one needs both a status other
    // than denied and a loadable page.
    const localWanted =
      workspace !== null &&
      status !== 'legacy' &&
      ((installed?.current() ?? false) || (status !== 'denied' && canLoadLocalCalendarPanel()));
    if (installed && cache && deps.coldCalendar.isCurrentColdCalendar(cache)) installed.cache = cache;

    if (!localWanted && status !== 'denied' && status !== 'legacy') {
      const offline = !platform.system.isOnline();
      const fallback = cache && deps.coldCalendar.canUseColdCalendar(feed.state) ? cache : undefined;
      // Online, the cached menu needs stale data plus either a ready status or a usable cache.
      // Offline it is tried regardless, and the first argument then lets it show without any
      // meetings.
      if ((offline || (!fresh && (status === 'ready' || fallback))) && showCachedCalendar(offline, fallback)) return;
    }
    if (workspace === null && !panel.ready) {
      showWindow();
      return;
    }
    const window = liveWindow();
    if (!window) {
      // Set before the window is created, because the page events read it to decide whether to
      // show the panel.
      shellState.panelShowRequested = true;
      createPanel(localWanted && workspace !== null ? { workspace, ...(cache ? { cache } : {}) } : undefined);
      return;
    }
    const local = installedIn(window);
    if (local) {
      // The packaged page may still have to report its height, so the openings decide when this
      // window shows.
      requestLocalCalendarOpening(local);
      return;
    }
    if (!panel.ready) {
      shellState.panelShowRequested = true;
      // A load already running is left to finish, since its finish event honours the request just
      // set; starting another would abort it.
      if (!loadingMainFrame(window)) loadPage();
      return;
    }
    shellState.panelShowRequested = false;
    publish(true);
    // Placed while still hidden, so that it does not appear in its old place and then jump.
    fitPanel(window);
    window.show();
    window.focus();
  }

  function createPanel(local?: { workspace: string; cache?: ColdCalendar }): void {
    const shell = deps.shell();
    if (!shell) return;
    state.panelMeetings = [];
    // A legacy server's hidden panel is kept without an idle timer, and its page is created with
    // background throttling off so that it runs at normal speed while hidden.
    const legacy = feed.state.status === 'legacy';
    // On macOS the packaged page gets the panel window type, which does not activate the program;
    // the hosted page gets an ordinary window.
    const window = shell.smallWindows.createSmallWindow(panel, {
      size: { width: PANEL_SIZE.width, height: PANEL_SIZE.height },
      movable: false,
      ...(local && platform.facts.os === 'darwin' ? { type: 'panel' as const } : {}),
      title: PANEL_TITLE,
      background: platform.system.prefersDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      transparent: false,
      pageSettings: { backgroundThrottling: !legacy },
    });
    const page = window.page;

    window.on('show', () => {
      timers.clearTimeout(state.panelIdleTimer);
      state.panelIdleTimer = undefined;
    });
    // Covers a window hidden by other means than hidePanel. The identity check keeps a replaced
    // window from restarting the timer of its successor.
    window.on('hide', () => {
      if (panel.window === window) discardIdlePanel(window);
    });
    // A window that is already hidden is passed over, so a blur caused by hidePanel itself does
    // not stamp a time and the next tray click works at once.
    window.on('blur', () => {
      if (panel.window !== window || window.isDestroyed() || !window.isVisible() || settingsOpenOver(window)) return;
      hidePanel();
      state.panelHiddenAt = deps.now();
    });

    // A reload of the packaged page starts a new document that knows nothing of what was sent
    // before. The height, snapshot and revision of the old one are cleared, and a waiting opening
    // stays but loses its timer until the load finishes.
    page.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument || details.url !== pages.localCalendarPage) return;
      const installed = installedIn(window);
      if (!installed) return;
      panel.ready = false;
      installed.fit = undefined;
      installed.snapshot = undefined;
      installed.snapshotKey = undefined;
      installed.sentRevision = undefined;
      if (installed.opening) {
        timers.clearTimeout(installed.opening.timer);
        installed.opening.timer = undefined;
      }
    });
    page.on('did-navigate', (details) => {
      if (!details.isMainFrame || panel.window !== window) return;
      state.panelMeetings = [];
      const calendar = feed.state;
      // On a legacy server the meetings and the call prompts are emptied when the panel is not
      // ready or the new address belongs to another workspace than the feed's, so that they do not
      // outlast the page they go with.
      if (calendar.status === 'legacy' && (!panel.ready || workspaceOf(details.url) !== calendar.workspace)) {
        const setWorkspace = hooks.setNativeMeetingWorkspace;
        if (setWorkspace) tell('Moving call prompts', () => setWorkspace(null));
        deps.setMeetings([], null);
      }
      // The navigation ended on a page that is not ready, so the request is used up here. A panel
      // address tries the cached menu first; any other address goes straight to the workspace
      // window.
      if (!shellState.panelShowRequested || panel.ready) return;
      shellState.panelShowRequested = false;
      if (isPanelPage(details.url, deps.origin) && showCachedCalendar()) return;
      showWindow();
    });
    // The packaged page goes on to its fit wait. The hosted page runs through showPanel again, so
    // the choice is made afresh with the calendar as it is now.
    page.on('did-finish-load', () => {
      if (panel.window !== window || !shellState.panelShowRequested || !panel.ready) return;
      const installed = installedIn(window);
      if (installed) prepareLocalCalendarOpening(installed);
      else showPanel();
    });
    page.on('did-fail-load', (failure) => {
      // An aborted load is what a navigation replaced by another reports, so it is no failure of
      // the page.
      if (!failure.isMainFrame || failure.errorCode === LOAD_ERROR.ABORTED || panel.window !== window) return;
      const installed = installedIn(window);
      if (installed) {
        cancelLocalCalendarOpening(installed);
        state.localCalendarPanel = undefined;
        state.localCalendarLoadFailed = true;
        // Nobody is waiting for this panel, so it is destroyed and the hosted page is left for the
        // next request.
        if (!shellState.panelShowRequested && !window.isVisible()) {
          window.destroy();
          return;
        }
        // A panel on screen counts as requested, so the hosted page is brought up in the same
        // window when its load finishes.
        if (window.isVisible()) shellState.panelShowRequested = true;
        loadPage();
        return;
      }
      // From here on it is the hosted page that failed. A load nobody asked to see fails quietly;
      // a requested one is answered by the cached menu or the workspace window.
      if (!shellState.panelShowRequested) return;
      shellState.panelShowRequested = false;
      if (showCachedCalendar()) return;
      showWindow();
      discardIdlePanel(window);
    });

    if (!local) {
      loadPage();
      return;
    }
    const installed: LocalCalendarPanel = {
      workspace: local.workspace,
      cache: local.cache,
      window,
      current: deps.currentCalendarScope(local.workspace),
      opening: undefined,
      anchor: undefined,
      fit: undefined,
      snapshot: undefined,
      snapshotKey: undefined,
      actionKey: undefined,
      sentRevision: undefined,
      recordingJournal: undefined,
    };
    // Stored before the opening is requested and the load begins, because the handlers above find
    // the packaged page through this record.
    state.localCalendarPanel = installed;
    requestLocalCalendarOpening(installed);
    // Only the packaged page gets this handler. The key is taken from the page just when the panel
    // is visible, focused, in its own scope and not covered by the settings question; otherwise
    // the page receives it.
    page.on('before-input-event', (event, input) => {
      if (!isPlainEscape(input) || state.localCalendarPanel !== installed || !installed.current()) return;
      if (settingsOpenOver(window) || window.isDestroyed() || !window.isVisible() || !window.isFocused()) return;
      if (page.url() !== pages.localCalendarPage) return;
      event.preventDefault();
      hidePanel();
    });
    // A page whose process has died cannot be shown again, so the window goes too and the next
    // tray click builds a new one.
    page.on('render-process-gone', () => {
      if (state.localCalendarPanel !== installed || installed.window !== window) return;
      shellState.panelShowRequested = false;
      window.destroy();
    });
    // The failure event above does the work for a failed load; the catch keeps the same failure
    // from also becoming an unhandled rejection.
    page.load(pages.localCalendarPage).catch(() => {});
  }

  function togglePanel(): void {
    if (shellState.quitting) return;
    const window = liveWindow();
    // An opening in its fit wait counts as open although nothing is visible yet, so a second click
    // during the wait cancels it.
    if ((window && window.isVisible()) || state.localCalendarPanel?.opening) {
      hidePanel();
      return;
    }
    // If the panel hid on blur at 1000, a click at 1299 does nothing and one at 1300 goes on.
    if (deps.now() - state.panelHiddenAt < PANEL_BLUR_DEBOUNCE_MS) return;
    const tray = deps.shell()?.trayIcon() ?? null;
    const notReady = !window || !panel.ready || loadingMainFrame(window);
    // While the page is not ready the tray menu can answer at once. If there is no such hook or it
    // shows nothing, the panel is requested as usual.
    if (notReady && tray && !tray.isDestroyed() && hooks.showCalendarPreview?.(tray) === true) return;
    showPanel();
  }

  // With a minimum age of 60 000, a panel stamped 59 999 ms ago is left alone and one stamped 60
  // 000 ms ago is loaded again. A ready page is never reloaded here.
  function retryPages(minimumAgeMs: number): void {
    if (shellState.quitting || !liveWindow() || panel.ready) return;
    if (deps.now() - panel.loadedAt >= minimumAgeMs) loadPage();
  }

  // Makes sure that a legacy server has its panel window. It sets no show request, so a window
  // created here loads while hidden.
  function restoreLegacyWindows(): void {
    if (shellState.quitting || feed.state.status !== 'legacy') return;
    timers.clearTimeout(state.panelIdleTimer);
    state.panelIdleTimer = undefined;
    if (!liveWindow()) createPanel();
  }

  function reloadLocalCalendarPanel(): void {
    const window = liveWindow();
    if (!window || !installedIn(window)) return;
    // Dropped before the new load starts, so that its events are handled as those of the hosted
    // page.
    dropLocalCalendarPanel();
    panel.ready = false;
    if (window.isVisible()) shellState.panelShowRequested = true;
    loadPage();
  }

  function idlePanel(): void {
    const window = liveWindow();
    if (window && !window.isVisible()) discardIdlePanel(window);
  }

  return {
    showPanel,
    showAvailablePanel,
    togglePanel,
    hidePanel,
    discardIdlePanel,
    fitPanel,
    refitPanel: placement.refitPanel,
    cancelLocalCalendarOpening,
    dropLocalCalendarPanel,
    revealWaitingOpening: openings.revealWaitingOpening,
    canLoadLocalCalendarPanel,
    retryPages,
    restoreLegacyWindows,
    reloadLocalCalendarPanel,
    idlePanel,
    // Ends only what is still to come: a panel already on screen stays there.
    cancelPanelShow: () => {
      shellState.panelShowRequested = false;
      cancelLocalCalendarOpening();
    },
    panelWindow: liveWindow,
    destroyPanelWindow: (window) => {
      if (!window.isDestroyed()) window.destroy();
    },
    otherWindowFocused: openings.otherWindowFocused,
  };
}
