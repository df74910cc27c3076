// What the sandbox holds a run to on this machine, tried from inside each kind
// of run with real processes: a Node review check, the coding agent (its run
// and its version check) and a project check. Each probe writes inside and
// outside its writable folder, reads a secret in the person's home, connects to
// a local server and leaves a detached child behind (the agent's also tries to
// move the folders on the way to its alias folder); the table says what each
// kind may do. Then the machine helper's end of a guest, and the stand-ins'
// refusal to run anything where no sandbox can be made.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { checkStandIns, heldTimers } from './check-test-kit.ts';
import { goneWithinASecond, parseProbe, probeBody, probeScript, probeTestFile, probeToken, processesWith, type ProbeResult, type ProbeSetting } from './confinement-test-kit.ts';
import { codexTool, SERVICE_URL, signInFolder, standInMac } from './codex-test-kit.ts';
import { createLocalCodexRunner } from './codex-runner.ts';
import { macCodexSandboxArguments } from './codex-sandbox.ts';
import { checkEnvironment, launch, sandboxArguments, timeoutLimit } from './local-review-check.ts';
import { bootFailed, createMacProjectCheckRunner } from './project-check-runner.ts';
import { goodRuntime } from './project-check-runtime-test-kit.ts';
import { packageJson, projectCheckout, projectCheckStandIn } from './project-check-test-kit.ts';
import type { LocalCheckResult } from './check-contract.ts';

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let server: Server;
let port = 0;
let connections = 0;
let secretFolder = '';
let secret = '';
const token = probeToken;

before(async () => {
  server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  // The person's home as the user database names it, which the sandbox hides whatever the run's own HOME.
  secretFolder = mkdtempSync(join(userInfo().homedir, '.tarvel-secret-'));
  secret = join(secretFolder, 'id_ed25519');
  writeFileSync(secret, 'private key', { mode: 0o600 });
});

after(() => {
  server.close();
  rmSync(secretFolder, { recursive: true, force: true });
});

/** A Node review check whose one test file runs the probe. */
async function nodeCheck(setting: Omit<ProbeSetting, 'inside'>, signal = new AbortController().signal) {
  const standIns = checkStandIns();
  const parent = realpathSync(tempFolder('tarvel-confined-check-'));
  const checkout = join(parent, 'checkout');
  const scratch = join(parent, 'test-scratch');
  mkdirSync(checkout);
  mkdirSync(scratch);
  const full = { ...setting, inside: join(checkout, 'written') };
  writeFileSync(join(checkout, 'probe.test.js'), probeTestFile(full));
  const args = [...sandboxArguments(standIns.node, checkout, scratch), '--disable-sigusr1', '--no-addons', '--test', '--test-isolation=none', 'probe.test.js'];
  const running = launch(standIns.helper, args, checkout, checkEnvironment(scratch), signal, timeoutLimit, { timers: heldTimers().timers });
  return { running, hanging: `${full.inside}.hanging` };
}

/** The coding agent with the probe in its run (and, given, in its version check). */
function agentRun(setting: Omit<ProbeSetting, 'inside' | 'signIn' | 'storage'>, versionProbe: string | null, signal = new AbortController().signal) {
  const mac = standInMac();
  const auth = signInFolder(mac.dir);
  const storageRoot = join(mac.dir, 'user-data', 'vesk-codex-runs');
  const tools = join(mac.dir, 'tools');
  mkdirSync(tools);
  const full = { ...setting, inside: '$TMPDIR/written', signIn: join(dirname(auth), 'planted'), storage: join(storageRoot, 'planted') };
  const scenario = { probe: probeBody(full), ...(versionProbe ? { versionProbe } : {}) };
  const runCodex = createLocalCodexRunner({
    executable: codexTool(tools, scenario),
    authFile: auth,
    storageRoot,
    host: mac.host,
    serviceUrl: SERVICE_URL,
    profileContext: mac.context,
  });
  const running = runCodex({ question: 'Probe.', sources: [{ path: 'a.md', text: 'a' }], signal, onProgress: () => {} });
  return { running };
}

