// Which executable and dedicated sign-in folder the coding agent uses: from
// two environment variables for one launch, or from the setup the person saves
// with "Set up Codex…", which checks the chosen pair completely first. The
// setup is fixed per launch; the wrapper through which every run goes refuses
// runs once the saved setup changed, until the program is reopened.
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isRecord } from '../common/json-shape.ts';
import type { Dialogs, PlatformWindow } from '../platform/port.ts';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import { CODEX_MESSAGES, LOCAL_CODEX_VERSION, LocalCodexError } from './codex-errors.ts';
import type { EditProposal, LocalCodexPaths, LocalCodexRunInput } from './codex-runner.ts';

export const CODEX_BIN_VARIABLE = 'TARVEL_DESKTOP_CODEX_BIN';
export const CODEX_AUTH_FILE_VARIABLE = 'TARVEL_DESKTOP_CODEX_AUTH_FILE';
export const CODEX_SETUP_CHECK_MS = 20_000;

export interface LocalCodexSetup {
  source: 'environment' | 'saved';
  paths: LocalCodexPaths | null;
}

type Environment = Readonly<Record<string, string | undefined>>;

const usable = (path: unknown, strict: boolean): path is string =>
  typeof path === 'string' && path !== '' && !path.includes('\0') && isAbsolute(path) && (!strict || resolve(path) === path);

/**
 * A checked pair, both paths in normal form, or null. Strictly, each path
 * must already be in normal form (no "." or ".." parts, no doubled or trailing
 * separator); otherwise it is resolved.
 */
export function codexPaths(value: unknown, strict: boolean): LocalCodexPaths | null {
  if (!isRecord(value) || !usable(value.executable, strict) || !usable(value.authFile, strict)) return null;
  const paths = { executable: resolve(value.executable), authFile: resolve(value.authFile) };
  return basename(paths.authFile) === 'auth.json' ? paths : null;
}

/** The coding agent's setup: either environment variable set (even empty) makes it the environment's. Never fails. */
export function readLocalCodexSetup(file: string, environment: Environment = process.env): LocalCodexSetup {
  const executable = environment[CODEX_BIN_VARIABLE];
  const authFile = environment[CODEX_AUTH_FILE_VARIABLE];
  if (executable !== undefined || authFile !== undefined) return { source: 'environment', paths: codexPaths({ executable, authFile }, false) };
  return { source: 'saved', paths: codexPaths(readDevicePreference(file), true) };
}

/** Saves a checked pair, or null to remove the setup; an invalid pair throws. */
export function saveLocalCodexSetup(file: string, paths: LocalCodexPaths | null): void {
  const checked = paths === null ? null : codexPaths(paths, true);
  if (paths !== null && checked === null) throw new Error(CODEX_MESSAGES.invalidPair);
  saveDevicePreference(file, checked);
}

export interface CodexRunWrapperDeps {
  /** True once the run storage was cleared at start-up. */
  storageReady: Promise<boolean>;
  quitting(): boolean;
  launch: LocalCodexSetup;
  /** The saved setup as it is now. */
  readSetup(): LocalCodexSetup;
  runner(input: LocalCodexRunInput): Promise<EditProposal>;
}

/** The run the local folder service calls: the launch's conditions, checked again before each run. */
export function createCodexRunWrapper(deps: CodexRunWrapperDeps): (input: LocalCodexRunInput) => Promise<EditProposal> {
  return async function runCodex(input) {
    if (!(await deps.storageReady)) throw new LocalCodexError(CODEX_MESSAGES.runStorage);
    if (deps.quitting() || input.signal.aborted) throw new LocalCodexError(CODEX_MESSAGES.canceled);
    if (deps.launch.source === 'saved') {
      const now = deps.readSetup().paths;
      const then = deps.launch.paths;
      if (now?.executable !== then?.executable || now?.authFile !== then?.authFile) throw new LocalCodexError(CODEX_MESSAGES.restart);
    }
    return deps.runner(input);
  };
}

export interface LocalCodexSetupDialogDeps {
  packaged: boolean;
  hasFolderReader: boolean;
  hasGit: boolean;
  quitting(): boolean;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'>;
  focusedWindow(): PlatformWindow | null;
  setupFile: string;
  /** The environment as it is now. */
  environment(): Environment;
  storageReady: Promise<boolean>;
  /** The complete check of a chosen pair (`validateLocalCodexSetup` over the run storage). */
  validate(paths: LocalCodexPaths, signal: AbortSignal): Promise<LocalCodexPaths>;
  /** Only tests shorten it. */
  checkMs?: number;
}

