// The entry and composition root: the program's phases over a platform, each
// calling the subsystems' compose entries and wiring the hooks they offer one
// another. Subsystems not built yet are absent, and what would call them is skipped.
import { join } from 'node:path';
import { CALENDAR_SNAPSHOT_FILE } from './meetings-panel/calendar-cache.ts';
import { composeMeetingsPanel, type MeetingsPanel } from './meetings-panel/compose.ts';
import type { Platform } from './platform/port.ts';
import {
  addHooks,
  afterFirstWindow,
  claimSingleInstance,
  loadShell,
  registerShell,
  startShell,
  type Program as ShellProgram,
  type ProgramOptions,
} from './shell/compose.ts';
import { createFolderCrypto } from './shell/composition.ts';

export type { PolledFeed, ProgramOptions, ShellHooks as LaterServices } from './shell/compose.ts';

export interface Program extends ShellProgram {
  meetingsPanel: MeetingsPanel;
}

export function startProgram(platform: Platform, options: ProgramOptions): Program {
  // Load: settings, files and helpers; services are constructed, nothing is started.
  const shell = loadShell(platform, options);
  const { appOrigin } = shell.settings;
  const { state } = shell;
  const meetingsPanel = composeMeetingsPanel({
    origin: appOrigin,
    fetch: (url, init) => platform.session.fetch(url, init),
    readCookies: () => platform.session.cookies.get({ url: `${appOrigin}/` }),
    monotonicNow: () => platform.system.monotonicNow(),
    isOnline: () => platform.system.isOnline(),
    notifications: platform.notifications,
    openOutside: (url) => shell.services?.routing.openOutside(url),
    ...(shell.presence.calendarCache
      ? {
          calendarCache: {
            file: join(platform.facts.userDataDir, CALENDAR_SNAPSHOT_FILE),
            crypto: createFolderCrypto(platform.safeStorage),
          },
        }
      : {}),
    quitting: () => state.quitting,
    sessionEpoch: () => state.workspaceSessionEpoch,
    tick: () => shell.services?.ticker.tick(),
    hooks: { closeTrayMenu: () => shell.services?.tray?.closeTrayMenu() },
    warn: shell.warn,
  });
  addHooks(shell, meetingsPanel.shellHooks);
  const program: Program = Object.assign(shell.program, { meetingsPanel });

  // Lock: a second process quits at once and builds nothing more.
  if (!claimSingleInstance(shell)) return program;

  // Register: the application events and the page handlers.
  const services = registerShell(shell);

  // Ready: the start-up sequence up to the first window, then what may wait for it.
  program.ready = platform.app.whenReady().then(async () => {
    startShell(shell, services);
    await afterFirstWindow(shell, services);
  });
  return program;
}