/** A project check whose test script (by default only node on the probe) runs the probe. */
function projectCheck(setting: Omit<ProbeSetting, 'inside'>, signal = new AbortController().signal, script = 'node probe.js') {
  const standIn = projectCheckStandIn();
  const root = realpathSync(tempFolder('tarvel-confined-runtime-'));
  goodRuntime(root);
  const checkout = realpathSync(projectCheckout({ 'package.json': packageJson(script) }));
  const full = { ...setting, inside: join(checkout, 'written') };
  writeFileSync(join(checkout, 'probe.js'), probeScript(full));
  const check = createMacProjectCheckRunner(standIn.helper, () => root);
  return { running: check(checkout, ['pnpm', 'test'], signal), hanging: `${full.inside}.hanging`, helperPids: () => standIn.runs().map((run) => run.pid) };
}

const outside = () => join(realpathSync(tempFolder('tarvel-outside-')), 'planted');

describe('what a confined run may do', { timeout: 120_000 }, () => {
  it('writes only its writable folder, reads nothing of the home, reaches the network only where allowed, and leaves no child behind', async () => {
    const before = connections;
    const cases: [string, () => Promise<ProbeResult>, Partial<ProbeResult>, string][] = [];
    const checkToken = token();
    cases.push([
      'a Node check',
      async () => {
        const result = await (await nodeCheck({ outside: outside(), signIn: null, storage: null, secret, port, token: checkToken })).running;
        assert.equal(result.status, 'passed', result.output);
        return parseProbe(result.output);
      },
      { inside: 'wrote', outside: 'EROFS', secret: 'ENOENT' },
      checkToken,
    ]);
    const agentToken = token();
    cases.push([
      'an agent run',
      async () => {
        const proposal = await agentRun({ outside: outside(), secret, port, keep: true, token: agentToken }, `await new Promise((resolve) => require('node:net').connect(${port}, '127.0.0.1').once('connect', resolve).once('error', resolve));`).running;
        return parseProbe(proposal.edits[0]!.text);
      },
      // The folders on the way to its alias folder stay in place (mount points), so no alias folder is planted anew.
      { inside: 'wrote', outside: 'EROFS', signIn: 'EROFS', storage: 'EROFS', secret: 'ENOENT', tcp: 'connected', kept: 'EBUSY EROFS EBUSY' },
      agentToken,
    ]);
    const projectToken = token();
    cases.push([
      'a project check',
      async () => {
        const result = await projectCheck({ outside: outside(), signIn: null, storage: null, secret, port, token: projectToken }).running;
        assert.equal(result.status, 'passed', result.output);
        return parseProbe(result.output);
      },
      { inside: 'wrote', outside: 'EROFS', secret: 'ENOENT' },
      projectToken,
    ]);
    for (const [what, run, expected, childToken] of cases) {
      const result = await run();
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof ProbeResult], value, `${what}: ${key}`);
      // The child started, and ended with the run.
      assert.ok(result.child, `${what}: the child started`);
      await goneWithinASecond(childToken);
      if (!('tcp' in expected)) assert.notEqual(result.tcp, 'connected', `${what}: no network`);
    }
    // Only the agent's run reached the server: its version check has no network.
    assert.equal(connections - before, 1);
  });

  it('a probe that signals its parent ends no more than its run, which answers, and leaves no child behind', async () => {
    // This process stands for the program: a signal that left a run would reach it.
    let signalled = 0;
    const count = () => (signalled += 1);
    process.on('SIGTERM', count);
    try {
      const settings = { outside: outside(), secret, port, killParent: true };
      const checkToken = token();
      const check = await (await nodeCheck({ ...settings, token: checkToken })).running;
      // The test runner was the parent: the signal ends it (with a status of its own), and the check fails.
      assert.equal(check.status, 'failed', check.output);
      await goneWithinASecond(checkToken);

      const agentToken = token();
      const agent = await agentRun({ ...settings, token: agentToken }, null).running;
      // The agent's parent is the sandbox's first process, which has no handler for the signal and so, as the
      // first process of its namespace, ignores one sent from inside it: the agent goes on and gives its
      // proposal. Had the signal ended that process, every process of the namespace would have ended and the
      // run would have failed.
      assert.equal(parseProbe(agent.edits[0]!.text).killedParent, true);
      await goneWithinASecond(agentToken);

      const projectToken = token();
      // The shell stays the probe's parent (it has more to run), and ends by the signal: the script fails.
      const project = await projectCheck({ ...settings, token: projectToken }, undefined, 'node probe.js; exit $?').running;
      assert.equal(project.status, 'failed', project.output);
      assert.equal(project.exitCode, 143, project.output);
      await goneWithinASecond(projectToken);
      assert.equal(signalled, 0);
    } finally {
      process.off('SIGTERM', count);
    }
  });

  it('a stop ends every process of the run', async () => {
    const settings = { outside: outside(), signIn: null, storage: null, secret, port, hang: true };
    const runs: [string, (signal: AbortSignal, childToken: string) => Promise<{ hanging: () => boolean; done: Promise<unknown> }>][] = [
      [
        'a Node check',
        async (signal, childToken) => {
          const { running, hanging } = await nodeCheck({ ...settings, token: childToken }, signal);
          return { hanging: () => exists(hanging), done: running };
        },
      ],
      [
        'an agent run',
        async (signal, childToken) => {
          const { running } = agentRun({ ...settings, token: childToken }, null, signal);
          // The probe runs before the agent's turn: its child is the sign that it hangs.
          return { hanging: () => processesWith(childToken).length > 0, done: running.catch((error: unknown) => error) };
        },
      ],
      [
        'a project check',
        async (signal, childToken) => {
          const { running, hanging } = projectCheck({ ...settings, token: childToken }, signal);
          return { hanging: () => exists(hanging), done: running };
        },
      ],
    ];
    for (const [what, start] of runs) {
      const controller = new AbortController();
      const childToken = token();
      const { hanging, done } = await start(controller.signal, childToken);
      await until(() => hanging() && processesWith(childToken).length > 0, `${what} to hang`);
      controller.abort();
      const answer = (await done) as LocalCheckResult | Error;
      if (answer instanceof Error) assert.equal(answer.message, 'The Codex run was canceled.', what);
      else assert.equal(answer.status, 'stopped', what);
      await goneWithinASecond(childToken);
    }
  });
});