/** The "Set up Codex…" flow; one at a time, and only in packaged builds with the folder reader. */
export function createLocalCodexSetupDialog(deps: LocalCodexSetupDialogDeps): () => Promise<void> {
  let localCodexSetupOpen = false;

  return async function openLocalCodexSetup() {
    if (!deps.packaged || !deps.hasFolderReader || localCodexSetupOpen || deps.quitting()) return;
    localCodexSetupOpen = true;
    const parent = deps.focusedWindow();
    const current = () => !deps.quitting() && (!parent || !parent.isDestroyed());
    const inform = (message: string, detail: string) =>
      deps.dialogs.showMessageBox(parent, { type: 'info', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    try {
      if (!deps.hasGit) {
        await inform('Codex needs Git', 'Install Apple’s Command Line Tools, then quit and reopen Tarvel.');
        return;
      }
      const setup = readLocalCodexSetup(deps.setupFile, deps.environment());
      if (setup.source === 'environment') {
        await inform('This launch uses Codex environment settings', 'Open Tarvel from Finder to manage your saved Codex setup.');
        return;
      }
      const saved = setup.paths;
      const buttons = ['Choose Codex CLI…', ...(saved ? ['Remove saved setup'] : []), 'Cancel'];
      const { response } = await deps.dialogs.showMessageBox(parent, {
        type: 'info',
        message: 'Set up Codex in Tarvel',
        detail: `Choose OpenAI’s signed Codex CLI ${LOCAL_CODEX_VERSION} and a separate Codex folder signed in to ChatGPT. Tarvel checks both before saving.`,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      if (!current()) return;
      if (saved && response === 1) {
        saveLocalCodexSetup(deps.setupFile, null);
        await inform('Codex setup removed', 'Quit and reopen Tarvel to refresh the available editing options.');
        return;
      }
      if (response !== 0) return;
      const executable = await chooseOne(deps.dialogs, parent, {
        title: 'Choose the signed Codex CLI',
        buttonLabel: 'Choose CLI',
        ...(saved ? { defaultPath: saved.executable } : {}),
        properties: ['openFile', 'showHiddenFiles', 'noResolveAliases', 'dontAddToRecent'],
      });
      if (!current() || executable === null) return;
      const folder = await chooseOne(deps.dialogs, parent, {
        title: 'Choose a dedicated Codex sign-in folder',
        buttonLabel: 'Choose folder',
        ...(saved ? { defaultPath: dirname(saved.authFile) } : {}),
        properties: ['openDirectory', 'showHiddenFiles', 'noResolveAliases', 'createDirectory', 'dontAddToRecent'],
      });
      if (!current() || folder === null) return;
      if (!(await deps.storageReady)) throw new LocalCodexError(CODEX_MESSAGES.setupStorage);
      if (!current()) return;
      // The check itself turns the signal's firing into the canceled sentence.
      const checked = await deps.validate({ executable, authFile: join(folder, 'auth.json') }, AbortSignal.timeout(deps.checkMs ?? CODEX_SETUP_CHECK_MS));
      if (!current()) return;
      saveLocalCodexSetup(deps.setupFile, checked);
      await inform('Codex setup saved', 'Quit and reopen Tarvel, then choose Use Codex when proposing local edits.');
    } catch (error) {
      if (!current()) return;
      const detail = error instanceof LocalCodexError ? error.message : CODEX_MESSAGES.setupOther;
      await deps.dialogs
        .showMessageBox(parent, { type: 'warning', message: 'Codex setup couldn’t be saved', detail, buttons: ['OK'], defaultId: 0, cancelId: 0 })
        .catch(() => {});
    } finally {
      localCodexSetupOpen = false;
    }
  };
}

/** One non-empty path from a chooser, or null when it was cancelled or gave anything else. */
async function chooseOne(
  dialogs: Pick<Dialogs, 'showOpenDialog'>,
  parent: PlatformWindow | null,
  options: Parameters<Dialogs['showOpenDialog']>[1],
): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(parent, options);
  if (answer.canceled || answer.filePaths.length !== 1 || !answer.filePaths[0]) return null;
  return answer.filePaths[0];
}
