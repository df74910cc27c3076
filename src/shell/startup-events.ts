// The pieces of the start-up sequence that stand on their own: the recovery
// chain that must always settle, the tick, and the display and power events.
import { backgroundTimers, type Timers } from '../common/timers.ts';
import type { DisplayMetric, Power, Screen, Unsubscribe } from '../platform/port.ts';
import { TICK_MS } from './constants.ts';

/** How long one step of the recovery chain may take before the chain moves on. */
export const RECOVERY_STEP_LIMIT_MS = 30_000;

export type RecoveryStep = () => Promise<unknown> | unknown;

/**
 * Runs the steps one after another. A step that fails or hangs is passed
 * over, so the chain always settles and the tick that waits for it starts.
 */
export async function runRecoveryChain(
  steps: readonly (RecoveryStep | undefined)[],
  options: { limitMs?: number; timers?: Timers; warn?: (message: string, error?: unknown) => void } = {},
): Promise<void> {
  const limitMs = options.limitMs ?? RECOVERY_STEP_LIMIT_MS;
  const timers = options.timers ?? backgroundTimers;
  for (const step of steps) {
    if (!step) continue;
    await new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => {
        options.warn?.('A recording recovery step took too long; start-up goes on.');
        resolve();
      }, limitMs);
      const finish = () => {
        timers.clearTimeout(timer);
        resolve();
      };
      try {
        Promise.resolve(step()).then(finish, finish);
      } catch {
        finish();
      }
    });
  }
}

export interface Ticker {
  start(): void;
  tick(): void;
  stop(): void;
  started(): boolean;
}

/** Runs `tick` every TICK_MS and once at start; a failing tick never stops the next one. */
export function createTicker(
  tick: () => void,
  options: { setInterval?: (run: () => void, ms: number) => () => void; warn?: (message: string, error?: unknown) => void } = {},
): Ticker {
  const every =
    options.setInterval ??
    ((run, ms) => {
      // The platform keeps the program alive; the tick alone should not.
      const timer = setInterval(run, ms);
      timer.unref?.();
      return () => clearInterval(timer);
    });
  let stop: (() => void) | undefined;
  const safeTick = () => {
    try {
      tick();
    } catch (error) {
      options.warn?.('The tick failed.', error);
    }
  };
  return {
    start() {
      if (stop) return;
      stop = every(safeTick, TICK_MS);
      safeTick();
    },
    tick: safeTick,
    stop() {
      stop?.();
      stop = undefined;
    },
    started: () => !!stop,
  };
}

const REFIT_METRICS: readonly DisplayMetric[] = ['bounds', 'workArea', 'rotation'];

/** A display added or removed refits; a metrics change only when where windows may go changed. */
export function followDisplayChanges(screen: Pick<Screen, 'on'>, fitFloatingWindows: () => void): Unsubscribe {
  const off = [
    screen.on('display-added', () => fitFloatingWindows()),
    screen.on('display-removed', () => fitFloatingWindows()),
    screen.on('display-metrics-changed', (_display, changed) => {
      if (changed.some((metric) => REFIT_METRICS.includes(metric))) fitFloatingWindows();
    }),
  ];
  return () => off.forEach((unsubscribe) => unsubscribe());
}

export interface PowerHandlers {
  sleep(): void;
  wake(): void;
  unlock(): void;
}

export function followPowerEvents(power: Pick<Power, 'on'>, handlers: PowerHandlers): Unsubscribe {
  const off = [
    power.on('suspend', () => handlers.sleep()),
    power.on('resume', () => handlers.wake()),
    power.on('unlock-screen', () => handlers.unlock()),
  ];
  return () => off.forEach((unsubscribe) => unsubscribe());
}