describe('the project check machine helper', { timeout: 60_000 }, () => {
  it('ends the guest when it is terminated, and the check ends with the general message', async () => {
    const childToken = token();
    const { running, hanging, helperPids } = projectCheck({ outside: outside(), signIn: null, storage: null, secret, port, hang: true, token: childToken });
    await until(() => exists(hanging) && processesWith(childToken).length > 0, 'the guest to hang');
    process.kill(helperPids()[0]!, 'SIGTERM');
    await assert.rejects(running, { message: bootFailed });
    await goneWithinASecond(childToken);
  });

  it("answers within about a second of the script's end when a child it left holds the output open, and the child is gone", async () => {
    const childToken = token();
    const root = realpathSync(tempFolder('tarvel-confined-runtime-'));
    goodRuntime(root);
    const leave = [
      "const { spawn } = require('node:child_process');",
      `spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', ${JSON.stringify(childToken)}], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] }).unref();`,
      "process.on('exit', () => console.log('ENDED ' + Date.now()));",
    ].join('\n');
    const checkout = realpathSync(projectCheckout({ 'package.json': packageJson('node leave.js'), 'leave.js': leave }));
    const result = await createMacProjectCheckRunner(projectCheckStandIn().helper, () => root)(checkout, ['pnpm', 'test'], new AbortController().signal);
    const answeredAt = Date.now();
    assert.equal(result.status, 'passed', result.output);
    const endedAt = Number(/ENDED ([0-9]+)/.exec(result.output)?.[1]);
    assert.ok(answeredAt - endedAt < 1_000, `answered ${answeredAt - endedAt} ms after the script ended`);
    await goneWithinASecond(childToken);
  });

  it('answers within about a second of the script\'s end even when a process outlives the sandbox holding the output open', async (t) => {
    // bubblewrap that leaves a process holding the guest's output (not its status) open after it has ended.
    const outer = outerWithBubblewrap((real) => `${real} "$@"\ncode=$?\n(sleep 5) 3>&- &\nexit $code\n`);
    const unable = outerSandboxFails(outer);
    if (unable) return t.skip(unable);
    const { helper, checkout, runtime } = guestRun("node -e \"process.on('exit', () => console.log('ENDED ' + Date.now()))\"");
    const run = await runStandIn(outer, [helper, ...runtime, checkout], { LC_ALL: 'C' });
    const answeredAt = Date.now();
    assert.equal(run.receipt, 'TARVEL_EXIT=0\n', run.stderr);
    const endedAt = Number(/ENDED ([0-9]+)/.exec(run.stdout)?.[1]);
    assert.ok(answeredAt - endedAt < 1_000, `answered ${answeredAt - endedAt} ms after the script ended`);
  });

  it("waits for bubblewrap's status to its end before it tells whether the sandbox was made", async (t) => {
    // bubblewrap whose status reaches descriptor 3 only after it has ended, from a process that holds nothing else.
    const outer = outerWithBubblewrap((real, dir) => `${real} "$@" 3>${dir}/status\ncode=$?\n(sleep 0.3; cat ${dir}/status >&3) </dev/null >/dev/null 2>&1 &\nexit $code\n`);
    const unable = outerSandboxFails(outer);
    if (unable) return t.skip(unable);
    const { helper, checkout, runtime } = guestRun('echo the script ran');
    const run = await runStandIn(outer, [helper, ...runtime, checkout], { LC_ALL: 'C' });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.receipt, 'TARVEL_EXIT=0\n');
    assert.match(run.stdout, /the script ran/);
  });
});

