// The entry and composition root: the program's phases over a platform, each
// calling the subsystems' compose entries and wiring the hooks they offer one
// another. Subsystems not built yet are absent, and what would call them is skipped.
import type { Platform } from './platform/port.ts';
import { composeRecordingJournal, type RecordingJournal } from './recording-journal/compose.ts';
import {
  addHooks,
  afterFirstWindow,
  claimSingleInstance,
  loadShell,
  registerShell,
  startShell,
  type Program,
  type ProgramOptions,
} from './shell/compose.ts';

export type { PolledFeed, Program, ProgramOptions, ShellHooks as LaterServices } from './shell/compose.ts';

export interface StartOptions extends ProgramOptions {
  /** The wall clock of recording access; by default Date.now. */
  now?: () => number;
}

/** The running program, with the recording access its tests and later subsystems reach. */
export interface StartedProgram extends Program {
  recordingAccess: RecordingJournal['access'];
}

export function startProgram(platform: Platform, options: StartOptions): StartedProgram {
  // Load: settings, files and helpers; services are constructed, nothing is started.
  // Each other subsystem is composed here and adds its hooks with addHooks(shell, …).
  const shell = loadShell(platform, options);
  const journal = composeRecordingJournal({
    origin: shell.settings.appOrigin,
    session: platform.session,
    isOnline: () => platform.system.isOnline(),
    state: shell.state,
    leaseFile: () => shell.files.recordingLeaseFile(),
    now: options.now,
    hooks: { closeTrayMenu: () => shell.services?.tray?.closeTrayMenu() },
    warn: shell.warn,
  });
  addHooks(shell, journal.shellHooks);
  const program: StartedProgram = Object.assign(shell.program, { recordingAccess: journal.access });

  // Lock: a second process quits at once and builds nothing more.
  if (!claimSingleInstance(shell)) return program;

  // Register: the application events and the page handlers.
  const services = registerShell(shell);

  // Ready: the start-up sequence up to the first window, then what may wait for it.
  shell.program.ready = platform.app.whenReady().then(async () => {
    startShell(shell, services);
    await afterFirstWindow(shell, services);
  });
  return program;
}
