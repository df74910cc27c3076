// The meetings panel over the loaded shell: what main builds it from while
// loading, mapped onto the narrow dependencies of its entry.
import type { LoadedShell } from '../shell/compose.ts';
import type { MainState } from '../shell/state.ts';
import { CALENDAR_SNAPSHOT_FILE, type CalendarCrypto } from './calendar-cache.ts';
import type { MeetingsPanelDeps } from './compose-types.ts';

/** What of the loaded shell the panel is built over. */
export type PanelOnShell = Pick<LoadedShell, 'platform' | 'settings' | 'services' | 'files' | 'presence' | 'pages' | 'warn'>;

/** What main hands the panel besides the loaded shell: the state, and the hooks of the parts composed before it. */
export interface MeetingsPanelWiring extends Pick<MeetingsPanelDeps, 'now' | 'hooks' | 'tickHooks' | 'panelHooks' | 'recordingScopeIsCurrent'> {
  shellState: MeetingsPanelDeps['shellState'] & Pick<MainState, 'workspaceSessionEpoch'>;
  /** The snapshot's encryption, made only where this launch keeps a cold calendar. */
  calendarCrypto(): CalendarCrypto;
}

/** The shell's share of what the panel is handed: its settings, files, pages and services, mapped onto the entry's narrow dependencies. */
export function meetingsPanelDepsOnShell(shell: PanelOnShell, wiring: MeetingsPanelWiring): MeetingsPanelDeps {
  const { platform, settings } = shell;
  const state = wiring.shellState;
  return {
    origin: settings.appOrigin,
    fetch: (url, init) => platform.session.fetch(url, init),
    readCookies: () => platform.session.cookies.get({ url: `${settings.appOrigin}/` }),
    monotonicNow: () => platform.system.monotonicNow(),
    isOnline: () => platform.system.isOnline(),
    notifications: platform.notifications,
    openOutside: (url) => shell.services?.routing.openOutside(url),
    ...(shell.presence.calendarCache
      ? {
          calendarCache: {
            file: shell.files.file(CALENDAR_SNAPSHOT_FILE),
            crypto: wiring.calendarCrypto(),
          },
        }
      : {}),
    quitting: () => state.quitting,
    sessionEpoch: () => state.workspaceSessionEpoch,
    tick: () => shell.services?.ticker.tick(),
    ...(wiring.tickHooks ? { tickHooks: wiring.tickHooks } : {}),
    shellState: state,
    platform,
    pages: shell.pages,
    panelShell: () => {
      const services = shell.services;
      if (!services) return null;
      return {
        smallWindows: services.smallWindows,
        openFromSmallWindow: (page, target) => services.routing.openFromSmallWindow(page, target),
        showWindow: () => services.showWindow(),
      };
    },
    ...(wiring.recordingScopeIsCurrent ? { recordingScopeIsCurrent: wiring.recordingScopeIsCurrent } : {}),
    ...(wiring.now ? { now: wiring.now } : {}),
    ...(wiring.hooks ? { hooks: wiring.hooks } : {}),
    ...(wiring.panelHooks ? { panelHooks: wiring.panelHooks } : {}),
    warn: shell.warn,
  };
}