/** An outer sandbox whose bubblewrap is a shell script (given the real one's path and a folder of its own) around the real one. */
function outerWithBubblewrap(script: (real: string, dir: string) => string): string[] {
  const dir = realpathSync(tempFolder('tarvel-outer-bwrap-'));
  const real = join(dir, 'real-bwrap');
  const fake = join(dir, 'bwrap');
  writeFileSync(real, '');
  writeFileSync(fake, `#!/bin/sh\n${script(real, dir)}`, { mode: 0o755 });
  return [...OUTER_BASE, '--ro-bind', BWRAP, real, '--ro-bind', fake, BWRAP, '--dev', '/dev', '--proc', '/proc'];
}

const BWRAP = '/usr/bin/bwrap';
const OUTER_BASE = ['--die-with-parent', '--unshare-pid', '--bind', '/', '/'];
/** Outer sandboxes for a stand-in: one where bubblewrap is no program, one whose user can make no namespaces. */
const NOT_INSTALLED = [...OUTER_BASE, '--ro-bind', '/dev/null', BWRAP, '--dev', '/dev', '--proc', '/proc'];
const NO_NAMESPACES = ['--unshare-user', '--uid', '1000', '--gid', '1000', '--disable-userns', ...OUTER_BASE, '--dev', '/dev', '--proc', '/proc'];

/** Why this machine cannot make the outer sandbox (or, given, a case in it), or null. */
function outerSandboxFails(outer: string[], innerMustFail = false): string | null {
  const made = spawnSync(BWRAP, [...outer, '--', '/bin/true'], { encoding: 'utf8' });
  if (made.error || made.status !== 0) return `this machine cannot make the outer sandbox: ${made.error?.message ?? made.stderr.trim()}`;
  if (innerMustFail && spawnSync(BWRAP, [...outer, '--', BWRAP, '--unshare-pid', '--ro-bind', '/', '/', '/bin/true']).status === 0) {
    return 'bubblewrap makes its namespaces even for an unprivileged user without user namespaces here (is it setuid?)';
  }
  return null;
}

interface StandInRun {
  status: number | null;
  stdout: string;
  stderr: string;
  receipt: string;
}

/** Runs a stand-in with this machine's node, only these variables and four pipes, in the outer sandbox given; its input stays open. */
function runStandIn(outer: string[] | null, args: string[], environment: Record<string, string>, cwd?: string): Promise<StandInRun> {
  const command = ['/usr/bin/env', '-i', ...Object.entries(environment).map(([name, value]) => `${name}=${value}`), process.execPath, ...args];
  const [program, ...rest] = outer ? [BWRAP, ...outer, '--', ...command] : command;
  const child = spawn(program!, rest, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'], cwd });
  const run: StandInRun = { status: null, stdout: '', stderr: '', receipt: '' };
  child.stdout!.on('data', (chunk: Buffer) => (run.stdout += String(chunk)));
  child.stderr!.on('data', (chunk: Buffer) => (run.stderr += String(chunk)));
  (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => (run.receipt += String(chunk)));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      run.status = code;
      resolve(run);
    }),
  );
}

