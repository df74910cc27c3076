// The entry of local edits. While the main module loads it reads the coding
// agent's setup of this launch; after the single-instance lock it builds the
// worktree service, where git was found, with the review check dispatcher as
// its check runner, clears the task folders and (on macOS) the agent's run
// folders an earlier launch left behind, builds the agent's runner when the
// agent is enabled, and offers the shell the setup dialog. The local folder
// service takes the worktrees and registers the handler groups of reviewed
// edits and of their checks, built here.
import { join } from 'node:path';
import type { FolderGroupFactory } from '../local-folders/compose.ts';
import type { Dialogs, LaunchFacts, Platform, PlatformWindow, UtilityProcesses } from '../platform/port.ts';
import type { ShellHooks } from '../shell/hooks.ts';
import { MAC_CODEX_POLICY_FILES, MAC_CODE_SIGNATURE, MAC_SCRIPT_RUNNER, type CodexHost } from './codex-checks.ts';
import {
  clearInterruptedCodexRuns,
  createLocalCodexRunner,
  validateLocalCodexSetup,
  type EditProposal,
  type LocalCodexRunInput,
} from './codex-runner.ts';
import { macCodexSandbox } from './codex-sandbox.ts';
import { createCodexRunWrapper, createLocalCodexSetupDialog, readLocalCodexSetup, type LocalCodexSetup } from './codex-setup.ts';
import { reviewedEditHandlers } from './edit-channels.ts';
import type { LocalEdit } from './local-edit.ts';
import { createLocalWorktreeService, type LocalWorktreeService } from './local-worktree.ts';
import type { LocalCheckRunner } from './check-contract.ts';
import { createMacLocalReviewCheckRunner, localReviewCheckRunner } from './local-review-check.ts';
import { createMacProjectCheckRunner } from './project-check-runner.ts';
import { createMacProjectCheckSetup, type ProjectCheckSetup } from './project-check-setup.ts';
import type { RunCodex } from './propose-edits.ts';
import { reviewCheckHandlers } from './review-check.ts';

export type { LocalWorktreeService, TaskReview } from './local-worktree.ts';
export type { EditProposal, LocalCodexPaths, LocalCodexProgress, LocalCodexRunInput } from './codex-runner.ts';
export { LocalCodexError } from './codex-errors.ts';
export type { CodexInput, RunCodex } from './propose-edits.ts';

/** The private storage folder of the worktrees, in the user-data folder. */
export const WORKTREE_STORAGE_FOLDER = 'vesk-worktrees';
/** The coding agent's run storage, in the user-data folder. */
export const CODEX_STORAGE_FOLDER = 'vesk-codex-runs';
/** The saved setup of the coding agent, a device preference file. */
export const CODEX_SETUP_FILE = 'vesk-codex-setup.json';
/** The runtime worker, in the runtime scripts folder; the two guest scripts it is handed, in the runtime native folder. */
export const PROJECT_RUNTIME_WORKER = 'project-check-runtime-worker.mjs';
export const PROJECT_RUNTIME_INIT_SCRIPT = 'vesk-project-check-init.sh';
export const PROJECT_RUNTIME_PNPM_SCRIPT = 'vesk-project-check-pnpm.sh';

type CodexFacts = Pick<LaunchFacts, 'os' | 'packaged' | 'environment' | 'userDataDir' | 'outsidePrograms'>;

/** The coding agent as this launch has it, fixed while the main module loads. */
export interface LocalCodexLaunch {
  /** The path of the saved setup. */
  localCodexSetupFile(): string;
  localCodexLaunch: LocalCodexSetup;
  /** Git was found, the setup has paths from the environment (or a packaged build's saved file), and the agent's service is set. */
  localCodexEnabled: boolean;
  /** The agent service's backend address of this launch. */
  serviceUrl: string | null;
}

