/*
 * Exercises agent runs, the setup check and the start-up clearing on real folders and child
 * processes. A bench holds one machine, sign-in folder and storage root; its runner takes a
 * scenario that scripts what the tool prints, how long it waits and how it exits. Each case then
 * compares the result or the exact error sentence, and often the progress steps and what is left
 * in the storage root. Policy, profile and storage cases spoil one thing on a fresh bench, so one
 * refusal cannot hide another.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { CODEX_MESSAGES } from './codex-errors.ts';
import {
  RUN_MARKER,
  clearInterruptedCodexRuns,
  createLocalCodexRunner,
  validateLocalCodexSetup,
  type CodexRunLimits,
  type LocalCodexProgress,
  type LocalCodexRunInput,
} from './codex-runner.ts';
import { SERVICE_URL, codexTool, sandboxLog, signInFolder, standInMac, type StandInMac } from './codex-test-kit.ts';

interface Bench {
  mac: StandInMac;
  auth: string;
  storageRoot: string;
  tools: string;
  /**
   * Without options the tool runs in place and no signature is checked; `official` turns on the
   * staged copy, and `limits` replaces only the limits it names.
   */
  runner(scenario?: object, options?: { official?: boolean; unsigned?: boolean; limits?: Partial<CodexRunLimits> }): ReturnType<typeof createLocalCodexRunner>;
}

function bench(): Bench {
  const mac = standInMac();
  const auth = signInFolder(mac.dir);
  // Not created here, so a run has to make it, missing parents included, with owner-only access.
  const storageRoot = join(mac.dir, 'user-data', 'vesk-codex-runs');
  const tools = join(mac.dir, 'tools');
  mkdirSync(tools);
  return {
    mac,
    auth,
    storageRoot,
    tools,
    // The scenario goes to `codexTool` before the runner is built, so a bench can give several
    // runners in turn, each with its own script.
    runner: (scenario = {}, options = {}) =>
      createLocalCodexRunner({
        executable: codexTool(tools, scenario, options.unsigned ? { unsigned: true } : {}),
        authFile: auth,
        storageRoot,
        requireOfficialExecutable: options.official ?? false,
        host: mac.host,
        serviceUrl: SERVICE_URL,
        profileContext: mac.context,
        ...(options.limits ? { limits: options.limits } : {}),
      }),
  };
}

/**
 * The returned `progress` is the same array the default `onProgress` fills, so a test can read the
 * steps during the run as well as after it. Overrides are spread last and win; replacing
 * `onProgress` would leave the array empty.
 */
function input(overrides: Partial<LocalCodexRunInput> = {}): LocalCodexRunInput & { progress: LocalCodexProgress[] } {
  const progress: LocalCodexProgress[] = [];
  return {
    question: 'Tidy the heading.',
    sources: [{ path: 'notes/read-me.md', text: '# Hello\n' }],
    signal: new AbortController().signal,
    onProgress: (step) => progress.push(step),
    progress,
    ...overrides,
  };
}

const event = (value: object) => ({ event: value });
const turn = event({ type: 'turn.started' });
const completed = event({ type: 'turn.completed' });
/**
 * Compares the whole sentence and not just the error's name, because nearly all refusals share one
 * error class and differ only in their message.
 */
const rejectsWith = (message: string) => (error: unknown) => error instanceof Error && error.name === 'LocalCodexError' && error.message === message;
/**
 * A missing storage root counts as empty: a run refused before its run root is opened never
 * creates the folder.
 */
const leftovers = (storageRoot: string) => (existsSync(storageRoot) ? readdirSync(storageRoot) : []);

