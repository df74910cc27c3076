// Workspace windows: one system window whose own page is the connection page,
// with the hosted workspace page in a view over it. This module keeps the
// registry and assembles each window from its parts: the frame (window-chrome),
// the surfaces, the sign-in guard, the local pickers and the launch link; it
// routes the platform's events to them and builds the window's record.
import { randomUUID } from 'node:crypto';
import { systemTimers } from '../common/timers.ts';
import type { PlatformWindow, Rect, WebPage, WindowOptions } from '../platform/port.ts';
import { withoutCredentials } from './address-credentials.ts';
import { isAuthPage } from './sign-in-links.ts';
import type { LocalPickerKind, WorkspaceLaunch, WorkspaceWindow } from './types.ts';
import { createSavedCopyPress, createWindowChrome } from './window-chrome.ts';
import {
  alive,
  showsBrowserSignIn,
  type LocalPickerRequest,
  type WindowBase,
  type WindowContext,
  type WorkspaceWindowDeps,
} from './window-core.ts';
import { createWindowGuard } from './window-guard.ts';
import { createLaunchLink } from './window-launch-link.ts';
import { hostedBridgeArguments, titleBarOptions, windowBounds, windowPalette } from './window-layout.ts';
import { createWindowLocalPickers } from './window-local-pickers.ts';
import { MIN_SIZE, readSavedState, restoredState } from './window-state.ts';
import { createWindowSurfaces } from './window-surfaces.ts';

export type { Timers } from '../common/timers.ts';
export type {
  BrowserSignIn,
  BrowserSignInOptions,
  HistoryStepOptions,
  LocalPickerRequest,
  WorkspaceWindowDeps,
} from './window-core.ts';

/** Sent to the hosted page: run its ask-the-assistant listener. */
export const ASK_VESK_CHANNEL = 'tarvel:ask-vesk';

export interface WorkspaceWindows {
  createWindow(
    target?: string,
    primary?: boolean,
    initialBounds?: Rect,
    localPicker?: LocalPickerRequest,
    launch?: WorkspaceLaunch,
  ): WorkspaceWindow;
  /** The window whose hosted page is exactly this page, first in registry order. */
  workspaceForContents(page: WebPage): WorkspaceWindow | undefined;
  /** The same, but nothing while that window is blocked by a sign-in change. */
  currentWorkspaceForContents(page: WebPage): WorkspaceWindow | undefined;
  /**
   * Resolves to true only when the user picks Leave. Closing the box, choosing Stay or a failing
   * dialog all give false.
   */
  confirmLeavePage(window: PlatformWindow): Promise<boolean>;
  /**
   * Resolves to true when nothing would be lost or the user agrees to lose it. Pass the same map
   * to several calls to have each review asked about once; without a map an unsaved review is
   * asked about on every call.
   */
  canLeaveLocalReview(workspace: WorkspaceWindow, approved?: Map<PlatformWindow, unknown>): Promise<boolean>;
}

/**
 * Positions in the buttons array of the leave dialog. The dialog answers with a position, so these
 * must change together with the order of the labels.
 */
const LEAVE_BUTTON = 0;
const STAY_BUTTON = 1;

/**
 * Builds the registry functions and one context that all windows made here share. The windows
 * themselves live in the state passed in, so other modules holding that state see the same
 * registry.
 */
