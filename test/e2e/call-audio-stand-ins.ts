// The stand-in native helpers, each copied into a private resources folder of
// its own with the scenario it is to play written beside it, so tests running
// side by side never share a scenario.
import { chmodSync, copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../../src/platform/fake/index.ts';

const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));

export type StandInName = 'tarvel-system-audio' | 'tarvel-meeting-activity' | 'local-folder-reader';

export interface StandIn {
  /** The resources folder holding the copy. */
  dir: string;
  /** The copy's path. */
  file: string;
  /** Replaces the scenario the next run plays. */
  play(scenario: object): void;
}

export function standIn(name: StandInName, scenario: object = {}): StandIn {
  const dir = tempFolder(`${name}-`);
  const file = join(dir, name);
  copyFileSync(join(HELPERS, name), file);
  chmodSync(file, 0o755);
  const play = (next: object) => writeFileSync(`${file}.scenario.json`, JSON.stringify(next));
  play(scenario);
  return { dir, file, play };
}

/** Whether a process of this id still exists. */
export function processExists(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
