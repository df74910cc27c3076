// Workspace windows: one system window whose own page is the connection page,
// with the hosted workspace page in a view over it. This module builds them,
// keeps the registry, and holds their layout, colours, showing and focus.
import { randomUUID } from 'node:crypto';
import type { PlatformWindow, Rect, WebPage, WindowOptions } from '../platform/port.ts';
import { withoutCredentials } from './address-credentials.ts';
import { TITLE_BAR_HEIGHT } from './constants.ts';
import { createNavigationSessions } from './navigation-sessions.ts';
import { destination } from './link-destinations.ts';
import { isAuthPage } from './sign-in-links.ts';
import type { ChromeState, LocalPickerKind, WorkspaceLaunch, WorkspaceWindow } from './types.ts';
import {
  alive,
  showsBrowserSignIn,
  type ChromeOps,
  type LocalPickerRequest,
  type Timers,
  type WindowContext,
  type WindowCore,
  type WindowFields,
  type WorkspaceWindowDeps,
} from './window-core.ts';
import { createWindowGuard } from './window-guard.ts';
import { hostedBridgeArguments, hostedViewBounds, titleBarOptions, windowBounds, windowPalette } from './window-layout.ts';
import {
  createWindowLocalPickers,
  localVeskReviewView,
  localVeskWorkspace,
  pendingPickerFrom,
} from './window-local-pickers.ts';
import { MIN_SIZE, readSavedState, restoredState } from './window-state.ts';
import { createWindowSurfaces } from './window-surfaces.ts';
import { TOOLBAR_FOCUS_CHANNEL, TOOLBAR_STATE_UPDATE_CHANNEL } from './window-toolbar.ts';

export type {
  BrowserSignIn,
  BrowserSignInOptions,
  HistoryStepOptions,
  LocalPickerRequest,
  Timers,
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
  confirmLeavePage(window: PlatformWindow): Promise<boolean>;
  canLeaveLocalReview(workspace: WorkspaceWindow, approved?: Map<PlatformWindow, unknown>): Promise<boolean>;
}

const LEAVE_BUTTON = 0;
const STAY_BUTTON = 1;

const defaultTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createWorkspaceWindows(deps: WorkspaceWindowDeps): WorkspaceWindows {
  const { platform, state, appUrl, appOrigin } = deps;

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
      return response === LEAVE_BUTTON;
    } catch {
      return false;
    }
  }

  async function canLeaveLocalReview(workspace: WorkspaceWindow, approved?: Map<PlatformWindow, unknown>): Promise<boolean> {
    if (workspace.window.isDestroyed() || workspace.contents.isDestroyed()) return true;
    const review = deps.localFolder?.unsavedReview?.(workspace.contents.id);
    if (review === undefined || review === null) return true;
    if (approved && approved.has(workspace.window) && approved.get(workspace.window) === review) return true;
    workspace.reveal();
    if (!(await confirmLeavePage(workspace.window))) return false;
    approved?.set(workspace.window, review);
    return true;
  }

  const ctx: WindowContext = {
    deps,
    platform,
    state,
    appUrl,
    appOrigin,
    connectionPage: deps.connectionPage,
    timers: deps.timers ?? defaultTimers,
    nextTurn: deps.nextTurn ?? ((run) => void setImmediate(run)),
    now: deps.now ?? Date.now,
    randomUUID: deps.randomUUID ?? randomUUID,
    refreshMenu: () => deps.refreshWorkspaceMenu?.(),
    historyState: deps.historyState ?? ((page) => ({ back: page.history.canGoBack(), forward: page.history.canGoForward() })),
    localVeskWorkspace: (address) => (deps.localVeskWorkspace ?? localVeskWorkspace)(address, appOrigin),
    localVeskReviewView: (address) => (deps.localVeskReviewView ?? localVeskReviewView)(address, appOrigin),
    cancelQuitReview:
      deps.cancelQuitReview ??
      (() => {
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

function buildWindow(ctx: WindowContext, args: WindowArguments): WorkspaceWindow {
  const { deps, platform, state, appOrigin, connectionPage } = ctx;
  const { primary, launch } = args;
  const target = withoutCredentials(args.target);
  const os = platform.facts.os;

  // 1. Bounds from the restore rule.
  const workAreas = platform.screen.displays().map((display) => display.workArea);
  const restored = restoredState(primary ? readSavedState(deps.userDataDir) : args.initialBounds, workAreas);

  // 2. The window's state.
  const authPage = isAuthPage(target, appOrigin);
  const lastPage = destination(target, appOrigin) === 'app' ? target : ctx.appUrl;
  const f: WindowFields = {
    surface: 'opening',
    appearance: undefined,
    authPage,
    documentAuthPage: authPage,
    browserOnly: false,
    askVeskReady: false,
    lastPage,
    retryTarget: lastPage,
    reconnectTimer: undefined,
    chromeReady: false,
    closingPage: false,
    toolbarFocused: false,
    htmlFullscreen: false,
    navigationRevision: 0,
    linkPending: launch !== undefined,
    linkLoading: false,
    linkEpoch: state.workspaceSessionEpoch,
    signInPage: new URL('/sign-in', appOrigin).href,
    signInMethod: 'google',
    blockedSession: false,
    sessionLoad: undefined,
    sessionReloadTarget: ctx.appUrl,
    committedSessionEpoch: undefined,
    pageSessionEpoch: undefined,
    veskWorkspace: null,
    savedCopyPress: undefined,
    pendingPicker: undefined,
    readiness: {},
    folderOpenDelivery: undefined,
    nativeSourceDelivery: undefined,
  };
  const palette = () => windowPalette(f.appearance, platform.system.prefersDarkColors(), f.authPage);

  // 3. The system window, hidden.
  const start = palette();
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
  const window = (deps.constructWindow ?? ((o: WindowOptions) => platform.windows.create(o)))(options);

  // 4. Its own page is a toolbar page for the link rules.
  state.workspaceChrome.add(window.page);

  // 5. The hosted view, invisible until the workspace shows.
  const view = window.addView({
    session: 'shared',
    spellcheck: true,
    ...(deps.hostedBridge === undefined ? {} : { bridge: deps.hostedBridge }),
    bridgeArguments: hostedBridgeArguments(appOrigin, os, deps.bridgeFacts),
  });
  view.setVisible(false);
  view.setBackgroundColor(start.canvas);
  const contents = view.page;

  // 6. The link rules; a window's own page got them when it was created.
  if (!contents.isWindowPage()) deps.keepLinksInPlace?.(contents, 'hosted');

  // 7. The connection page never goes anywhere.
  window.page.on('will-navigate', (event) => event.preventDefault());
  window.page.on('will-redirect', (event) => event.preventDefault());
  window.page.setWindowOpenHandler(() => ({ action: 'deny' }));

  const core = {
    ctx,
    window,
    view,
    contents,
    target,
    primary,
    launch,
    restored,
    f,
    sessions: createNavigationSessions(),
    signIn: undefined,
  } as unknown as WindowCore;

  const connectionShown = () => alive(window.page) && window.page.url() === connectionPage;

  function state_(): ChromeState {
    const hidden = f.blockedSession || showsBrowserSignIn(f.surface) || !alive(contents);
    const history = hidden ? { back: false, forward: false } : ctx.historyState(contents);
    return {
      back: history.back,
      forward: history.forward,
      surface: f.surface,
      ...(f.appearance === undefined ? {} : { appearance: f.appearance }),
      authPage: f.authPage,
      browserOnly: f.browserOnly,
    };
  }

  function publish(): void {
    if (connectionShown()) window.page.send(TOOLBAR_STATE_UPDATE_CHANNEL, state_());
    ctx.refreshMenu();
  }

  function applyColours(): void {
    if (window.isDestroyed()) return;
    const colours = palette();
    window.setBackgroundColor(colours.canvas);
    if (alive(contents)) view.setBackgroundColor(colours.canvas);
    if (os === 'win32') window.setTitleBarOverlay({ height: TITLE_BAR_HEIGHT, color: colours.canvas, symbolColor: colours.ink });
  }

  function layout(): void {
    if (window.isDestroyed()) return;
    view.setBounds(hostedViewBounds(window.getContentSize(), f.htmlFullscreen));
  }

  function focusPage(): void {
    f.toolbarFocused = false;
    if (alive(contents)) contents.focus();
  }

  function requestToolbarFocus(): void {
    if (connectionShown()) window.page.send(TOOLBAR_FOCUS_CHANNEL);
  }

  function focusToolbar(): void {
    f.toolbarFocused = true;
    if (alive(window.page)) window.page.focus();
    requestToolbarFocus();
  }

  function reveal(): void {
    if (!f.chromeReady || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    state.lastWorkspaceWindow = window;
    window.show();
    window.focus();
    if (f.surface === 'workspace') focusPage();
    else if (f.surface !== 'opening') focusToolbar();
    ctx.refreshMenu();
  }

  function forgetSavedCopyPress(): void {
    f.savedCopyPress = undefined;
  }

  const chrome: ChromeOps = {
    state: state_,
    publish,
    applyColours,
    layout,
    focusPage,
    focusToolbar,
    requestToolbarFocus,
    reveal,
    forgetSavedCopyPress,
  };
  core.chrome = chrome;

  function showsPage(url: string): boolean {
    return (
      f.pageSessionEpoch === state.workspaceSessionEpoch &&
      f.surface === 'workspace' &&
      !f.closingPage &&
      !window.isDestroyed() &&
      alive(contents) &&
      !contents.isLoadingMainFrame() &&
      contents.url() === url
    );
  }
  core.showsPage = showsPage;

  const surfaces = createWindowSurfaces(core);
  const guard = createWindowGuard(core);
  const pickers = createWindowLocalPickers(core);
  core.surfaces = surfaces;
  core.guard = guard;
  core.pickers = pickers;

  // 8, 9. Layout and colours now, and as they change.
  layout();
  applyColours();
  const stopFollowingTheme = platform.system.on('theme-updated', applyColours);

  // 10. Browser sign-in and the rest of the state.
  if (deps.browserSignIn) {
    core.signIn = deps.browserSignIn({
      origin: appOrigin,
      request: (address, requestOptions) => platform.session.fetch(address, requestOptions),
      open: deps.openSignInBrowser ?? ((address) => platform.shell.openExternal(address)),
      pending: () => {
        f.browserOnly = false;
        surfaces.setSurface('browser-sign-in');
      },
      failure: (webOnly = false) => {
        f.browserOnly = webOnly;
        surfaces.setSurface('browser-sign-in-error');
      },
      done: (returnTo) => {
        if (window.isDestroyed() || state.quitting) return;
        surfaces.navigate(returnTo);
        reveal();
      },
      timers: ctx.timers,
    });
  }

  const historySteps = deps.createHistoryAction
    ? deps.createHistoryAction({
        window,
        contents,
        state,
        surface: () => f.surface,
        sessionBlocked: () => f.blockedSession,
        closingPage: () => f.closingPage,
        unsavedReview: (pageId) => deps.localFolder?.unsavedReview?.(pageId),
        reviewView: (url) => ctx.localVeskReviewView(url),
        canLeaveLocalReview: () => ctx.canLeaveLocalReview(record),
      })
    : {
        historyAction: async (action: 'back' | 'forward') => {
          if (f.blockedSession || showsBrowserSignIn(f.surface) || !alive(contents)) return;
          if (action === 'back') contents.history.goBack();
          else contents.history.goForward();
        },
      };

  // 11. The right-click menu.
  const dismissContextMenu =
    deps.offerContextMenu?.(
      window,
      contents,
      () => f.askVeskReady && f.surface === 'workspace',
      () =>
        f.pageSessionEpoch === state.workspaceSessionEpoch &&
        f.surface === 'workspace' &&
        alive(contents) &&
        !contents.isLoadingMainFrame() &&
        !f.closingPage &&
        !state.quitting,
    ) ?? (() => {});

  // 12. The picker this window offers once.
  if (args.localPicker !== undefined) {
    f.pendingPicker = pendingPickerFrom(args.localPicker, state.workspaceSessionEpoch, ctx.now());
  }

  // 13. Events.
  const mac = os === 'darwin';

  function firstShow(): void {
    if (window.isDestroyed() || f.chromeReady || state.quitting) return;
    f.chromeReady = true;
    if (restored.maximized) window.maximize();
    reveal();
    pickers.offerPending();
  }

  window.on('ready-to-show', firstShow);
  window.on('focus', () => {
    state.lastWorkspaceWindow = window;
    ctx.refreshMenu();
    pickers.offerPending();
  });
  window.on('blur', () => {
    pickers.dropDeliveries();
    ctx.refreshMenu();
    if (mac) forgetSavedCopyPress();
  });
  window.on('hide', () => {
    surfaces.clearReconnect();
    ctx.refreshMenu();
    if (mac) forgetSavedCopyPress();
  });
  window.on('minimize', () => surfaces.clearReconnect());
  window.on('show', () => surfaces.reconnect());
  window.on('restore', () => surfaces.reconnect());
  window.on('resize', layout);
  window.on('app-command', (command) => {
    if (command === 'browser-backward') record.historyAction('back').catch(() => {});
    else if (command === 'browser-forward') record.historyAction('forward').catch(() => {});
  });
  window.on('close', (event) => surfaces.closeRequested(event));
  window.on('closed', () => {
    stopFollowingTheme();
    surfaces.closed();
  });

  window.page.on('focus', () => {
    f.toolbarFocused = true;
  });
  // 14. A crashed connection page comes back and asks for the state afresh.
  window.page.on('render-process-gone', () => {
    if (state.quitting || window.isDestroyed()) return;
    window.page.load(connectionPage).catch(() => {});
  });

  contents.on('focus', () => {
    f.toolbarFocused = false;
  });
  contents.on('enter-html-full-screen', () => {
    f.htmlFullscreen = true;
    layout();
  });
  contents.on('leave-html-full-screen', () => {
    f.htmlFullscreen = false;
    layout();
  });
  contents.on('will-prevent-unload', (event) => surfaces.pageRefusesUnload(event));
  contents.on('did-fail-load', (failure) => surfaces.failedLoad(failure));
  contents.on('render-process-gone', () => {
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
  contents.on('did-stop-loading', () => {
    guard.loadingStopped();
    f.linkLoading = false;
    ctx.refreshMenu();
    deps.notifySavedCopiesChanged?.(record);
    pickers.offerPending();
  });
  if (mac) {
    contents.on('before-input-event', (_event, input) => {
      if (input.type === 'mouseDown' && input.button === 'left') f.savedCopyPress = { claimed: false };
      else if (input.type === 'mouseUp' && input.button === 'left') forgetSavedCopyPress();
      else if (input.type === 'keyDown' && input.key === 'Escape') forgetSavedCopyPress();
    });
    contents.on('blur', forgetSavedCopyPress);
  }

  // 16. The record, in the registry before the first load.
  const record: WorkspaceWindow = {
    window,
    contents,
    state: state_,
    reveal,
    showsPage,
    awaitsLink: (url) =>
      launch !== undefined &&
      launch.url === url &&
      f.linkPending &&
      state.workspaceSessionEpoch === f.linkEpoch &&
      !f.blockedSession &&
      !f.closingPage &&
      !window.isDestroyed(),
    loadingLinkForOtherWorkspace: (orgSlug) => f.linkLoading && launch !== undefined && launch.orgSlug !== orgSlug,
    askVesk: () => {
      if (state.quitting || f.blockedSession || !f.askVeskReady || !alive(contents)) return false;
      if (!showsPage(contents.url())) return false;
      reveal();
      contents.send(ASK_VESK_CHANNEL);
      return true;
    },
    navigate: surfaces.navigate,
    retry: surfaces.retry,
    focusNext: () => {
      const toolbarHasFocus = f.toolbarFocused || (alive(window.page) && window.page.isFocused());
      if (f.surface === 'workspace' && toolbarHasFocus) focusPage();
      else focusToolbar();
    },
    startSignIn: surfaces.startSignIn,
    cancelSignIn: surfaces.cancelSignIn,
    navigationRevision: () => f.navigationRevision,
    claimSavedCopyPress: () => {
      const press = f.savedCopyPress;
      if (!press || press.claimed) return undefined;
      press.claimed = true;
      return () => f.savedCopyPress === press;
    },
    cancelSavedCopyDrag: () => {
      if (f.savedCopyPress?.claimed) f.savedCopyPress = undefined;
    },
    blockPreviousSession: guard.blockPreviousSession,
    sessionBlocked: () => f.blockedSession,
    loadingCurrentSession: guard.loadingCurrentSession,
    acceptsHostedReadiness: guard.acceptsHostedReadiness,
    allowsSessionRequest: guard.allowsSessionRequest,
    historyAction: async (action) => {
      try {
        await historySteps.historyAction(action);
      } catch {
        // A step that cannot be taken is refused without a word.
      }
    },
    finishSignIn: (value) => {
      Promise.resolve()
        .then(() => core.signIn?.callback(value))
        .catch(() => {});
    },
    setAppearance: (theme) => {
      if (theme === f.appearance) return;
      f.appearance = theme;
      applyColours();
      publish();
    },
    setAskVeskReady: (ready) => {
      f.askVeskReady = ready;
    },
    setLocalPickerFrame: pickers.setLocalPickerFrame,
    openLocalPicker: (picker: LocalPickerKind) => pickers.openLocalPicker(picker),
    settleFolderOpen: pickers.settleFolderOpen,
    hasPendingLocalPicker: pickers.hasPendingLocalPicker,
    takeNativeLocalSources: pickers.takeNativeLocalSources,
    dismissContextMenu,
  };
  core.record = record;
  state.workspaceWindows.set(window, record);

  // 17. The connection page; without it the window still shows and the hosted page works.
  window.page.load(connectionPage).catch(() => firstShow());

  // 18. The first address.
  surfaces.navigate(target);
  return record;
}