export function createWorkspaceWindows(deps: WorkspaceWindowDeps): WorkspaceWindows {
  const { platform, state, appUrl, appOrigin } = deps;

  // Compares page objects, not addresses. A window's own connection page is therefore not found,
  // since only the hosted page is held as contents.
  function workspaceForContents(page: WebPage): WorkspaceWindow | undefined {
    for (const workspace of state.workspaceWindows.values()) if (workspace.contents === page) return workspace;
    return undefined;
  }

  function currentWorkspaceForContents(page: WebPage): WorkspaceWindow | undefined {
    const workspace = workspaceForContents(page);
    return workspace && !workspace.sessionBlocked() ? workspace : undefined;
  }

  async function confirmLeavePage(window: PlatformWindow): Promise<boolean> {
    try {
      const { response } = await platform.dialogs.showMessageBox(window, {
        type: 'question',
        message: 'Leave this page?',
        detail: 'This page has unsaved changes.',
        buttons: ['Leave', 'Stay'],
        defaultId: STAY_BUTTON,
        cancelId: STAY_BUTTON,
      });
      // The default and the cancel button are both Stay, so pressing Enter or Escape keeps the
      // page and its changes.
      return response === LEAVE_BUTTON;
    } catch {
      // If the question could not be asked, the answer is to stay, because leaving would discard
      // changes without consent.
      return false;
    }
  }

  async function canLeaveLocalReview(workspace: WorkspaceWindow, approved?: Map<PlatformWindow, unknown>): Promise<boolean> {
    // A destroyed window or page has no review left to protect, and the checks must come before
    // the page's id is used.
    if (workspace.window.isDestroyed() || workspace.contents.isDestroyed()) return true;
    const review = deps.localFolder?.unsavedReview?.(workspace.contents.id);
    if (review === undefined || review === null) return true;
    // Approval is tied to the review object itself. If review A was approved and the page now
    // holds review B, the stored value differs and the user is asked again.
    if (approved && approved.has(workspace.window) && approved.get(workspace.window) === review) return true;
    // Brings the window forward first, so that the user can see which page the question is about.
    workspace.reveal();
    if (!(await confirmLeavePage(workspace.window))) return false;
    // Recorded only after Leave. A refusal leaves the map as it was, so the next attempt asks
    // again.
    approved?.set(workspace.window, review);
    return true;
  }

  // Fills in a default for what the caller left out, so that the window parts can call these
  // without checking. Tests replace the clock, timers and ids through the same fields.
  const ctx: WindowContext = {
    deps,
    platform,
    state,
    appUrl,
    appOrigin,
    connectionPage: deps.connectionPage,
    timers: deps.timers ?? systemTimers,
    nextTurn: deps.nextTurn ?? ((run) => void setImmediate(run)),
    now: deps.now ?? Date.now,
    randomUUID: deps.randomUUID ?? randomUUID,
    // The dependency is read at each call, not copied here, so a menu refresher attached after
    // this point is still reached.
    refreshMenu: () => deps.refreshWorkspaceMenu?.(),
    historyState: deps.historyState ?? ((page) => ({ back: page.history.canGoBack(), forward: page.history.canGoForward() })),
    // The local folders recognise the assistant page; without them no page is one.
    localVeskWorkspace: (address) => deps.localVeskWorkspace?.(address, appOrigin) ?? null,
    localVeskReviewView: (address) => deps.localVeskReviewView?.(address, appOrigin) ?? null,
    cancelQuitReview:
      deps.cancelQuitReview ??
      (() => {
        // Both are reset together: approvals kept from a cancelled quit would otherwise let the
        // next one pass the same reviews without asking.
        state.quitReview = 'unchecked';
        state.approvedQuitReviews.clear();
      }),
    requestQuit: deps.requestQuit ?? (() => platform.app.quit()),
    closePage:
      deps.closePage ??
      ((_page, window) => {
        if (!window.isDestroyed()) window.destroy();
      }),
    createWindow,
    confirmLeavePage,
    canLeaveLocalReview,
  };

  // Called without arguments, it opens the app's address as the primary window. It does not record
  // the window as the main one in the state; a caller that wants this stores the result itself.
  function createWindow(
    target: string = appUrl,
    primary = true,
    initialBounds?: Rect,
    localPicker?: LocalPickerRequest,
    launch?: WorkspaceLaunch,
  ): WorkspaceWindow {
    return buildWindow(ctx, { target, primary, initialBounds, localPicker, launch });
  }

  return { createWindow, workspaceForContents, currentWorkspaceForContents, confirmLeavePage, canLeaveLocalReview };
}

interface WindowArguments {
  target: string;
  primary: boolean;
  initialBounds: Rect | undefined;
  localPicker: LocalPickerRequest | undefined;
  launch: WorkspaceLaunch | undefined;
}

/**
 * Assembles one window in a fixed order: bounds, hidden system window, hosted view, parts, event
 * handlers, record, registry entry, then the two first loads. Loading comes last so that no
 * handler or lookup is missing when the first page events arrive.
 */
