// The stand-in helpers write their state beside themselves, where a Mac's system keeps it for the real
// ones; a run therefore gives them a copy of their own in a folder of that run, so that nothing is ever
// written into the repository's helpers/.
import { chmodSync, copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What a run of a stand-in leaves beside it: its log, its scenario and its index. */
const RUN_STATE = /\.(?:log|scenario\.json|index\.json)$/;

/** Copies the helpers as the build left them, without what a run of them wrote; state already in `to` is kept. */
export function copyStandInHelpers(from, to) {
  mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyStandInHelpers(join(from, entry.name), join(to, entry.name));
    if (!entry.isFile() || RUN_STATE.test(entry.name)) continue;
    copyFileSync(join(from, entry.name), join(to, entry.name));
    // The program runs only helpers that nobody else may write.
    chmodSync(join(to, entry.name), entry.name.includes('.') ? 0o644 : 0o755);
  }
}

/** The folder of the user-data folder that holds a run's copy of the helpers. */
export const STAND_IN_RESOURCES_DIR = 'stand-in-resources';

/**
 * The resources folder a run's program is given: the one the environment names
 * (TARVEL_DESKTOP_RESOURCES_DIR), else the helpers of `from` copied into the
 * user-data folder, where the stand-ins keep their state from run to run.
 */
export function standInResourcesDir(from, userDataDir, environment = process.env) {
  if (environment.TARVEL_DESKTOP_RESOURCES_DIR) return environment.TARVEL_DESKTOP_RESOURCES_DIR;
  const resourcesDir = join(userDataDir, STAND_IN_RESOURCES_DIR);
  copyStandInHelpers(from, resourcesDir);
  return resourcesDir;
}