/** The machine helper's copy, the runtime files and a checkout whose test script is given. */
function guestRun(script: string) {
  const root = realpathSync(tempFolder('tarvel-confined-runtime-'));
  const folder = goodRuntime(root);
  const checkout = realpathSync(projectCheckout({ 'package.json': packageJson(script) }));
  return { helper: projectCheckStandIn().helper, checkout, runtime: [join(folder, 'kernel'), join(folder, 'initramfs.gz')] };
}

describe('where no sandbox can be made', { timeout: 60_000 }, () => {
  const cases: [string, string[] | null, boolean, () => { args: string[]; cwd?: string; environment: Record<string, string>; ran: string[] }, RegExp][] = [
    [
      'the launcher, where bubblewrap is not installed',
      NOT_INSTALLED,
      false,
      () => nodeCheckCommand(),
      /^sandbox-exec: bubblewrap \(\/usr\/bin\/bwrap, Debian package bubblewrap\) is not installed; nothing was run outside a sandbox\.\n$/,
    ],
    [
      'the launcher, for a user who can make no namespaces',
      NO_NAMESPACES,
      true,
      () => nodeCheckCommand(),
      /\nsandbox-exec: bubblewrap could not make the sandbox's namespaces for user 1000 \(user namespaces may be disabled here\); nothing was run outside a sandbox\.\n$/,
    ],
    [
      "the launcher, where a folder on the way to the agent's alias folder is a link",
      null,
      false,
      () => {
        const mac = standInMac();
        const run = realpathSync(tempFolder('tarvel-linked-run-'));
        const elsewhere = realpathSync(tempFolder('tarvel-link-target-'));
        // Made through the link, the folders would land elsewhere.
        symlinkSync(elsewhere, join(run, 'home'));
        const auth = signInFolder(mac.dir);
        writeFileSync(join(dirname(auth), 'auth.lock'), '');
        const script = `echo ran > ${run}/ran`;
        const args = macCodexSandboxArguments('/bin/sh', ['-c', script], run, { home: dirname(auth), runHome: join(run, 'home') });
        return { args: [checkStandIns().launcher, ...args], environment: { PATH: '/usr/bin:/bin' }, ran: [join(run, 'ran'), join(elsewhere, 'tmp')] };
      },
      /^sandbox-exec: \/.*\/home is not a plain folder, so it cannot be kept in place; nothing was run outside a sandbox\.\n$/,
    ],
    [
      'the machine helper, where bubblewrap is not installed',
      NOT_INSTALLED,
      false,
      () => guestCommand(),
      /^tarvel-project-check-vm: bubblewrap \(\/usr\/bin\/bwrap, Debian package bubblewrap\) is not installed; the test script was not run\.\n$/,
    ],
    [
      'the machine helper, for a user who can make no namespaces',
      NO_NAMESPACES,
      true,
      () => guestCommand(),
      /\ntarvel-project-check-vm: bubblewrap could not make the guest's sandbox \(user namespaces may be disabled here\); the test script was not run\.\n$/,
    ],
  ];
  for (const [what, outer, innerMustFail, command, sentence] of cases) {
    it(`${what}: exits 71 with a sentence and runs nothing`, { skip: outer ? (outerSandboxFails(outer, innerMustFail) ?? false) : false }, async () => {
      const { args, cwd, environment, ran } = command();
      const run = await runStandIn(outer, args, environment, cwd);
      assert.equal(run.status, 71, run.stderr);
      assert.match(run.stderr, sentence);
      assert.equal(run.receipt, '');
      for (const path of ran) assert.equal(existsSync(path), false, `${path} was made`);
    });
  }

  /** A Node check's command line for the launcher whose program writes a file in the checkout. */
  function nodeCheckCommand() {
    const checkout = realpathSync(tempFolder('tarvel-unconfined-check-'));
    const scratch = realpathSync(tempFolder('tarvel-unconfined-scratch-'));
    const args = [checkStandIns().launcher, ...sandboxArguments('/bin/sh', checkout, scratch), '-c', 'echo ran > ran'];
    return { args, cwd: checkout, environment: checkEnvironment(scratch), ran: [join(checkout, 'ran')] };
  }

  function guestCommand() {
    const { helper, checkout, runtime } = guestRun('echo ran > ran');
    return { args: [helper, ...runtime, checkout], environment: { LC_ALL: 'C' }, ran: [join(checkout, 'ran')] };
  }
});

function exists(path: string): boolean {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
}
