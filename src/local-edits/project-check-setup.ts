// Preparing the project check's Linux runtime: the runtime worker runs in a
// utility process of its own, bounded by a deadline and stoppable, and what it
// wrote counts only when the runtime files check passes afterwards. One
// preparation at a time for the whole program; the quit waits for it.
import { resolve } from 'node:path';
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import type { UtilityProcess, UtilityProcesses } from '../platform/port.ts';
import { LocalReviewCheckError } from './check-contract.ts';
import { isProjectCheckRuntimeReady, PROJECT_CHECK_RUNTIME_DIRECTORY, RUNTIME_SENTENCES } from './project-check-runtime.ts';

export { isProjectCheckRuntimeReady, PROJECT_CHECK_RUNTIME_DIRECTORY, runtimeFiles, fingerprint } from './project-check-runtime.ts';

export const RUNTIME_WORKER_SERVICE_NAME = 'Tarvel Linux runtime setup';
export const RUNTIME_SETUP_DEADLINE_MS = 4 * 60_000;
/** How long a stopped worker has to exit before it is killed. */
export const RUNTIME_WORKER_KILL_MS = 8_000;

/** The runtime setup: what the check request asks (the shape its `projectSetup` takes), and the running preparation the quit waits for. */
export interface ProjectCheckSetup {
  needsSetup(signal: AbortSignal): Promise<boolean>;
  prepare(signal: AbortSignal): Promise<void>;
  /** The running preparation, or undefined. */
  pending(): Promise<void> | undefined;
}

/** The worker and the two guest scripts it is handed. */
export interface RuntimeWorkerFiles {
  worker: string;
  initScript: string;
  pnpmScript: string;
}

export interface InstallRuntimeOptions extends RuntimeWorkerFiles {
  processes: UtilityProcesses;
  /** The absolute path of the runtime's "v2" folder. */
  destination: string;
  signal: AbortSignal;
  /** Neither timer may keep the program running: background timers unless a test hands in its own. */
  timers?: Timers;
}

function isReadyMessage(message: unknown): boolean {
  return typeof message === 'object' && message !== null && !Array.isArray(message) && (message as { status?: unknown }).status === 'ready';
}

/** Runs the worker once: it succeeds only by exiting 0 after posting that it is ready, within the deadline and unstopped. */
export function installRuntime(options: InstallRuntimeOptions): Promise<void> {
  const { signal, processes } = options;
  const timers = options.timers ?? backgroundTimers;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((settle, fail) => {
    let worker: UtilityProcess;
    try {
      worker = processes.fork(options.worker, {
        args: [options.destination, options.initScript, options.pnpmScript],
        env: { LC_ALL: 'C' },
        serviceName: RUNTIME_WORKER_SERVICE_NAME,
      });
    } catch {
      fail(new LocalReviewCheckError(RUNTIME_SENTENCES.failed));
      return;
    }
    let ready = false;
    let deadlinePassed = false;
    let stopped = false;
    let exited = false;
    let killTimer: TimerHandle | undefined;
    const stop = () => {
      if (stopped || exited) return;
      stopped = true;
      worker.postMessage({ type: 'cancel' });
      killTimer = timers.setTimeout(() => {
        if (!exited) worker.kill();
      }, RUNTIME_WORKER_KILL_MS);
    };
    const deadline = timers.setTimeout(() => {
      deadlinePassed = true;
      stop();
    }, RUNTIME_SETUP_DEADLINE_MS);
    signal.addEventListener('abort', stop, { once: true });
    worker.on('message', (message) => {
      if (isReadyMessage(message)) ready = true;
    });
    worker.on('error', () => {
      ready = false;
    });
    worker.on('exit', (code) => {
      exited = true;
      timers.clearTimeout(deadline);
      timers.clearTimeout(killTimer);
      signal.removeEventListener('abort', stop);
      if (signal.aborted) fail(signal.reason);
      else if (deadlinePassed) fail(new LocalReviewCheckError(RUNTIME_SENTENCES.tooLong));
      else if (code === 0 && ready) settle();
      else fail(new LocalReviewCheckError(RUNTIME_SENTENCES.failed));
    });
  });
}

export interface ProjectCheckSetupOptions extends RuntimeWorkerFiles {
  /** The runtime root, computed afresh at each use. */
  runtimeRoot: () => string;
  processes: UtilityProcesses;
  timers?: Timers;
}

export function createMacProjectCheckSetup(options: ProjectCheckSetupOptions): ProjectCheckSetup {
  let running: Promise<void> | undefined;

  async function preparation(signal: AbortSignal): Promise<void> {
    const root = options.runtimeRoot();
    if (await isProjectCheckRuntimeReady(root, signal)) return;
    await installRuntime({
      processes: options.processes,
      worker: options.worker,
      initScript: options.initScript,
      pnpmScript: options.pnpmScript,
      destination: resolve(root, PROJECT_CHECK_RUNTIME_DIRECTORY),
      signal,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    if (!(await isProjectCheckRuntimeReady(root, signal))) throw new LocalReviewCheckError(RUNTIME_SENTENCES.failed);
  }

  return {
    async needsSetup(signal) {
      return !(await isProjectCheckRuntimeReady(options.runtimeRoot(), signal));
    },
    prepare(signal) {
      if (running) return Promise.reject(new LocalReviewCheckError(RUNTIME_SENTENCES.busy));
      const run = preparation(signal);
      running = run;
      const clear = () => {
        if (running === run) running = undefined;
      };
      run.then(clear, clear);
      return run;
    },
    pending: () => running,
  };
}