describe('createLocalCodexRunner', () => {
  test('a run in place: starting, working, finishing, the proposal, and nothing left but the refreshed sign-in', async () => {
    const b = bench();
    const runLog = sandboxLog(b.mac.dir);
    const runCodex = b.runner({ runLog: runLog.path });
    const before = readFileSync(b.auth, 'utf8');
    const run = input();
    assert.deepEqual(await runCodex(run), { edits: [{ path: 'notes/read-me.md', text: '# Hello\nEdited by the stand-in coding agent.\n' }] });
    // The steps come from three places: `runCodex` before its first check, the event reader at
    // `turn.started`, and `execute` once the proposal has parsed.
    assert.deepEqual(run.progress, ['starting', 'working', 'finishing']);
    assert.deepEqual(leftovers(b.storageRoot), []);
    assert.equal(lstatSync(b.storageRoot).mode & 0o777, 0o700);
    // Refreshed through the run home's link, which the run root's removal did not follow.
    const after = lstatSync(b.auth);
    // Still a regular 0600 file: removing the run root deleted the link in the run's home, not the
    // file it points to.
    assert.ok(after.isFile() && (after.mode & 0o777) === 0o600);
    assert.notEqual(readFileSync(b.auth, 'utf8'), before);
    // The lock did not exist before; `projectLocalCodexAuth` created it empty, and it stays in the
    // sign-in folder after the run.
    assert.equal(lstatSync(join(dirname(b.auth), 'auth.lock')).size, 0);
    // Without the official executable required, the tool runs in place and the run root is the run folder.
    const starts = runLog.text().trim().split('\n').map((line) => JSON.parse(line) as { script: string; cwd: string });
    // One start answers `--version` and one does the work; both go through the sandbox launcher
    // with `snapshot` as working folder.
    assert.equal(starts.length, 2);
    for (const start of starts) {
      assert.equal(start.script, realpathSync(join(b.tools, 'codex')));
      assert.match(start.cwd, /\/vesk-codex-runs\/codex-[A-Za-z0-9]{6}\/snapshot$/);
    }
  });

  // With the official executable required, the copy lies at the run root and the run's own folders
  // move down into `session`, so the copy is outside the run folder handed to the sandbox.
  test('a saved setup runs a signed copy staged in the run root, from its session folder', async () => {
    const b = bench();
    const runLog = sandboxLog(b.mac.dir);
    const run = input();
    await b.runner({ runLog: runLog.path, events: [turn, { final: [] }, completed] }, { official: true })(run);
    assert.deepEqual(run.progress, ['starting', 'working', 'finishing']);
    const starts = runLog.text().trim().split('\n').map((line) => JSON.parse(line) as { script: string; cwd: string });
    for (const start of starts) {
      assert.match(start.script, /\/codex-[A-Za-z0-9]{6}\/codex$/);
      assert.match(start.cwd, /\/codex-[A-Za-z0-9]{6}\/session\/snapshot$/);
    }
    assert.deepEqual(leftovers(b.storageRoot), []);
    // The same bench again, now with a tool that fails the signature check; that check comes
    // before the version check, so its sentence is the one reported.
    await assert.rejects(b.runner({}, { official: true, unsigned: true })(input()), rejectsWith(CODEX_MESSAGES.signature));
  });

  // Each row is a name, a scenario, the expected sentence and optional shorter limits. Rows ending
  // in a 5000 ms wait keep the child alive, so the runner has to stop it itself: 131,073 bytes of
  // errors are one over the 131,072 allowed. `stop` keeps its first reason, which is why a valid
  // final message after a command execution changes nothing. A nonzero exit is judged before the
  // events, so exit 1 fails even with a complete stream.
  const outcomes: [string, object, string, Partial<CodexRunLimits>?][] = [
    ['another version', { version: 'codex-cli 0.166.1\n' }, CODEX_MESSAGES.version],
    ['the right version with text after', { version: 'codex-cli 0.166.0 (stand-in)\n' }, CODEX_MESSAGES.version],
    ['5 KB of version output', { versionFlood: 5000 }, CODEX_MESSAGES.unavailable],
    ['a hanging version check', { versionWaitMs: 5000 }, CODEX_MESSAGES.unavailable, { probeTimeoutMs: 300 }],
    ['a command execution even before a valid final message', { events: [turn, event({ type: 'item.started', item: { type: 'command_execution' } }), { final: [] }, completed] }, CODEX_MESSAGES.activity],
    ['exit 0 without turn.started', { events: [{ final: [] }, completed] }, CODEX_MESSAGES.incomplete],
    ['no turn.completed', { events: [turn, { final: [] }] }, CODEX_MESSAGES.incomplete],
    ['no final message', { events: [turn, completed] }, CODEX_MESSAGES.incomplete],
    ['an edit with a third member', { events: [turn, { final: [{ path: 'a', text: 'b', mode: 'x' }] }, completed] }, CODEX_MESSAGES.incomplete],
    ['an event after turn.completed', { events: [turn, { final: [] }, completed, turn] }, CODEX_MESSAGES.incomplete],
    ['a line that is not JSON', { events: [turn, { line: 'Thinking…' }] }, CODEX_MESSAGES.incomplete],
    ['invalid UTF-8', { events: [turn, { base64: Buffer.from([0xc3, 0x28, 0x0a]).toString('base64') }] }, CODEX_MESSAGES.incomplete],
    ['2 MiB + 1 of output', { events: [{ flood: 2 * 1024 * 1024 + 1 }, { waitMs: 5000 }] }, CODEX_MESSAGES.outputLimit],
    ['128 KiB + 1 of errors', { events: [{ stderrFlood: 128 * 1024 + 1 }, { waitMs: 5000 }] }, CODEX_MESSAGES.outputLimit],
    ['an error event', { events: [turn, event({ type: 'error', message: 'stream disconnected' }), { waitMs: 5000 }] }, CODEX_MESSAGES.couldNotFinish],
    ['exit 1', { events: [turn, { final: [] }, completed], exit: 1 }, CODEX_MESSAGES.couldNotFinish],
    ['a run past its time', { events: [turn, { waitMs: 5000 }] }, CODEX_MESSAGES.timedOut, { timeoutMs: 400 }],
  ];
  for (const [name, scenario, message, limits] of outcomes) {
    test(`${name} gives "${message}" and leaves no run files`, async () => {
      // A fresh bench for each row, so the storage listing below shows only what this run left.
      const b = bench();
      await assert.rejects(b.runner(scenario, limits ? { limits } : {})(input()), rejectsWith(message));
      assert.deepEqual(leftovers(b.storageRoot), []);
    });
  }

  test('an empty proposal succeeds; two agent messages give the last', async () => {
    const b = bench();
    assert.deepEqual(await b.runner({ events: [turn, { final: [] }, completed] })(input()), { edits: [] });
    const twice = [turn, { final: [{ path: 'notes/read-me.md', text: 'first' }] }, { final: [{ path: 'notes/read-me.md', text: 'last' }] }, completed];
    assert.deepEqual(await b.runner({ events: twice })(input()), { edits: [{ path: 'notes/read-me.md', text: 'last' }] });
  });

  test('a UTF-8 sequence split across output chunks is decoded right', async () => {
    const b = bench();
    const line = Buffer.from(`${JSON.stringify({ type: 'item.completed', item: { type: 'agent_message', text: '{"edits":[{"path":"a.md","text":"€"}]}' } })}\n`);
    // The euro sign is the bytes E2 82 AC and the rest of the line is ASCII. The cut falls just
    // after E2, so the first chunk ends inside the character and the second starts with 82 AC;
    // decoding each chunk alone would spoil the text.
    const cut = line.indexOf(0xe2) + 1;
    const scenario = { events: [turn, { base64: line.subarray(0, cut).toString('base64') }, { waitMs: 50 }, { base64: line.subarray(cut).toString('base64') }, completed] };
    assert.deepEqual(await b.runner(scenario)(input()), { edits: [{ path: 'a.md', text: '€' }] });
  });

  // `stop` picks the signal by whether the reader has seen the turn begin. The child ignores it
  // here, so only the SIGKILL 750 ms later ends the run, and the promise settles at the child's
  // close, not at the abort.
  test('a cancel before the turn began sends SIGTERM, after it SIGINT; a child that stays is killed 750 ms later and the run ends when it closed', async () => {
    for (const [events, signal] of [
      [[{ waitMs: 10000 }], 'SIGTERM'],
      [[turn, { waitMs: 10000 }], 'SIGINT'],
    ] as const) {
      const b = bench();
      const signalLog = sandboxLog(b.mac.dir);
      const runLog = sandboxLog(b.mac.dir);
      const controller = new AbortController();
      const run = input({ signal: controller.signal });
      const running = b.runner({ events, signalLog: signalLog.path, runLog: runLog.path, ignoreSignals: true })(run);
      // The agent itself has started (not only its version check), and for the second case its turn has begun.
      const agentStarted = () => runLog.text().includes('"exec"');
      // The version check is logged too, so the log must show `exec` before the abort. Two
      // progress steps mean `working` was reported, so the turn has begun; aborting sooner would
      // give SIGTERM in the second case.
      await waitFor(() => agentStarted() && run.progress.length >= (signal === 'SIGINT' ? 2 : 1));
      const stoppedAt = Date.now();
      controller.abort();
      await assert.rejects(running, rejectsWith(CODEX_MESSAGES.canceled));
      // 700 leaves some slack below the 750 ms kill delay for timer and clock rounding.
      assert.ok(Date.now() - stoppedAt >= 700, 'the run waited for the hard kill');
      // Exactly one line: SIGKILL cannot be caught, so the child has no chance to log it.
      assert.equal(signalLog.text(), `${signal}\n`);
      assert.deepEqual(leftovers(b.storageRoot), []);
    }
  });

  test('one run at a time', async () => {
    const b = bench();
    const runCodex = b.runner({ events: [turn, { waitMs: 300 }, { final: [] }, completed] });
    const first = runCodex(input());
    // `runCodex` sets its running flag before its first `await`, so the second call is refused
    // even though it follows in the same tick.
    await assert.rejects(runCodex(input()), rejectsWith(CODEX_MESSAGES.busy));
    assert.deepEqual(await first, { edits: [] });
    // The flag is cleared once the run root has been removed, so the same runner accepts a new
    // run.
    assert.deepEqual(await runCodex(input({ signal: AbortSignal.timeout(60_000) })), { edits: [] });
  });

  test('refuses before starting: canceled, no source, an oversized request', async () => {
    const b = bench();
    const runCodex = b.runner();
    // 256 KiB of text alone fills the limit, and the JSON around it takes the request over. These
    // checks come before the running flag is set, so one runner can serve all cases without
    // turning busy.
    const cases: [Partial<LocalCodexRunInput>, string][] = [
      [{ signal: AbortSignal.abort() }, CODEX_MESSAGES.canceled],
      [{ sources: [] }, CODEX_MESSAGES.inputLimit],
      [{ sources: [{ path: 'big.md', text: 'x'.repeat(256 * 1024) }] }, CODEX_MESSAGES.inputLimit],
    ];
    for (const [overrides, message] of cases) {
      const run = input(overrides);
      await assert.rejects(runCodex(run), rejectsWith(message));
      // No step, not even `starting`, is reported for a request refused this early.
      assert.deepEqual(run.progress, []);
    }
  });

  test('passes the policy and profile sentences on, and refuses shared storage', async () => {
    const managed = bench();
    // An empty policy file is enough for the refusal; its content plays no part.
    writeFileSync(managed.mac.host.policyFiles[0]!, '');
    await assert.rejects(managed.runner()(input()), rejectsWith(CODEX_MESSAGES.managed));
    const shared = bench();
    chmodSync(dirname(shared.auth), 0o755);
    await assert.rejects(shared.runner()(input()), rejectsWith(CODEX_MESSAGES.profile));
    // The profile is checked after the run root is opened, so this refusal also has a folder to
    // clean up.
    assert.deepEqual(leftovers(shared.storageRoot), []);
    const storage = bench();
    mkdirSync(storage.storageRoot, { recursive: true, mode: 0o755 });
    // `mkdirSync` applies the umask to its mode, so `chmodSync` sets 0755 exactly. The group and
    // other bits make the storage root shared, and the runner refuses it instead of tightening it.
    chmodSync(storage.storageRoot, 0o755);
    await assert.rejects(storage.runner()(input()), rejectsWith(CODEX_MESSAGES.storage));
  });

  // The factory itself throws, before any run function exists, hence `assert.throws` and not
  // `assert.rejects`.
  test('throws at once off macOS or with a relative path', () => {
    const b = bench();
    const options = { executable: '/bin/codex', authFile: b.auth, storageRoot: b.storageRoot, host: b.mac.host, serviceUrl: SERVICE_URL };
    assert.throws(() => createLocalCodexRunner({ ...options, host: { ...b.mac.host, os: 'linux' } }), rejectsWith(CODEX_MESSAGES.unavailable));
    assert.throws(() => createLocalCodexRunner({ ...options, storageRoot: 'vesk-codex-runs' }), rejectsWith(CODEX_MESSAGES.unavailable));
  });
});

