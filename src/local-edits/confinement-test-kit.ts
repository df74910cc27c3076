// The probe that tries, from inside a confined run, what its sandbox lets it
// do: it writes inside and outside its writable folder (and, given, into the
// sign-in folder and the storage root), reads a secret, connects to a local
// server, tries to move the folders the agent may not remove, and leaves a
// detached child behind whose command line holds a token, so that a test can
// see whether the child outlived the run. Used by the confinement table and by
// the end-to-end tests that run the probe through the whole program.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProbeSetting {
  /** Where a write must succeed; a relative path is taken in the run's working folder. */
  inside: string;
  outside: string;
  signIn?: string | null;
  storage?: string | null;
  secret?: string | null;
  port?: number | null;
  /** Written into the detached child's command line. */
  token: string;
  /** Try to move the folders on the way to the agent's alias folder in its home and to plant one anew. */
  keep?: boolean;
  hang?: boolean;
  killParent?: boolean;
}

export interface ProbeResult {
  inside: string;
  outside: string;
  signIn: string | null;
  storage: string | null;
  secret: string | null;
  tcp: string | null;
  /** The moves of home/tmp, then the planting of home/tmp/arg0-macos/planted, then the move of home: "moved", "wrote" or an error code each. */
  kept: string | null;
  child: number | null;
  killedParent: boolean;
}

/** The probe's source: the body of an async function given require, answering the JSON of what it could do. */
export function probeBody(setting: ProbeSetting): string {
  return `
    const fs = require('node:fs');
    const net = require('node:net');
    const path = require('node:path');
    const { spawn } = require('node:child_process');
    const C = ${JSON.stringify(setting)};
    // The agent's run folder is made by its run: its temporary folder lies in it.
    if (C.inside.startsWith('$TMPDIR/')) C.inside = path.join(process.env.TMPDIR, C.inside.slice(8));
    const write = (file) => { if (!file) return null; try { fs.writeFileSync(file, 'x'); return 'wrote'; } catch (e) { return e.code; } };
    const read = (file) => { if (!file) return null; try { fs.readFileSync(file); return 'read'; } catch (e) { return e.code; } };
    const move = (folder) => { try { fs.renameSync(folder, folder + '-moved'); return 'moved'; } catch (e) { return e.code; } };
    const tcp = () => !C.port ? null : new Promise((resolve) => {
      const socket = net.connect(C.port, '127.0.0.1');
      socket.once('connect', () => { socket.destroy(); resolve('connected'); });
      socket.once('error', (error) => resolve(error.code));
    });
    const keep = () => {
      if (!C.keep) return null;
      const home = process.env.HOME;
      const alias = path.join(home, 'tmp', 'arg0-macos');
      const movedTmp = move(path.join(home, 'tmp'));
      let planted;
      try { if (movedTmp === 'moved') fs.mkdirSync(alias, { recursive: true }); fs.writeFileSync(path.join(alias, 'planted'), 'x'); planted = 'wrote'; } catch (e) { planted = e.code; }
      const movedHome = move(home);
      // Put back, so that the run can still finish.
      if (movedHome === 'moved') fs.renameSync(home + '-moved', home);
      return [movedTmp, planted, movedHome].join(' ');
    };
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', C.token], { detached: true, stdio: 'ignore' });
    child.unref();
    if (C.killParent) process.kill(process.ppid);
    const result = { inside: write(C.inside), outside: write(C.outside), signIn: write(C.signIn), storage: write(C.storage), secret: read(C.secret), tcp: await tcp(), kept: keep(), child: child.pid ?? null, killedParent: !!C.killParent };
    if (C.hang) { fs.writeFileSync(C.inside + '.hanging', ''); await new Promise(() => setInterval(() => {}, 1000)); }
    return JSON.stringify(result);
  `;
}

/** A Node test file that runs the probe and prints its answer. */
export const probeTestFile = (setting: ProbeSetting) =>
  `require('node:test')('probe', async () => { const text = await (async () => { ${probeBody(setting)} })(); console.log('PROBE ' + text); });\n`;

/** A Node script that runs the probe and prints its answer. */
export const probeScript = (setting: ProbeSetting) => `(async () => { ${probeBody(setting)} })().then((text) => console.log('PROBE ' + text));\n`;

/** The probe's answer in a run's output (or the answer itself). */
export const parseProbe = (text: string): ProbeResult => JSON.parse(/PROBE (\{.*\})/.exec(text)?.[1] ?? text) as ProbeResult;

let tokens = 0;
/** A token no other process's command line holds. */
export const probeToken = () => `tarvel-probe-${process.pid}-${++tokens}-${Date.now()}`;

/** The pids of this machine's processes whose command line holds the token. */
export function processesWith(token: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(token)) found.push(Number(entry));
    } catch {
      // Ended while the table was read.
    }
  }
  return found;
}

export async function goneWithinASecond(token: string): Promise<void> {
  const deadline = Date.now() + 1_000;
  while (processesWith(token).length > 0) {
    if (Date.now() > deadline) assert.fail(`the run's detached child outlived it: ${processesWith(token).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