export function loadLocalCodex(deps: { facts: CodexFacts; localGit: string | null; serviceUrl: string | null | undefined }): LocalCodexLaunch {
  const { facts } = deps;
  const localCodexSetupFile = () => join(facts.userDataDir, CODEX_SETUP_FILE);
  const localCodexLaunch = readLocalCodexSetup(localCodexSetupFile(), facts.environment);
  const serviceUrl = deps.serviceUrl ?? null;
  const localCodexEnabled =
    !!deps.localGit && !!localCodexLaunch.paths && (localCodexLaunch.source === 'environment' || facts.packaged) && serviceUrl !== null;
  return { localCodexSetupFile, localCodexLaunch, localCodexEnabled, serviceUrl };
}

/** Where this launch finds the agent's outside programs and policy files; a Mac's own unless the launch names others (or none). */
export function codexHost(facts: Pick<LaunchFacts, 'os' | 'outsidePrograms'>): CodexHost {
  const given = facts.outsidePrograms.codingAgent;
  return {
    os: facts.os,
    policyFiles: given?.policyFiles ?? MAC_CODEX_POLICY_FILES,
    scriptRunner: given?.scriptRunner ?? MAC_SCRIPT_RUNNER,
    codeSignature: given?.codeSignature ?? MAC_CODE_SIGNATURE,
    sandboxLauncher: facts.outsidePrograms.sandboxLauncher ?? macCodexSandbox,
  };
}

export interface LocalEditsDeps {
  /** The git of local edits, or null when the launch has none. */
  localGit: string | null;
  /** The folder reader, which publishes reviewed checkouts; null when absent. */
  localFolderHelper: string | null;
  /** A path of the user-data folder, by name. */
  userDataFile(name: string): string;
  /** Whether the launch has what the Node check needs (git, the folder reader and the sandbox launcher). */
  localNodeCheck?: boolean;
  /** The launch's facts the Node check needs: the system, the sandbox launcher and the node candidates. */
  checkFacts?: { os: string; sandboxLauncher: string | null; nodeCandidates: readonly string[] };
  /** The project check's machine helper and runtime, where the launch has the helper; null or absent elsewhere. */
  projectCheck?: ProjectCheckLaunch | null;
  warn(message: string): void;
  /** The coding agent's part; without it there is no agent and no setup dialog. */
  codex?: {
    launch: LocalCodexLaunch;
    facts: CodexFacts;
    dialogs: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'>;
    focusedWindow(): PlatformWindow | null;
    quitting(): boolean;
    /** The setup dialog's time for its check; only tests shorten it. */
    setupCheckMs?: number;
  };
  /** A runner handed in (tests do) takes the place of this launch's own in the page's proposals. */
  givenRunCodex?: RunCodex;
}

export interface ProjectCheckLaunch {
  /** The machine helper `tarvel-project-check-vm`. */
  helper: string;
  /** The runtime root, computed afresh at each use. */
  runtimeRoot(): string;
  /** The folder of the runtime worker, and the folder of the guest scripts. */
  scripts: string;
  native: string;
  processes: UtilityProcesses;
}

export interface LocalEdits {
  /** Null where there is no git. Nothing disposes it at quit. */
  worktrees: LocalWorktreeService | null;
  /** The run the local folder service is handed as its `runCodex`; null unless the agent is enabled. */
  runCodex: ((input: LocalCodexRunInput) => Promise<EditProposal>) | null;
  /** Whether the run storage was cleared at start-up (false off macOS and on a failure). */
  localCodexStorageReady: Promise<boolean>;
  /** What the shell calls: the bridge's coding-agent switch and the File menu's "Set up Codex…". */
  shellHooks: ShellHooks;
  /** Whether "pnpm test" has a runner: the page's request answers at once when it has none. */
  projectChecksAvailable: boolean;
  /** The project check's runtime setup, which the check requests take; null without a project check. */
  projectSetup: ProjectCheckSetup | null;
  /** The handler groups of reviewed edits and of their checks, which the local folder service registers beside its own. */
  folderHandlerGroups: readonly FolderGroupFactory<LocalEdit>[];
}