function buildWindow(ctx: WindowContext, args: WindowArguments): WorkspaceWindow {
  const { deps, platform, state, appOrigin, connectionPage } = ctx;
  const { primary, launch } = args;
  // User names and passwords are taken out of the address before anything below uses it, including
  // the palette choice and the first navigation.
  const target = withoutCredentials(args.target);
  const os = platform.facts.os;

  // Bounds from the restore rule.
  const workAreas = platform.screen.displays().map((display) => display.workArea);
  // The primary window starts from the state saved in the user data folder, a secondary one from
  // the bounds its caller passed. Both are checked against the work areas of the displays: in the
  // tests, bounds at x 1850 and 1000 wide open at x 460 instead.
  const restored = restoredState(primary ? readSavedState(deps.userDataDir) : args.initialBounds, workAreas);

  // The system window, hidden, in the colours of its first address.
  const start = windowPalette(undefined, platform.system.prefersDarkColors(), isAuthPage(target, appOrigin));
  const options: WindowOptions = {
    bounds: windowBounds(restored, platform.screen.primaryDisplay().workArea),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title: 'Tarvel',
    backgroundColor: start.canvas,
    show: false,
    titleBar: titleBarOptions(os, start),
    page: { bridge: deps.chromeBridge, bridgeArguments: [`--tarvel-platform=${os}`] },
  };
  // A caller may supply its own constructor, which gets the same options and must return a window
  // with the same behaviour.
  const window = (deps.constructWindow ?? ((o: WindowOptions) => platform.windows.create(o)))(options);

  // Its own page is a toolbar page for the link rules.
  state.workspaceChrome.add(window.page);

  // The hosted view, invisible until the workspace shows.
  const view = window.addView({
    session: 'shared',
    spellcheck: true,
    ...(deps.hostedBridge === undefined ? {} : { bridge: deps.hostedBridge }),
    bridgeArguments: hostedBridgeArguments(appOrigin, os, deps.bridgeFacts),
  });
  // Hidden until the surfaces decide to show it, and given the starting canvas so that it matches
  // the window behind it.
  view.setVisible(false);
  view.setBackgroundColor(start.canvas);
  const contents = view.page;

  // The link rules; a window's own page got them when it was created.
  if (!contents.isWindowPage()) deps.keepLinksInPlace?.(contents, 'hosted');

  // The connection page never goes anywhere.
  window.page.on('will-navigate', (event) => event.preventDefault());
  // A redirect is stopped as well as a navigation, because the request check compares the page's
  // address with the connection page exactly; on any other address the buttons would stop working.
  window.page.on('will-redirect', (event) => event.preventDefault());
  window.page.setWindowOpenHandler(() => ({ action: 'deny' }));

  // The parts of the window, each with its own state. The parts built first
  // reach those built after them through calls that look them up when they
  // run, and none runs before all are built.
  const base: WindowBase = { ctx, window, view, contents, target, primary };
  const press = createSavedCopyPress();
  // Binds the launch link to the sign-in epoch of this moment. Later questions pass the epoch of
  // their own time, so the link can tell whether the sign-in has changed since.
  const link = createLaunchLink(launch, state.workspaceSessionEpoch);
  // These must stay arrow functions. Naming surfaces.surface or guard.blocked directly would read
  // a constant before its declaration has run and throw.
  const chrome = createWindowChrome(base, {
    surface: () => surfaces.surface(),
    browserOnly: () => surfaces.browserOnly(),
    blocked: () => guard.blocked(),
    authPage: () => guard.authPage(),
  });
  const pickers = createWindowLocalPickers(base, {
    localPicker: args.localPicker,
    blocked: () => guard.blocked(),
    showsPage: (url) => showsPage(url),
    // The record is created near the end of the build, so it is handed over as a call and must not
    // be asked for before then.
    record: () => record,
  });
  const guard = createWindowGuard(base, {
    chrome,
    press,
    surfaces: {
      surface: () => surfaces.surface(),
      setSurface: (next) => surfaces.setSurface(next),
      clearReconnect: () => surfaces.clearReconnect(),
      navigate: (url) => surfaces.navigate(url),
    },
    pickers,
    link,
  });
  // Built last, so it can take the other parts as they are. Only the record is still looked up
  // late.
  const surfaces = createWindowSurfaces(base, { chrome, press, guard, pickers, link, record: () => record });

  // True when the hosted page is on view, settled, of the current sign-in and at exactly this
  // address. A page at /o/acme/home does not match the same address with #top added.
  function showsPage(url: string): boolean {
    return (
      guard.pageIsCurrent() &&
      surfaces.surface() === 'workspace' &&
      !surfaces.closingPage() &&
      !window.isDestroyed() &&
      alive(contents) &&
      !contents.isLoadingMainFrame() &&
      contents.url() === url
    );
  }

  // Layout and colours now, and as they change.
  chrome.layout();
  chrome.applyColours();
  // The subscription belongs to the platform and outlives the window, so the returned stop
  // function is kept and called when the window has closed.
  const stopFollowingTheme = platform.system.on('theme-updated', chrome.applyColours);

  // A supplied history action gets what it needs to ask about unsaved reviews before a step.
  // Otherwise Back and Forward act on the page's own history and ask nothing here.
  const historySteps = deps.createHistoryAction
    ? deps.createHistoryAction({
        window,
        contents,
        state,
        surface: surfaces.surface,
        sessionBlocked: guard.blocked,
        closingPage: surfaces.closingPage,
        unsavedReview: (pageId) => deps.localFolder?.unsavedReview?.(pageId),
        reviewView: (url) => ctx.localVeskReviewView(url),
        canLeaveLocalReview: () => ctx.canLeaveLocalReview(record),
      })
    : {
        historyAction: async (action: 'back' | 'forward') => {
          // A step is dropped quietly while the window is blocked, shows a browser sign-in or has
          // lost its page.
          if (guard.blocked() || showsBrowserSignIn(surfaces.surface()) || !alive(contents)) return;
          if (action === 'back') contents.history.goBack();
          else contents.history.goForward();
        },
      };

  // The right-click menu.
  const dismissContextMenu =
    deps.offerContextMenu?.(
      window,
      contents,
      () => guard.askVeskReady() && surfaces.surface() === 'workspace',
      () =>
        guard.pageIsCurrent() &&
        surfaces.surface() === 'workspace' &&
        alive(contents) &&
        !contents.isLoadingMainFrame() &&
        !surfaces.closingPage() &&
        !state.quitting,
    ) ?? (() => {});

  // Events.
  const mac = os === 'darwin';

  // Reached from ready-to-show and from a failed load of the connection page. What follows runs
  // only when the frame reports that this call made the first show, so a refused show offers no
  // picker and notifies nobody.
  function firstShow(): void {
    if (!chrome.firstShow(restored.maximized)) return;
    pickers.offerPending();
    deps.firstShown?.(window);
  }

  window.on('ready-to-show', firstShow);
  window.on('focus', () => {
    // Remembered before the menu refresh, so that a menu built from the last used window sees this
    // one.
    state.lastWorkspaceWindow = window;
    ctx.refreshMenu();
    pickers.offerPending();
  });
  // Picker deliveries are dropped when the window loses the focus, and pending ones are offered
  // again when it returns. On macOS a held mouse press is forgotten too, since its release may go
  // to another window.
  window.on('blur', () => {
    pickers.dropDeliveries();
    ctx.refreshMenu();
    if (mac) press.forget();
  });
  // A hidden or minimized window stops its reconnect attempts; showing or restoring it starts them
  // again.
  window.on('hide', () => {
    surfaces.clearReconnect();
    ctx.refreshMenu();
    if (mac) press.forget();
  });
  window.on('minimize', () => surfaces.clearReconnect());
  window.on('show', () => surfaces.reconnect());
  window.on('restore', () => surfaces.reconnect());
  window.on('resize', chrome.layout);
  // Back and forward commands from the system, such as extra mouse buttons on Windows. The record
  // is read when the command arrives, long after it was built.
  window.on('app-command', (command) => {
    if (command === 'browser-backward') record.historyAction('back').catch(() => {});
    else if (command === 'browser-forward') record.historyAction('forward').catch(() => {});
  });
  window.on('close', (event) => surfaces.closeRequested(event));
  window.on('closed', () => {
    stopFollowingTheme();
    surfaces.closed();
  });

  window.page.on('focus', chrome.toolbarGainedFocus);
  // A crashed connection page comes back and asks for the state afresh.
  window.page.on('render-process-gone', () => {
    // While quitting, or once the window is gone, a reload would only bring back a page nobody
    // will see.
    if (state.quitting || window.isDestroyed()) return;
    window.page.load(connectionPage).catch(() => {});
  });

  contents.on('focus', chrome.pageGainedFocus);
  contents.on('enter-html-full-screen', () => chrome.setHtmlFullscreen(true));
  contents.on('leave-html-full-screen', () => chrome.setHtmlFullscreen(false));
  contents.on('will-prevent-unload', (event) => surfaces.pageRefusesUnload(event));
  contents.on('did-fail-load', (failure) => surfaces.failedLoad(failure));
  // The browser's own list can correct Back and Forward after the commit or move that was drawn.
  contents.on('history-changed', () => chrome.publish());
  contents.on('render-process-gone', () => {
    // The crashed page can no longer receive what its pickers hold, and its local folder state is
    // keyed by the page id, which a reload keeps. Both are cleared before the crash cover appears.
    pickers.dropAll();
    deps.localFolder?.clear?.(contents.id);
    surfaces.showCrash();
  });
  contents.on('destroyed', () => surfaces.pageDestroyed());
  contents.on('did-start-navigation', (details) => guard.navigationStarted(details));
  contents.on('did-redirect-navigation', (details) => guard.redirected(details));
  contents.on('did-navigate', (details) => guard.committed(details));
  contents.on('did-navigate-in-page', (details) => guard.committedInPage(details));
  contents.on('dom-ready', () => guard.documentReady());
  // The guard and the link settle first, so that the menu refresh, the saved copies notice and the
  // picker offer act on the finished load.
  contents.on('did-stop-loading', () => {
    guard.loadingStopped();
    link.loadEnded();
    ctx.refreshMenu();
    deps.notifySavedCopiesChanged?.(record);
    pickers.offerPending();
  });
  // Follows the left button on macOS so that a saved copy drag can be tied to a press still held
  // down. Release, Escape or losing the focus ends the press.
  if (mac) {
    contents.on('before-input-event', (_event, input) => {
      if (input.type === 'mouseDown' && input.button === 'left') press.start();
      else if (input.type === 'mouseUp' && input.button === 'left') press.forget();
      else if (input.type === 'keyDown' && input.key === 'Escape') press.forget();
    });
    contents.on('blur', press.forget);
  }

  // The record, in the registry before the first load.
  const record: WorkspaceWindow = {
    window,
    contents,
    state: chrome.state,
    reveal: chrome.reveal,
    showsPage,
    // Reads the epoch at the time of the question, so a link from before a sign-in change is
    // judged against the new sign-in.
    awaitsLink: (url) =>
      link.awaits(url, state.workspaceSessionEpoch) && !guard.blocked() && !surfaces.closingPage() && !window.isDestroyed(),
    loadingLinkForOtherWorkspace: link.loadingForOtherWorkspace,
    // Returns whether the request was sent, so a caller can fall back on false. The page must have
    // reported its listener and be on view; the window is revealed before the message goes out.
    askVesk: () => {
      if (state.quitting || guard.blocked() || !guard.askVeskReady() || !alive(contents)) return false;
      // Passing the page's own address makes the address test pass, which leaves the other
      // conditions: current sign-in, workspace surface, not closing and not loading.
      if (!showsPage(contents.url())) return false;
      chrome.reveal();
      contents.send(ASK_VESK_CHANNEL);
      return true;
    },
    navigate: surfaces.navigate,
    retry: surfaces.retry,
    focusNext: chrome.focusNext,
    startSignIn: surfaces.startSignIn,
    cancelSignIn: surfaces.cancelSignIn,
    navigationRevision: guard.navigationRevision,
    claimSavedCopyPress: press.claim,
    cancelSavedCopyDrag: press.cancelDrag,
    blockPreviousSession: guard.blockPreviousSession,
    sessionBlocked: guard.blocked,
    loadingCurrentSession: guard.loadingCurrentSession,
    acceptsHostedReadiness: guard.acceptsHostedReadiness,
    allowsSessionRequest: guard.allowsSessionRequest,
    // The promise resolves even when a step fails, so callers cannot tell a refused step from one
    // taken.
    historyAction: async (action) => {
      try {
        await historySteps.historyAction(action);
      } catch {
        // A step that cannot be taken is refused without a word.
      }
    },
    finishSignIn: surfaces.finishSignIn,
    setAppearance: chrome.setAppearance,
    setAskVeskReady: guard.setAskVeskReady,
    setLocalPickerFrame: pickers.setLocalPickerFrame,
    openLocalPicker: (picker: LocalPickerKind) => pickers.openLocalPicker(picker),
    settleFolderOpen: pickers.settleFolderOpen,
    hasPendingLocalPicker: pickers.hasPendingLocalPicker,
    takeNativeLocalSources: pickers.takeNativeLocalSources,
    dismissContextMenu,
  };
  // Must come before the loads below: the toolbar requests find their window through this
  // registry, and the connection page asks for its state as soon as its script runs.
  state.workspaceWindows.set(window, record);

  // The connection page; without it the window still shows and the hosted page works.
  window.page.load(connectionPage).catch(() => firstShow());

  // The first address.
  surfaces.navigate(target);
  return record;
}
