// The meeting recorder over the loaded shell: what main builds it from while
// loading, mapped onto the narrow dependencies of its entry.
import { existsSync } from 'node:fs';
import type { LoadedShell } from '../shell/compose.ts';
import { diskFileTests } from '../shell/composition.ts';
import { workspaceOf } from '../shell/small-window-pages.ts';
import type { MeetingRecorderDeps } from './compose-types.ts';

/** What of the loaded shell the recorder is built over. */
export type RecorderOnShell = Pick<LoadedShell, 'platform' | 'settings' | 'services' | 'files' | 'helpers' | 'pages' | 'warn'>;

/** What main hands the recorder besides the loaded shell: the state, the notices, and the journal and the panel, composed before it. */
export type MeetingRecorderWiring = Pick<MeetingRecorderDeps, 'state' | 'journal' | 'notify' | 'panel' | 'trayCalendar' | 'now'>;

/** The shell's share of what the recorder is handed: its platform, settings, helpers, pages, files and services. */
export function meetingRecorderDepsOnShell(shell: RecorderOnShell, wiring: MeetingRecorderWiring): MeetingRecorderDeps {
  const { platform } = shell;
  const { state } = wiring;
  return {
    appOrigin: shell.settings.appOrigin,
    state,
    facts: platform.facts,
    screen: platform.screen,
    system: platform.system,
    power: platform.power,
    dialogs: platform.dialogs,
    packagedPage: shell.pages.localRecorderPage,
    packagedRecorderExists: () => existsSync(shell.pages.localRecorderPath),
    meetingActivity: { path: shell.helpers.meetingActivityPath, isSafeExecutable: (path) => diskFileTests.isSafeExecutable(path) },
    openApplication: (path) => platform.shell.openPath(path),
    openSettingsAddress: (url) => platform.shell.openExternal(url),
    journal: wiring.journal,
    trackExports: wiring.journal.trackExports,
    recordingsRoot: () => shell.files.recordings(),
    notify: wiring.notify,
    systemAudioHelper: shell.helpers.systemAudioHelper,
    openPath: (path) => platform.shell.openPath(path),
    ...(wiring.trayCalendar ? { trayCalendar: wiring.trayCalendar } : {}),
    ...(wiring.now ? { now: wiring.now } : {}),
    shell: () => {
      const services = shell.services;
      if (!services) return null;
      return {
        smallWindows: services.smallWindows,
        showWindow: () => services.showWindow(),
        openOutside: (url) => services.routing.openOutside(url),
        focusedWorkspace: () => {
          const focused = services.routing.focusedWorkspace();
          if (!focused || focused.contents.isDestroyed()) return null;
          const showsWorkspace = focused.state().surface === 'workspace';
          return { window: focused.window, workspace: showsWorkspace ? workspaceOf(focused.contents.url()) : null };
        },
        loadingLinkForOtherWorkspace: (workspace) =>
          [...state.workspaceWindows.values()].some((window) => window.loadingLinkForOtherWorkspace(workspace)),
      };
    },
    panel: wiring.panel,
    openInWindow: (url) => shell.services?.routing.openInWindow(url),
    warn: shell.warn,
  };
}