/** The dispatcher of review checks over the runners this launch has, or null when it has none. */
export function reviewCheckRunner(
  deps: Pick<LocalEditsDeps, 'localGit' | 'localFolderHelper' | 'localNodeCheck' | 'checkFacts'>,
  localProjectCheck: LocalCheckRunner | null = null,
): LocalCheckRunner | null {
  const localNodeCheck =
    deps.localGit && deps.localNodeCheck && deps.checkFacts
      ? createMacLocalReviewCheckRunner(deps.localFolderHelper, {
          os: deps.checkFacts.os,
          sandboxLauncher: deps.checkFacts.sandboxLauncher,
          nodeCandidates: deps.checkFacts.nodeCandidates,
        })
      : null;
  return localReviewCheckRunner({ localNodeCheck, localProjectCheck });
}

/** The project check's runner and its runtime setup, built together where the launch has the machine helper. */
function buildProjectCheck(launch: ProjectCheckLaunch | null | undefined): { runner: LocalCheckRunner; setup: ProjectCheckSetup } | null {
  if (!launch) return null;
  return {
    runner: createMacProjectCheckRunner(launch.helper, launch.runtimeRoot),
    setup: createMacProjectCheckSetup({
      runtimeRoot: launch.runtimeRoot,
      worker: join(launch.scripts, PROJECT_RUNTIME_WORKER),
      initScript: join(launch.native, PROJECT_RUNTIME_INIT_SCRIPT),
      pnpmScript: join(launch.native, PROJECT_RUNTIME_PNPM_SCRIPT),
      processes: launch.processes,
    }),
  };
}

/** Built after the single-instance lock, so that clearing leftovers never touches another running launch's tasks or runs. */
export function composeLocalEdits(deps: LocalEditsDeps): LocalEdits {
  const project = buildProjectCheck(deps.projectCheck);
  const projectChecks = {
    projectChecksAvailable: project !== null,
    projectSetup: project?.setup ?? null,
  };
  // The quit waits a bounded time for a runtime preparation to settle.
  const projectHooks: ShellHooks = project ? { quit: { pendingRuntimeSetup: () => project.setup.pending() } } : {};
  const worktrees = buildWorktrees(deps, project?.runner ?? null);
  const folderHandlerGroups = (runCodex: RunCodex | null) => [
    reviewedEditHandlers({ worktrees, runCodex: deps.givenRunCodex ?? runCodex }),
    reviewCheckHandlers({ worktrees, ...projectChecks }),
  ];
  const codex = deps.codex;
  if (!codex) {
    return {
      worktrees,
      runCodex: null,
      localCodexStorageReady: Promise.resolve(false),
      shellHooks: projectHooks,
      ...projectChecks,
      folderHandlerGroups: folderHandlerGroups(null),
    };
  }
  const { launch, facts } = codex;
  const codexStorageRoot = deps.userDataFile(CODEX_STORAGE_FOLDER);
  const host = codexHost(facts);
  const localCodexStorageReady =
    facts.os === 'darwin'
      ? clearInterruptedCodexRuns(codexStorageRoot).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
  let runCodex: LocalEdits['runCodex'] = null;
  const paths = launch.localCodexLaunch.paths;
  if (launch.localCodexEnabled && paths && launch.serviceUrl) {
    try {
      const runner = createLocalCodexRunner({
        ...paths,
        storageRoot: codexStorageRoot,
        requireOfficialExecutable: launch.localCodexLaunch.source === 'saved',
        host,
        serviceUrl: launch.serviceUrl,
      });
      runCodex = createCodexRunWrapper({
        storageReady: localCodexStorageReady,
        quitting: codex.quitting,
        launch: launch.localCodexLaunch,
        readSetup: () => readLocalCodexSetup(launch.localCodexSetupFile(), facts.environment),
        runner,
      });
    } catch {
      deps.warn('The local coding agent could not be set up for this launch.');
    }
  }
  const openLocalCodexSetup = createLocalCodexSetupDialog({
    packaged: facts.packaged,
    hasFolderReader: !!deps.localFolderHelper,
    hasGit: !!deps.localGit,
    quitting: codex.quitting,
    dialogs: codex.dialogs,
    focusedWindow: codex.focusedWindow,
    setupFile: launch.localCodexSetupFile(),
    environment: () => facts.environment,
    storageReady: localCodexStorageReady,
    validate: (chosen, signal) => validateLocalCodexSetup(chosen, codexStorageRoot, signal, { host }),
    ...(codex.setupCheckMs ? { checkMs: codex.setupCheckMs } : {}),
  });
  return {
    worktrees,
    runCodex,
    localCodexStorageReady,
    shellHooks: { ...projectHooks, codingAgent: { enabled: runCodex !== null, openLocalCodexSetup } },
    ...projectChecks,
    folderHandlerGroups: folderHandlerGroups(runCodex),
  };
}