/**
 * Polls every 20 ms and fails after 10 seconds, so a condition that stays false ends the test with
 * an error instead of hanging it.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > until) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('validateLocalCodexSetup', () => {
  test('gives the real paths of a signed tool and a good sign-in folder, linking and sending nothing', async () => {
    const b = bench();
    const tool = codexTool(b.tools, { noRefresh: false });
    const before = readFileSync(b.auth, 'utf8');
    const paths = await validateLocalCodexSetup({ executable: tool, authFile: b.auth }, b.storageRoot, AbortSignal.timeout(20_000), b.mac);
    // Both paths are resolved, because the temporary folder may itself be reached through a link.
    // The executable is the tool's own path, not the staged copy, which is gone by then.
    assert.deepEqual(paths, { executable: realpathSync(tool), authFile: join(realpathSync(dirname(b.auth)), 'auth.json') });
    assert.equal(readFileSync(b.auth, 'utf8'), before);
    // The setup check never calls `projectLocalCodexAuth`, the step that would create the lock.
    assert.equal(existsSync(join(dirname(b.auth), 'auth.lock')), false);
    assert.deepEqual(leftovers(b.storageRoot), []);
  });

  test('refuses an unsigned tool, a check past its signal, and gives unexpected failures its own sentence', async () => {
    const b = bench();
    const unsigned = codexTool(b.tools, {}, { unsigned: true, name: 'unsigned-codex' });
    await assert.rejects(validateLocalCodexSetup({ executable: unsigned, authFile: b.auth }, b.storageRoot, AbortSignal.timeout(20_000), b.mac), rejectsWith(CODEX_MESSAGES.signature));
    const slow = codexTool(b.tools, { versionWaitMs: 5000 }, { name: 'slow-codex' });
    // The signal fires after 300 ms while the version answer takes 5000 ms. The check fails
    // because of the abort, so it is told as a cancel and not as an unavailable tool.
    await assert.rejects(validateLocalCodexSetup({ executable: slow, authFile: b.auth }, b.storageRoot, AbortSignal.timeout(300), b.mac), rejectsWith(CODEX_MESSAGES.canceled));
    await assert.rejects(validateLocalCodexSetup({ executable: 'codex', authFile: b.auth }, b.storageRoot, AbortSignal.timeout(300), b.mac), rejectsWith(CODEX_MESSAGES.unavailable));
    assert.deepEqual(leftovers(b.storageRoot), []);
  });
});

describe('clearInterruptedCodexRuns', () => {
  // The four folders that stay each break just one condition: no marker, mode 0755, five
  // characters after the dash, or seven. Only `codex-AbC123` meets them all.
  test('removes only owner-only run roots named codex- and six characters that hold the marker', async () => {
    const root = join(tempFolder('codex-storage-'), 'vesk-codex-runs');
    mkdirSync(root, { mode: 0o700 });
    const runRoot = (name: string, mode = 0o700, marker = true) => {
      mkdirSync(join(root, name), { mode });
      chmodSync(join(root, name), mode);
      if (marker) writeFileSync(join(root, name, RUN_MARKER), '', { mode: 0o600 });
      // A file inside makes the folder non-empty, so clearing it needs a recursive removal.
      writeFileSync(join(root, name, 'left.txt'), 'x');
    };
    runRoot('codex-AbC123');
    runRoot('codex-nomark', 0o700, false);
    runRoot('codex-shared', 0o755);
    runRoot('codex-abcde');
    runRoot('codex-abcdefg');
    await clearInterruptedCodexRuns(root);
    assert.deepEqual(readdirSync(root).sort(), ['codex-abcde', 'codex-abcdefg', 'codex-nomark', 'codex-shared']);
  });

  test('a missing storage root is no failure; a shared one is', async () => {
    const parent = tempFolder('codex-storage-');
    await clearInterruptedCodexRuns(join(parent, 'vesk-codex-runs'));
    // This non-recursive `mkdirSync` would fail if the call above had created the missing root, so
    // it also shows that clearing creates nothing.
    mkdirSync(join(parent, 'vesk-codex-runs'), { mode: 0o755 });
    chmodSync(join(parent, 'vesk-codex-runs'), 0o755);
    await assert.rejects(clearInterruptedCodexRuns(join(parent, 'vesk-codex-runs')), rejectsWith(CODEX_MESSAGES.interruptedRemoval));
  });
});
