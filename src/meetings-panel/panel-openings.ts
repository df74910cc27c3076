// Openings of the packaged Coming up page: the panel is revealed once the page
// has measured itself for the snapshot it was sent, or when the fit wait runs
// out, so that it appears at its final size. A newer tray request, a change of
// calendar scope, hiding, or another window of the program gaining focus ends
// an opening without showing.
import type { Timers } from '../common/timers.ts';
import type { Platform, PlatformWindow } from '../platform/port.ts';
import { PANEL_FIT_WAIT_MS } from '../shell/constants.ts';
import type { MainState } from '../shell/state.ts';
import type { LocalCalendarOpening, LocalCalendarPanel } from './local-calendar-panel.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { PanelPlacement } from './panel-placement.ts';

export interface PanelOpeningsDeps {
  shellState: Pick<MainState, 'panel' | 'panelShowRequested' | 'trayMenuRequest'>;
  state: MeetingsState;
  windows: Pick<Platform['windows'], 'focused'>;
  timers: Timers;
  placement: Pick<PanelPlacement, 'fitPanel' | 'trayAnchor'>;
  /** Sends the page its newest snapshot, hidden or not. */
  publish(showing?: boolean): void;
  /** The recording rows an opening shows, read again. */
  refreshRecordingActivity(): void;
  discardIdlePanel(window: PlatformWindow): void;
}

export interface PanelOpenings {
  /** Starts an opening, or republishes and focuses a visible panel. */
  requestLocalCalendarOpening(local: LocalCalendarPanel): void;
  /** Publishes and reveals now or after the fit wait; the page's finished load calls it. */
  prepareLocalCalendarOpening(local: LocalCalendarPanel): void;
  /** A fit for the current revision arrived during the wait. */
  revealWaitingOpening(local: LocalCalendarPanel): void;
  cancelLocalCalendarOpening(local?: LocalCalendarPanel): void;
  /** Another window of the program gained focus. */
  otherWindowFocused(window: PlatformWindow): void;
}

export function createPanelOpenings(deps: PanelOpeningsDeps): PanelOpenings {
  const { shellState, state, timers, placement, publish } = deps;
  const panel = shellState.panel;
  // The window the person was in: a tray click may take its focus for a moment and give it back.
  let lastFocused: PlatformWindow | null = null;

  function cancelLocalCalendarOpening(local: LocalCalendarPanel | undefined = state.localCalendarPanel): void {
    if (!local?.opening) return;
    timers.clearTimeout(local.opening.timer);
    local.opening = undefined;
  }

  function requestLocalCalendarOpening(local: LocalCalendarPanel): void {
    if (!local.current()) return;
    deps.refreshRecordingActivity();
    const window = local.window;
    if (window.isDestroyed()) return;
    if (window.isVisible()) {
      publish(true);
      window.focus();
      return;
    }
    cancelLocalCalendarOpening(local);
    local.opening = { request: shellState.trayMenuRequest, timer: undefined, focused: deps.windows.focused() ?? lastFocused };
    local.anchor = placement.trayAnchor();
    shellState.panelShowRequested = true;
    if (panel.ready && !window.page.isLoadingMainFrame()) prepareLocalCalendarOpening(local);
  }

  function prepareLocalCalendarOpening(local: LocalCalendarPanel): void {
    const opening = local.opening;
    if (!opening) return;
    publish(true);
    const snapshot = local.snapshot;
    if (local.fit && snapshot && local.fit.revision === snapshot.revision) {
      revealLocalCalendarPanel(local, opening);
      return;
    }
    timers.clearTimeout(opening.timer);
    opening.timer = timers.setTimeout(() => revealLocalCalendarPanel(local, opening), PANEL_FIT_WAIT_MS);
  }

  function revealLocalCalendarPanel(local: LocalCalendarPanel, opening: LocalCalendarOpening): void {
    if (local.opening !== opening) return;
    timers.clearTimeout(opening.timer);
    local.opening = undefined;
    const window = local.window;
    if (state.localCalendarPanel !== local || !shellState.panelShowRequested || window.isDestroyed()) return;
    shellState.panelShowRequested = false;
    if (!local.current() || shellState.trayMenuRequest !== opening.request || !panel.ready) {
      deps.discardIdlePanel(window);
      return;
    }
    placement.fitPanel(window);
    window.show();
    window.focus();
  }

  function revealWaitingOpening(local: LocalCalendarPanel): void {
    const opening = local.opening;
    if (opening && opening.timer !== undefined) revealLocalCalendarPanel(local, opening);
  }

  function otherWindowFocused(window: PlatformWindow): void {
    if (window === panel.window) return;
    lastFocused = window;
    const opening = state.localCalendarPanel?.opening;
    if (opening && window !== opening.focused) cancelLocalCalendarOpening();
  }

  return {
    requestLocalCalendarOpening,
    prepareLocalCalendarOpening,
    revealWaitingOpening,
    cancelLocalCalendarOpening,
    otherWindowFocused,
  };
}