/** What the launch found for local edits: the helpers and outside programs the shell detected while loading. */
export interface LocalEditsHelpers {
  localGit: string | null;
  localFolderHelper: string | null;
  localNodeCheck: boolean;
  /** The machine helper of project checks, where the launch has one. */
  localProjectCheck: string | null;
  projectRuntimeScripts: string;
  projectRuntimeNative: string;
}

/** Local edits as main builds them after the lock, over the launch's helpers, its user-data files and the platform. */
export interface LocalEditsLaunch {
  helpers: LocalEditsHelpers;
  files: { file(name: string): string; projectRuntimeRoot(): string };
  platform: Pick<Platform, 'facts' | 'dialogs' | 'windows' | 'utilityProcesses'>;
  /** The coding agent's setup, read while the main module loaded. */
  codex: LocalCodexLaunch;
  quitting(): boolean;
  warn(message: string): void;
  givenRunCodex?: RunCodex;
}

/** `composeLocalEdits` over what main holds after the lock. */
export function composeLaunchLocalEdits(launch: LocalEditsLaunch): LocalEdits {
  const { helpers, files, platform } = launch;
  return composeLocalEdits({
    localGit: helpers.localGit,
    localFolderHelper: helpers.localFolderHelper,
    localNodeCheck: helpers.localNodeCheck,
    checkFacts: {
      os: platform.facts.os,
      sandboxLauncher: platform.facts.outsidePrograms.sandboxLauncher,
      nodeCandidates: platform.facts.outsidePrograms.node,
    },
    userDataFile: (name) => files.file(name),
    projectCheck: helpers.localProjectCheck
      ? {
          helper: helpers.localProjectCheck,
          runtimeRoot: () => files.projectRuntimeRoot(),
          scripts: helpers.projectRuntimeScripts,
          native: helpers.projectRuntimeNative,
          processes: platform.utilityProcesses,
        }
      : null,
    warn: launch.warn,
    codex: {
      launch: launch.codex,
      facts: platform.facts,
      dialogs: platform.dialogs,
      focusedWindow: () => platform.windows.focused(),
      quitting: launch.quitting,
    },
    ...(launch.givenRunCodex ? { givenRunCodex: launch.givenRunCodex } : {}),
  });
}

function buildWorktrees(deps: LocalEditsDeps, localProjectCheck: LocalCheckRunner | null): LocalWorktreeService | null {
  if (!deps.localGit) return null;
  const checkRunner = reviewCheckRunner(deps, localProjectCheck);
  let worktrees: LocalWorktreeService;
  try {
    worktrees = createLocalWorktreeService({
      storageRoot: deps.userDataFile(WORKTREE_STORAGE_FOLDER),
      gitExecutable: deps.localGit,
      ...(deps.localFolderHelper ? { checkoutPublisher: deps.localFolderHelper } : {}),
      ...(checkRunner ? { checkRunner } : {}),
    });
  } catch {
    deps.warn('The desktop worktree service could not be built.');
    return null;
  }
  void worktrees.clearInterruptedTasks().catch(() => {});
  return worktrees;
}
