// A workspace window's own frame around its hosted page: the state its title
// bar shows, the place of the hosted view, the colours, the first show, the
// reveal and the focus moves, and (macOS) the press a saved copy may be
// dragged out with.
import { TITLE_BAR_HEIGHT } from './constants.ts';
import type { Appearance, ChromeState, Surface } from './types.ts';
import { alive, showsBrowserSignIn, type WindowBase } from './window-core.ts';
import { hostedViewBounds, windowPalette } from './window-layout.ts';
import { TOOLBAR_FOCUS_CHANNEL, TOOLBAR_STATE_UPDATE_CHANNEL } from './window-toolbar.ts';

/** What the frame reads of the rest of its window. */
export interface ChromePeers {
  surface(): Surface;
  browserOnly(): boolean;
  blocked(): boolean;
  authPage(): boolean;
}

export interface WindowChrome {
  /** The window's `ChromeState` now. */
  state(): ChromeState;
  /** Sends the state to the connection page and refreshes the menu. */
  publish(): void;
  applyColours(): void;
  /** Takes the hosted page's appearance; nothing when it is the current one. */
  setAppearance(theme: Appearance): void;
  /** Forgets the hosted page's appearance; the caller applies the colours. */
  forgetAppearance(): void;
  layout(): void;
  /** The hosted page entered or left HTML full screen; lays out when that changed. */
  setHtmlFullscreen(on: boolean): void;
  focusPage(): void;
  focusToolbar(): void;
  /** Sends the connection page a focus request only. */
  requestToolbarFocus(): void;
  focusNext(): void;
  /** The window's own page gained the keyboard focus. */
  toolbarGainedFocus(): void;
  /** The hosted page gained the keyboard focus. */
  pageGainedFocus(): void;
  reveal(): void;
  /** The window's first show; false when it did not happen (shown already, gone, or quitting). */
  firstShow(maximize: boolean): boolean;
}

export function createWindowChrome(base: WindowBase, peers: ChromePeers): WindowChrome {
  const { ctx, window, view, contents } = base;
  const { platform, state, connectionPage } = ctx;
  let appearance: Appearance | undefined;
  let chromeReady = false;
  let toolbarFocused = false;
  let htmlFullscreen = false;

  const connectionShown = () => alive(window.page) && window.page.url() === connectionPage;
  const palette = () => windowPalette(appearance, platform.system.prefersDarkColors(), peers.authPage());

  function chromeState(): ChromeState {
    const surface = peers.surface();
    const hidden = peers.blocked() || showsBrowserSignIn(surface) || !alive(contents);
    const history = hidden ? { back: false, forward: false } : ctx.historyState(contents);
    return {
      back: history.back,
      forward: history.forward,
      surface,
      ...(appearance === undefined ? {} : { appearance }),
      authPage: peers.authPage(),
      browserOnly: peers.browserOnly(),
    };
  }

  function publish(): void {
    if (connectionShown()) window.page.send(TOOLBAR_STATE_UPDATE_CHANNEL, chromeState());
    ctx.refreshMenu();
  }

  function applyColours(): void {
    if (window.isDestroyed()) return;
    const colours = palette();
    window.setBackgroundColor(colours.canvas);
    if (alive(contents)) view.setBackgroundColor(colours.canvas);
    if (platform.facts.os === 'win32') {
      window.setTitleBarOverlay({ height: TITLE_BAR_HEIGHT, color: colours.canvas, symbolColor: colours.ink });
    }
  }

  function layout(): void {
    if (window.isDestroyed()) return;
    view.setBounds(hostedViewBounds(window.getContentSize(), htmlFullscreen));
  }

  function focusPage(): void {
    toolbarFocused = false;
    if (alive(contents)) contents.focus();
  }

  function requestToolbarFocus(): void {
    if (connectionShown()) window.page.send(TOOLBAR_FOCUS_CHANNEL);
  }

  function focusToolbar(): void {
    toolbarFocused = true;
    if (alive(window.page)) window.page.focus();
    requestToolbarFocus();
  }

  function reveal(): void {
    if (!chromeReady || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    state.lastWorkspaceWindow = window;
    window.show();
    window.focus();
    const surface = peers.surface();
    if (surface === 'workspace') focusPage();
    else if (surface !== 'opening') focusToolbar();
    ctx.refreshMenu();
  }

  return {
    state: chromeState,
    publish,
    applyColours,
    setAppearance(theme) {
      if (theme === appearance) return;
      appearance = theme;
      applyColours();
      publish();
    },
    forgetAppearance() {
      appearance = undefined;
    },
    layout,
    setHtmlFullscreen(on) {
      if (on === htmlFullscreen) return;
      htmlFullscreen = on;
      layout();
    },
    focusPage,
    focusToolbar,
    requestToolbarFocus,
    focusNext() {
      const toolbarHasFocus = toolbarFocused || (alive(window.page) && window.page.isFocused());
      if (peers.surface() === 'workspace' && toolbarHasFocus) focusPage();
      else focusToolbar();
    },
    toolbarGainedFocus() {
      toolbarFocused = true;
    },
    pageGainedFocus() {
      toolbarFocused = false;
    },
    reveal,
    firstShow(maximize) {
      if (window.isDestroyed() || chromeReady || state.quitting) return false;
      chromeReady = true;
      if (maximize) window.maximize();
      reveal();
      return true;
    },
  };
}

/** The left mouse press now held in the hosted page (macOS), which one saved-copy drag may claim. */
export interface SavedCopyPress {
  /** A new, unclaimed press. */
  start(): void;
  forget(): void;
  /** Nothing when no press is held or it is claimed; else a test that holds while this press lasts. */
  claim(): (() => boolean) | undefined;
  /** Forgets the press only when it was claimed, so a late cancel leaves a new press alone. */
  cancelDrag(): void;
}

export function createSavedCopyPress(): SavedCopyPress {
  let press: { claimed: boolean } | undefined;
  return {
    start() {
      press = { claimed: false };
    },
    forget() {
      press = undefined;
    },
    claim() {
      const held = press;
      if (!held || held.claimed) return undefined;
      held.claimed = true;
      return () => press === held;
    },
    cancelDrag() {
      if (press?.claimed) press = undefined;
    },
  };
}
