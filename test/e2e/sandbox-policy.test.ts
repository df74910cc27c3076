// The sandbox launcher stand-in's policy reader: the program's own policies
// give the bubblewrap arguments that hold a run to them, and anything else is
// refused rather than run loosely.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { macCodexSandboxArguments, macCodexSandboxPolicy } from '../../src/local-edits/codex-sandbox.ts';
import { policyFor, sandboxArguments } from '../../src/local-edits/local-review-check.ts';

/**
 * What a policy grants once read: whether the network stays reachable, and lists of places by kind
 * and path. The tests look at the network flag directly and at the rest through the bubblewrap
 * arguments built from it.
 */
interface Grants {
  network: boolean;
  writable: { kind: string; path: string }[];
  readable: { kind: string; path: string }[];
  readOnly: { kind: string; path: string }[];
  kept: { kind: string; path: string }[];
}
/**
 * The helper is a CommonJS script, so an ES module loads it through a require made for this file's
 * own location. The cast states its shape by hand and the compiler cannot check it against the
 * script.
 */
const { PolicyError, bwrapArguments, readPolicy } = createRequire(import.meta.url)('../../helpers/sandbox-policy.js') as {
  PolicyError: new () => Error;
  readPolicy(text: string, definitions: Record<string, string>): Grants;
  bwrapArguments(grants: Grants, hidden: string[]): string[];
};

const HOME = '/home/ada';
/**
 * These options open each expected list, in this order, since the comparison is by position. The
 * network option is kept apart because an agent run must not have it.
 */
const NAMESPACES = ['--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try'];
/**
 * Bubblewrap applies its mounts in the order given. The whole system is bound read-only, then an
 * empty tmpfs covers the home folder, so anything bound under the home folder has to come later or
 * the tmpfs would hide it.
 */
const BASE = ['--cap-drop', 'ALL', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', HOME];

/** The definitions of an argument list as the launcher reads them: "-DNAME=value" or "-D" and "NAME=value". */
function definitionsOf(args: string[]): Record<string, string> {
  const definitions: Record<string, string> = {};
  // Index 1 holds the policy text, so definitions start at index 2.
  for (let at = 2; at < args.length; at += 1) {
    // Both spellings give the same text: "-DRUN=/r" loses its first two characters, while "-D"
    // followed by "RUN=/r" moves the index on by one and takes the next argument whole.
    const text = args[at] === '-D' ? args[++at]! : args[at]!.startsWith('-D') ? args[at]!.slice(2) : null;
    // The first argument that is not a definition begins the command to run, and what follows
    // belongs to that command even if it starts with "-D".
    if (text === null) break;
    // The split is at the first equals sign, so "RUN=/a=b" defines RUN as "/a=b".
    definitions[text.slice(0, text.indexOf('='))] = text.slice(text.indexOf('=') + 1);
  }
  return definitions;
}

/**
 * Takes the program's own launcher arguments through the helper's two steps, reading and
 * translating, with the home folder as the one hidden place.
 */
const bwrapFor = (launcherArgs: string[]) => bwrapArguments(readPolicy(launcherArgs[1]!, definitionsOf(launcherArgs)), [HOME]);

describe('the sandbox policy reader', () => {
  it("turns each of the program's policies into the bubblewrap arguments that hold it", () => {
    const checkout = `${HOME}/work/checkout`;
    const scratch = `${HOME}/work/test-scratch`;
    const run = `${HOME}/.config/Tarvel/vesk-codex-runs/codex-Ab12Cd`;
    // The run's home lies inside the run folder while the profile's home lies outside it, so the
    // two sign-in files need binds of their own in the agent case.
    const profile = { home: `${HOME}/codex-pilot`, runHome: `${run}/home` };
    // Each case is a description, the launcher arguments the program builds and the full list
    // expected from them. A node or agent outside the home folder gets no bind of its own, since
    // the read-only root already shows it.
    const cases: [string, string[], string[]][] = [
      [
        'a review check: no network, the checkout and scratch folder writable, node read back',
        sandboxArguments(`${HOME}/.local/bin/node`, checkout, scratch),
        [...NAMESPACES, '--unshare-net', ...BASE, '--ro-bind-try', `${HOME}/.local/bin/node`, `${HOME}/.local/bin/node`, '--bind', checkout, checkout, '--bind', scratch, scratch, '--remount-ro', HOME],
      ],
      [
        "a review check with a Homebrew node: the cellar's rules add nothing to bind",
        sandboxArguments('/opt/homebrew/Cellar/node/24.1.0/bin/node', '/c/checkout', '/c/test-scratch'),
        [...NAMESPACES, '--unshare-net', ...BASE, '--bind', '/c/checkout', '/c/checkout', '--bind', '/c/test-scratch', '/c/test-scratch', '--remount-ro', HOME],
      ],
      [
        "the agent's version check: no network, only its run folder writable",
        macCodexSandboxArguments('/opt/codex', ['--version'], run),
        [...NAMESPACES, '--unshare-net', ...BASE, '--bind', run, run, '--remount-ro', HOME],
      ],
      [
        "an agent run: the network kept, the run folder and the two sign-in files writable, the folders on the way to the alias folder kept in place, the alias folder read-only",
        macCodexSandboxArguments(`${HOME}/bin/codex`, ['exec'], run, profile),
        [
          ...NAMESPACES,
          ...BASE,
          '--ro-bind-try',
          `${HOME}/bin/codex`,
          `${HOME}/bin/codex`,
          '--bind',
          run,
          run,
          '--bind',
          `${profile.home}/auth.json`,
          `${profile.home}/auth.json`,
          '--bind',
          `${profile.home}/auth.lock`,
          `${profile.home}/auth.lock`,
          '--bind',
          `${run}/home`,
          `${run}/home`,
          '--bind',
          `${run}/home/tmp`,
          `${run}/home/tmp`,
          '--tmpfs',
          `${run}/home/tmp/arg0-macos`,
          '--remount-ro',
          `${run}/home/tmp/arg0-macos`,
          '--remount-ro',
          HOME,
        ],
      ],
    ];
    // The whole list is compared, so an extra bind fails as surely as a missing one, and so does a
    // change of order.
    for (const [what, launcherArgs, expected] of cases) assert.deepEqual(bwrapFor(launcherArgs), expected, what);
  });

  it('refuses a policy it does not know, a parameter not defined and a path that is not plain', () => {
    const check = policyFor('/usr/bin/node');
    const agent = macCodexSandboxPolicy(true);
    const checkDefinitions = { NODE: '/usr/bin/node', CHECKOUT: '/c/checkout', SCRATCH: '/c/scratch' };
    const agentDefinitions = { CLI: '/opt/codex', RUN: '/r', PROFILE_AUTH: '/p/auth.json', PROFILE_LOCK: '/p/auth.lock', RUN_ARG0: '/r/home/tmp/arg0-macos' };
    // Each case breaks one thing in a text or its definitions that is otherwise accepted. If the
    // program's policy wording changes so that a replace finds nothing, the text stays valid,
    // nothing is thrown and the case fails, so a stale case cannot pass unnoticed.
    const cases: [string, string, Record<string, string>][] = [
      ['no version', check.replace('(version 1)\n', ''), checkDefinitions],
      ['another version', check.replace('(version 1)', '(version 2)'), checkDefinitions],
      ['an unknown rule', `${check}\n(allow network*)`, checkDefinitions],
      ['an unknown operation', check.replace('(allow process-exec', '(allow process-exec mach-lookup'), checkDefinitions],
      ['an unknown filter', check.replace('(subpath "/usr/lib")', '(regex-ish "/usr/lib")'), checkDefinitions],
      ['a parameter not defined', check, { NODE: '/usr/bin/node', CHECKOUT: '/c/checkout' }],
      ['a relative path', check, { ...checkDefinitions, SCRATCH: 'scratch' }],
      ['a path with ..', check, { ...checkDefinitions, CHECKOUT: '/c/../etc' }],
      ['an unclosed list', check.slice(0, -1), checkDefinitions],
      ['an escape never written', check.replace('"/usr/lib"', '"/usr\\nlib"'), checkDefinitions],
      ['allow by default without confined writes', agent.replace(/\(deny file-write\* \(require-not[^\n]*\n/, ''), agentDefinitions],
      ['allow by default without confined reads', agent.replace(/\(deny file-read\* \(require-not[^\n]*\n/, ''), agentDefinitions],
      ['a read-only folder outside the writable ones', agent, { ...agentDefinitions, RUN_ARG0: '/elsewhere' }],
      ['files kept from removal that are not writable', agent.replace(/\(deny file-write\* \(require-not[^\n]*/, '(deny file-write* (require-not (require-any (subpath (param "RUN")))))'), agentDefinitions],
    ];
    // The error's class is checked too: a TypeError from a slip inside the reader would not count
    // as a refusal.
    for (const [what, text, definitions] of cases) assert.throws(() => readPolicy(text, definitions), PolicyError, what);
    // The same texts, unchanged, are read.
    assert.equal(readPolicy(check, checkDefinitions).network, false);
    // The agent's policy keeps the network and the review check's does not, so the two controls
    // also show that the flag is read from the text.
    assert.equal(readPolicy(agent, agentDefinitions).network, true);
  });
});
