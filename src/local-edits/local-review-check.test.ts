import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, realpathSync, statSync, symlinkSync, copyFileSync, chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { checkStandIns, heldTimers, processExists, type CheckStandIns } from './check-test-kit.ts';
import { LocalReviewCheckError, stoppedCheck, type LocalCheckResult, type LocalCheckRunner } from './check-contract.ts';
import {
  CHECK_SENTENCES,
  HELPER_KILL_DELAY_MS,
  checkEnvironment,
  createCheckReceipt,
  createLocalCheckOutput,
  createMacLocalReviewCheckRunner,
  findNode,
  launch,
  localReviewCheckRunner,
  outputLimit,
  policyFor,
  profile,
  sandboxArguments,
  startupLimit,
  timeoutLimit,
} from './local-review-check.ts';

const encode = (text: string) => Buffer.from(text, 'utf8');

/**
 * Polls on the real clock, since the end of a process is not something a held timer can announce.
 * The condition is tested before the first wait, so one that already holds returns at once, and
 * after 10 seconds the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the output of a check', () => {
  it('keeps exactly the last 32 KiB of raw bytes and marks the drop', () => {
    const output = createLocalCheckOutput();
    let all = '';
    for (let index = 0; index < 300; index += 1) {
      // Pieces grow from 2 to 300 characters before their line end, about 45,000 bytes in total,
      // so the 32 KiB cut falls inside the stream and not at its start. The text is ASCII, which
      // lets a slice by characters stand for a slice by bytes.
      const piece = `${index}:`.padEnd(1 + (index % 400), 'x') + '\n';
      all += piece;
      output.collect(encode(piece));
    }
    const read = output.read();
    assert.equal(read.truncated, true);
    assert.equal(read.output, all.slice(-outputLimit));

    const small = createLocalCheckOutput();
    // Exactly the limit is not a drop. One more byte pushes out the oldest "a" and sets the mark.
    small.collect(encode('a'.repeat(outputLimit)));
    assert.deepEqual(small.read(), { output: 'a'.repeat(outputLimit), truncated: false });
    small.collect(encode('b'));
    assert.deepEqual(small.read(), { output: `${'a'.repeat(outputLimit - 1)}b`, truncated: true });
  });

  it('keeps the tail of one chunk larger than the limit', () => {
    const output = createLocalCheckOutput();
    output.collect(encode('head'));
    // One chunk can replace everything kept before it: "head" is gone, and the last 32 KiB are the
    // three letters of "end" with y's before them.
    output.collect(encode(`${'y'.repeat(3 * outputLimit)}end`));
    const read = output.read();
    assert.equal(read.truncated, true);
    assert.equal(read.output, `${'y'.repeat(outputLimit - 3)}end`);
  });

  it('cleans what the person reads', () => {
    // A title or link sequence may end with BEL or with ESC and a backslash, and the link's
    // visible text stays. Both CRLF and a lone CR become one line feed, while a tab survives the
    // removal of control characters. Bytes are decoded across chunk borders: c3 ends one chunk and
    // a9 starts the next, yet together they give one "é". A sequence still incomplete at the end
    // becomes a replacement character.
    const cases: [string, Uint8Array[], string][] = [
      ['colour codes', [encode('\x1b[31mred\x1b[0m \x1b[1;32mgreen\x1b[m')], 'red green'],
      ['a window title', [encode('\x1b]0;title\x07ok \x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\')], 'ok link'],
      ['line ends', [encode('a\r\nb\rc\n')], 'a\nb\nc\n'],
      ['hidden marks', [encode('a\u202eb\u2066c\u0000d\u0007e\u0085f\u007f\tg')], 'abcdef\tg'],
      ['UTF-8 split across chunks', [Buffer.from([0x68, 0xc3]), Buffer.from([0xa9, 0xe2, 0x82]), Buffer.from([0xac])], 'h\u00e9\u20ac'],
      ['invalid UTF-8', [Buffer.from([0x61, 0xff, 0x62, 0xc3])], 'a\ufffdb\ufffd'],
    ];
    for (const [what, chunks, expected] of cases) {
      const output = createLocalCheckOutput();
      for (const chunk of chunks) output.collect(chunk);
      assert.deepEqual(output.read(), { output: expected, truncated: false }, what);
    }
  });

  it('cuts cleaned text that replacement characters grew past the limit at a character boundary', () => {
    const output = createLocalCheckOutput();
    // The raw bytes just fit, but each invalid byte becomes a character of three bytes, so 32,768
    // bytes would grow to 98,304. The cleaned text is therefore cut again: 10,922 whole characters
    // take 32,766 bytes, and the two bytes left over cannot hold another. This second cut also
    // sets the mark.
    output.collect(Buffer.alloc(outputLimit, 0xff));
    const read = output.read();
    assert.equal(read.truncated, true);
    assert.ok(Buffer.byteLength(read.output) <= outputLimit);
    assert.equal(read.output, '\ufffd'.repeat(Math.floor(outputLimit / 3)));
  });
});

describe('the receipt of a sandboxed run', () => {
  it('reads only one whole line of at most 64 bytes', () => {
    // The code must be written in its shortest form and lie between 0 and 255, so "00", "-1" and
    // 256 are refused. The row with 50 spaces is exactly 64 bytes and fails for what follows its
    // line, while the row with 52 zeros is 65 bytes. Chunk borders do not matter: three pieces
    // still give 139.
    const cases: [string[], number | null][] = [
      [['TARVEL_EXIT=0\n'], 0],
      [['TARVEL_', 'EXIT=13', '9\n'], 139],
      [['TARVEL_EXIT=255\n'], 255],
      [['TARVEL_EXIT=256\n'], null],
      [['TARVEL_EXIT=0'], null],
      [['TARVEL_EXIT=00\n'], null],
      [['TARVEL_EXIT=0\nTARVEL_EXIT=0\n'], null],
      [['TARVEL_EXIT=-1\n'], null],
      [[`TARVEL_EXIT=0\n${' '.repeat(50)}`], null],
      [[`TARVEL_EXIT=${'0'.repeat(52)}\n`], null],
      [[], null],
    ];
    for (const [chunks, code] of cases) {
      const receipt = createCheckReceipt();
      for (const chunk of chunks) receipt.collect(encode(chunk));
      assert.equal(receipt.code(), code, JSON.stringify(chunks));
    }
  });
});

describe('the sandbox policy', () => {
  it('denies everything first, then lets node run, write only in the checkout and the scratch folder, and reach no network', () => {
    const rules = profile.split('\n');
    assert.deepEqual(rules.slice(0, 2), ['(version 1)', '(deny default)']);
    // Picks allowances by the start of an operation's name, so "file-write" also finds a rule
    // written with a wildcard after it. This relies on the profile keeping one rule to a line.
    const allowed = (operation: string) => rules.filter((rule) => rule.startsWith('(allow ') && rule.includes(` ${operation}`));
    assert.deepEqual(allowed('process-exec'), ['(allow process-exec (literal (param "NODE")))']);
    // Two rules grant writing: one for the checkout and scratch folders, passed in as parameters,
    // and one for /dev/null, which must also be a character device, so an ordinary file at that
    // path would not match.
    const writes = allowed('file-write');
    assert.equal(writes.length, 2);
    assert.ok(writes[0]!.endsWith('(subpath (param "CHECKOUT")) (subpath (param "SCRATCH")))'), writes[0]);
    assert.ok(writes[1]!.includes('(require-all (literal "/dev/null") (vnode-type CHARACTER-DEVICE))'), writes[1]);
    // The search covers the whole profile text, not just its allowances, so even a denial or
    // remark that mentions one of these words fails here. The Homebrew rule with a regex passes
    // because policyFor adds it outside this constant.
    for (const reach of ['network', 'process-fork', 'mach-', 'ipc-', 'signal', '(subpath "/")', 'regex']) {
      assert.ok(!profile.includes(reach), `nothing allows ${reach}`);
    }
    // The position matters: the policy relies on a later rule overriding an earlier one, so an
    // allowance added after this line could undo the denial.
    assert.equal(rules.at(-1), '(deny system-fcntl (fcntl-command 80) (fcntl-command 110))', 'a denial after the allowances stands');
  });

  it("adds a Homebrew cellar's libraries for a node below it", () => {
    // The added rules follow from the part of the path before "Cellar":
    // /opt/homebrew/Cellar/node/24.1.0/bin/node yields /opt/homebrew, whose opt and Cellar folders
    // get metadata reads. The regex has one segment each for package and version, then allows only
    // .dylib files directly in lib. A path through opt adds nothing, since no Cellar stands in it.
    const cases: [string, string[]][] = [
      ['/usr/local/bin/node', []],
      ['/opt/homebrew/opt/node@24/bin/node', []],
      [
        '/opt/homebrew/Cellar/node/24.1.0/bin/node',
        [
          '(allow file-read-metadata (subpath "/opt/homebrew/opt") (subpath "/opt/homebrew/Cellar"))',
          '(allow file-read* file-map-executable (regex #"^/opt/homebrew/Cellar/[^/]+/[^/]+/lib/[^/]+[.]dylib$"))',
        ],
      ],
      [
        '/usr/local/Cellar/node@24/24.0.0/bin/node',
        [
          '(allow file-read-metadata (subpath "/usr/local/opt") (subpath "/usr/local/Cellar"))',
          '(allow file-read* file-map-executable (regex #"^/usr/local/Cellar/[^/]+/[^/]+/lib/[^/]+[.]dylib$"))',
        ],
      ],
    ];
    for (const [node, added] of cases) assert.equal(policyFor(node), [profile, ...added].join('\n'), node);
  });

  it('gives the launcher its policy, the three definitions and node', () => {
    const node = '/opt/homebrew/Cellar/node/24.1.0/bin/node';
    // The order is fixed: the definitions come before "--", and node follows it as the program to
    // start. The scripted launch further down reads node from index 6 of this list, so a new entry
    // before it would shift that index.
    assert.deepEqual(sandboxArguments(node, '/c/checkout', '/c/test-scratch'), [
      '-p',
      policyFor(node),
      `-DNODE=${node}`,
      '-DCHECKOUT=/c/checkout',
      '-DSCRATCH=/c/test-scratch',
      '--',
      node,
    ]);
  });
});

/** A checkout with test files and its scratch folder beside it, as the worktree service leaves them. */
function checkoutWith(files: Record<string, string>): { checkout: string; scratch: string } {
  // The real path is needed because a system's temporary folder can itself lie behind a link. The
  // helper refuses a folder reached through a link, and a program's reported working folder is
  // compared with this path as text.
  const parent = realpathSync(tempFolder('tarvel-check-'));
  const checkout = join(parent, 'checkout');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(checkout, path, '..'), { recursive: true });
    writeFileSync(join(checkout, path), text);
  }
  // Needed when no files are given, since the loop then creates nothing; otherwise the folder
  // exists and the recursive call leaves it alone.
  mkdirSync(checkout, { recursive: true });
  // The scratch folder is named but not created. Tests that call launch directly must make it
  // first, while the runner makes its own and would reject one that is already there.
  return { checkout, scratch: join(parent, 'test-scratch') };
}

/**
 * The doubled backslashes leave the escape codes to the test program, so real colour bytes reach
 * the output and their removal can be checked.
 */
const PASSING = "const test = require('node:test');\ntest('passes', () => console.log('\\x1b[32mgreen\\x1b[0m'));\n";
const FAILING = "const test = require('node:test');\ntest('fails', () => { throw new Error('broken on purpose'); });\n";
/**
 * The interval keeps the event loop busy. With the pending promise alone, node would run out of
 * work and end the test by itself.
 */
const HANGING = "const test = require('node:test');\ntest('never ends', () => new Promise(() => setInterval(() => {}, 1000)));\n";

/**
 * Builds the full launcher command line by hand, so launch can be tested without the node search
 * that normally supplies its first part.
 */
function nodeRun(standIns: CheckStandIns, checkout: string, scratch: string, paths: string[]): string[] {
  return [...sandboxArguments(standIns.node, checkout, scratch), '--disable-sigusr1', '--no-addons', '--test', '--test-isolation=none', ...paths];
}

describe('a sandboxed run through the folder reader', () => {
  it('answers passed or failed by the exit code, with the cleaned output', async () => {
    const standIns = checkStandIns();
    const { checkout, scratch } = checkoutWith({ 't/a.test.js': PASSING, 't/b.test.js': FAILING });
    mkdirSync(scratch);
    const { timers, delays } = heldTimers();
    const run = (paths: string[]) =>
      launch(standIns.helper, nodeRun(standIns, checkout, scratch, paths), checkout, checkEnvironment(scratch), new AbortController().signal, timeoutLimit, { timers });
    const passed = await run(['t/a.test.js']);
    assert.equal(passed.status, 'passed');
    assert.equal(passed.exitCode, 0);
    assert.match(passed.output, /green/);
    assert.equal(passed.output.includes('\x1b'), false);
    const failed = await run(['t/b.test.js']);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.exitCode, 1);
    assert.match(failed.output, /broken on purpose/);
    // No timer may stay armed after a run that ended by itself, or its limit could still fire
    // later.
    assert.deepEqual(delays(), []);
  });

  it('gives the program exactly the check environment and working folder', async () => {
    const standIns = checkStandIns();
    // The ENV mark lets the one line of JSON be found among the test reporter's own lines.
    // Comparing the whole environment object, not chosen names, also catches a variable leaking in
    // from the parent process.
    const probe = "const test = require('node:test');\ntest('env', () => console.log('ENV ' + JSON.stringify({ env: process.env, cwd: process.cwd() })));\n";
    const { checkout, scratch } = checkoutWith({ 'env.test.js': probe });
    mkdirSync(scratch);
    const result = await launch(standIns.helper, nodeRun(standIns, checkout, scratch, ['env.test.js']), checkout, checkEnvironment(scratch), new AbortController().signal, timeoutLimit, {
      timers: heldTimers().timers,
    });
    const seen = JSON.parse(/ENV (.*)/.exec(result.output)![1]!) as { env: Record<string, string>; cwd: string };
    // This machine's test runner adds its own variable for the file it starts; nothing else may appear.
    delete seen.env.NODE_TEST_CONTEXT;
    assert.deepEqual(seen.env, checkEnvironment(scratch));
    assert.equal(seen.cwd, checkout);
  });

  it('stops at an abort and at the time limit, ending the helper and the launcher group', async () => {
    for (const why of ['stopped', 'timed-out'] as const) {
      const standIns = checkStandIns();
      const { checkout, scratch } = checkoutWith({ 'hang.test.js': HANGING });
      mkdirSync(scratch);
      const { timers, fire, delays } = heldTimers();
      const controller = new AbortController();
      const running = launch(standIns.helper, nodeRun(standIns, checkout, scratch, ['hang.test.js']), checkout, checkEnvironment(scratch), controller.signal, timeoutLimit, { timers });
      // The stop must come after node is running; earlier there would be no group to look up, and
      // the test would not show that running processes are ended.
      await until(() => standIns.groups().length === 1, 'the node stand-in');
      assert.deepEqual(delays(), [timeoutLimit]);
      if (why === 'stopped') controller.abort();
      else fire(timeoutLimit);
      const result = await running;
      // An abort must give exactly the shared stopped result, while for the time limit just the
      // status and the missing exit code are fixed, so output gathered until then may be present.
      if (why === 'stopped') assert.deepEqual(result, stoppedCheck());
      assert.equal(result.status, why);
      assert.equal(result.exitCode, null);
      for (const pid of standIns.pids()) await until(() => !processExists(pid), `process ${pid} to end`);
      // A negated id addresses a whole process group, so the wait also covers members whose own
      // ids were not recorded.
      await until(() => !processExists(-standIns.groups()[0]!), "the launcher's group to end");
    }
  });

  it('rejects a run whose helper broke its contract', async () => {
    for (const fault of ['none', 'long', '256', 'twoLines', 'die']) {
      const standIns = checkStandIns();
      standIns.helperScenario({ runReceipt: fault });
      const { checkout, scratch } = checkoutWith({ 'a.test.js': PASSING });
      mkdirSync(scratch);
      await assert.rejects(
        launch(standIns.helper, nodeRun(standIns, checkout, scratch, ['a.test.js']), checkout, checkEnvironment(scratch), new AbortController().signal, timeoutLimit, {
          timers: heldTimers().timers,
        }),
        fault,
      );
    }
  });

  // Checks the last resort in its order: after the abort the launcher's group ends, the helper is
  // still alive, and the kill timer is armed. Firing that timer ends the helper, and the run still
  // answers "stopped", not an error. Waiting for the group first matters, since the check that the
  // helper lives would otherwise prove nothing about the state after clean-up.
  it('kills a helper that does not leave 8 s after its input ended', async () => {
    const standIns = checkStandIns();
    standIns.helperScenario({ ignoreTerminate: true });
    const { checkout, scratch } = checkoutWith({ 'hang.test.js': HANGING });
    mkdirSync(scratch);
    const { timers, fire, delays } = heldTimers();
    const controller = new AbortController();
    const running = launch(standIns.helper, nodeRun(standIns, checkout, scratch, ['hang.test.js']), checkout, checkEnvironment(scratch), controller.signal, timeoutLimit, { timers });
    await until(() => standIns.groups().length === 1, 'the node stand-in');
    controller.abort();
    await until(() => !processExists(-standIns.groups()[0]!), "the launcher's group to end");
    const [helperPid] = standIns.pids();
    assert.equal(processExists(helperPid!), true);
    assert.ok(delays().includes(HELPER_KILL_DELAY_MS));
    fire(HELPER_KILL_DELAY_MS);
    assert.equal((await running).status, 'stopped');
    await until(() => !processExists(helperPid!), 'the helper to be killed');
  });

  it('refuses a bad command line of the mode and starts nothing', () => {
    const standIns = checkStandIns();
    const { checkout, scratch } = checkoutWith({ 'a.test.js': PASSING });
    const good = nodeRun(standIns, checkout, scratch, ['a.test.js']);
    const link = join(checkout, '..', 'link');
    symlinkSync(checkout, link);
    // The arguments are a folder, a count, that many NAME=value entries, and then the launcher's
    // arguments. When the count is 2 but one entry follows, the launcher's own "-p" is taken for
    // the second entry and refused. The last row has valid arguments and fails because the helper
    // was itself started with a variable.
    const cases: [string, string[], NodeJS.ProcessEnv][] = [
      ['a relative folder', ['checkout', '0', ...good], {}],
      ['a folder through a link', [link, '0', ...good], {}],
      ['too many entries', [checkout, '65', ...Array<string>(65).fill('A=1'), ...good], {}],
      ['a count of entries not given', [checkout, '2', 'A=1', ...good], {}],
      ['a lower-case name', [checkout, '1', 'home=x', ...good], {}],
      ['a name starting with a digit', [checkout, '1', '1A=x', ...good], {}],
      ['a name twice', [checkout, '2', 'A=1', 'A=2', ...good], {}],
      ['no launcher arguments', [checkout, '0'], {}],
      ['an environment of its own', [checkout, '0', ...good], { A: '1' }],
    ];
    for (const [what, args, env] of cases) {
      // The fourth pipe gives the helper descriptor 3 beside the standard three, as its mode may
      // expect, so a refusal comes from the arguments or environment under test. Exit code 2 with
      // no recorded process shows that it stopped before starting anything.
      const run = spawnSync(standIns.helper, ['--run-sandboxed', ...args], { env, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
      assert.equal(run.status, 2, what);
      assert.deepEqual(standIns.pids(), [], what);
    }
  });
});

/** A `launch` that counts its probes and answers each by the program it was asked to run. */
function scriptedLaunch(answers: Record<string, LocalCheckResult | 'hang'>) {
  const probed: string[] = [];
  const fake: typeof launch = async (_helper, args, _folder, _environment, signal, limitMs) => {
    const node = args[6]!;
    probed.push(node);
    assert.equal(limitMs, startupLimit);
    // A node without a scripted answer passes as v24.0.0, so a candidate that should have been
    // skipped would be chosen and show up in the result.
    const answer = answers[node] ?? { status: 'passed', exitCode: 0, output: 'v24.0.0\n', truncated: false };
    if (answer !== 'hang') return answer;
    await new Promise((resolve) => signal.addEventListener('abort', resolve));
    return stoppedCheck();
  };
  return { probed, fake };
}

describe('finding node', () => {
  /** Real files named as given, and links to them; each entry maps a candidate path to what it is. */
  function candidates(layout: Record<string, string>): Record<string, string> {
    const dir = realpathSync(tempFolder('tarvel-node-candidates-'));
    const paths: Record<string, string> = {};
    for (const [name, target] of Object.entries(layout)) {
      const path = join(dir, name);
      mkdirSync(join(path, '..'), { recursive: true });
      // An empty file is enough, because the scripted launch answers for it and never runs it.
      if (target === 'file') writeFileSync(path, '');
      else symlinkSync(join(dir, target), path);
      paths[name] = path;
    }
    return paths;
  }
  const versionOf = (output: string): LocalCheckResult => ({ status: 'passed', exitCode: 0, output, truncated: false });
  const find = (list: readonly string[], fake: typeof launch, signal = new AbortController().signal) =>
    findNode({ helper: '/h', candidates: list, checkout: '/c', scratch: '/s', environment: {}, signal, launch: fake, deps: heldTimers() });

  it('skips what is not node 24 or later, probing each real file once', async () => {
    const paths = candidates({
      'a/node': 'file',
      'b/node': 'a/node',
      'c/nodejs': 'file',
      'd/node': 'c/nodejs',
      'e/node': 'file',
      'f/node': 'file',
      'g/node': 'file',
      'h/node': 'file',
    });
    const { probed, fake } = scriptedLaunch({
      [paths['a/node']!]: versionOf('v22.9.0\n'),
      [paths['e/node']!]: versionOf('v24.1.0 beta\n'),
      [paths['f/node']!]: { status: 'failed', exitCode: 139, output: '', truncated: false },
      [paths['g/node']!]: versionOf('v25.0.1 \n'),
    });
    // Traced in order: the first path does not exist, a is too old, and b is a link to a, so it is
    // not probed again. c and d both lead to a file really named nodejs and are passed over
    // unprobed. e has text after its version, f crashed, and g is accepted despite the space
    // before its line end. h is never probed, since the search ends at the first match.
    const list = ['/nowhere/node', ...['a/node', 'b/node', 'c/nodejs', 'd/node', 'e/node', 'f/node', 'g/node', 'h/node'].map((name) => paths[name]!)];
    assert.deepEqual(await find(list, fake), sandboxArguments(paths['g/node']!, '/c', '/s'));
    assert.deepEqual(probed, [paths['a/node'], paths['e/node'], paths['f/node'], paths['g/node']]);
  });

  it('gives nothing when none is left or the signal is aborted', async () => {
    const paths = candidates({ 'a/node': 'file', 'b/node': 'file' });
    const { fake } = scriptedLaunch({ [paths['a/node']!]: versionOf('v22.9.0\n'), [paths['b/node']!]: versionOf('v20.20.2\n') });
    assert.equal(await find([paths['a/node']!, paths['b/node']!], fake), null);
    const aborted = new AbortController();
    aborted.abort();
    const counted = scriptedLaunch({});
    // The scripted launch would accept this candidate, so null together with no probe shows that
    // the signal is looked at before anything starts.
    assert.equal(await find([paths['a/node']!], counted.fake, aborted.signal), null);
    assert.deepEqual(counted.probed, []);
  });
});

describe('the Node check runner', () => {
  // The overrides are spread last so that a test can replace the candidates or timers. The system
  // name is passed in, which lets these tests run on other systems too.
  const darwin = (standIns: CheckStandIns, more: Partial<Parameters<typeof createMacLocalReviewCheckRunner>[1]> = {}) =>
    createMacLocalReviewCheckRunner(standIns.helper, { os: 'darwin', sandboxLauncher: standIns.launcher, nodeCandidates: [standIns.node], ...more })!;

  it('is made only on a Mac with an absolute, executable helper and launcher', () => {
    const standIns = checkStandIns();
    const options = { os: 'darwin', sandboxLauncher: standIns.launcher, nodeCandidates: [] };
    assert.equal(typeof createMacLocalReviewCheckRunner(standIns.helper, options), 'function');
    assert.equal(createMacLocalReviewCheckRunner(standIns.helper, { ...options, os: 'linux' }), null);
    assert.equal(createMacLocalReviewCheckRunner(null, options), null);
    assert.equal(createMacLocalReviewCheckRunner('local-folder-reader', options), null);
    assert.equal(createMacLocalReviewCheckRunner(standIns.helper, { ...options, sandboxLauncher: null }), null);
    assert.equal(createMacLocalReviewCheckRunner(standIns.helper, { ...options, sandboxLauncher: join(standIns.launcher, '..', 'missing') }), null);
  });

  it('runs node --test in the sandbox with the check flags, in a private scratch folder', async () => {
    const standIns = checkStandIns();
    const { checkout, scratch } = checkoutWith({ 't/a.test.js': PASSING });
    const result = await darwin(standIns)(checkout, ['node', '--test', '--test-isolation=none', 't/a.test.js'], new AbortController().signal);
    assert.equal(result.status, 'passed');
    // The mask drops the file type bits and leaves the permissions: 0700 gives access to the owner
    // alone. The folder was not made by the test, so this mode is the runner's doing.
    assert.equal(statSync(scratch).mode & 0o777, 0o700);
    // The scratch folder is the worktree service's to remove: a second check in the same parent is refused.
    await assert.rejects(darwin(standIns)(checkout, ['node', '--test', '--test-isolation=none'], new AbortController().signal));
  });

  it('refuses an argv that is not a Node check, answers a stop before node is found, and names a missing node', async () => {
    // The one available node is too old, so the same runner can show the order of its checks. A
    // bad argv is refused first, an aborted signal gives the stopped result, and only a live
    // signal gets as far as the missing-node error.
    const standIns = checkStandIns({ version: 'v22.9.0' });
    const runner = darwin(standIns);
    const { checkout } = checkoutWith({ 'a.test.js': PASSING });
    await assert.rejects(runner(checkout, ['node', '--test', '-r', 'x'], new AbortController().signal), new LocalReviewCheckError(CHECK_SENTENCES.command));
    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(await runner(checkout, ['node', '--test', '--test-isolation=none'], aborted.signal), stoppedCheck());
    await assert.rejects(runner(checkout, ['node', '--test', '--test-isolation=none'], new AbortController().signal), new LocalReviewCheckError(CHECK_SENTENCES.noNode));
  });

  it('skips a probe that hangs past its limit, killing it, and one that crashes', async () => {
    const first = checkStandIns({ hang: 'probe' });
    const second = checkStandIns({ crash: 'probe' });
    const third = checkStandIns();
    // The third copy's node, reached under another real name, is skipped too.
    const renamed = join(tempFolder('tarvel-renamed-node-'), 'nodejs');
    copyFileSync(third.node, renamed);
    chmodSync(renamed, 0o755);
    const { timers, fire } = heldTimers();
    const runner = darwin(first, { nodeCandidates: [first.node, second.node, renamed, third.node], timers });
    const { checkout } = checkoutWith({ 'a.test.js': PASSING });
    const running = runner(checkout, ['node', '--test', '--test-isolation=none', 'a.test.js'], new AbortController().signal);
    await until(() => first.groups().length === 1, 'the hanging probe');
    // Fires the probe's own limit, after which the search moves on to the next candidate instead
    // of failing the check.
    fire(startupLimit);
    const result = await running;
    assert.equal(result.status, 'passed');
    for (const pid of first.pids()) await until(() => !processExists(pid), `process ${pid} (the hanging probe's among them) to be killed`);
    // Every start goes through the first copy's launcher: the crashing probe once, the good node for its probe and the run.
    assert.deepEqual(first.starts(), [first.node, second.node, third.node, third.node]);
  });
});

describe('the check dispatcher', () => {
  // Each fake runner puts its own name in the output, which shows where the dispatcher sent the
  // argv.
  const answer = (output: string): LocalCheckRunner => async () => ({ status: 'passed', exitCode: 0, output, truncated: false });

  it('sends pnpm test to the project check and everything else to the Node check', async () => {
    const signal = new AbortController().signal;
    const both = localReviewCheckRunner({ localNodeCheck: answer('node'), localProjectCheck: answer('project') })!;
    assert.equal((await both('/c', ['pnpm', 'test'], signal)).output, 'project');
    assert.equal((await both('/c', ['node', '--test', '--test-isolation=none'], signal)).output, 'node');
    // An extra word means this is no longer the project check, so it goes to the Node side, whose
    // runner refuses an argv that is not its own.
    assert.equal((await both('/c', ['pnpm', 'test', 'x'], signal)).output, 'node');

    // With one runner present the dispatcher still exists, and the missing side is reported when
    // its command is asked for. Null is kept for the case where neither runner is there, so a
    // caller can tell that no check can be offered.
    const nodeOnly = localReviewCheckRunner({ localNodeCheck: answer('node'), localProjectCheck: null })!;
    await assert.rejects(nodeOnly('/c', ['pnpm', 'test'], signal), new LocalReviewCheckError(CHECK_SENTENCES.noProjectRunner));
    const projectOnly = localReviewCheckRunner({ localNodeCheck: null, localProjectCheck: answer('project') })!;
    await assert.rejects(projectOnly('/c', ['node', '--test', '--test-isolation=none'], signal), new LocalReviewCheckError(CHECK_SENTENCES.noNodeRunner));
    assert.equal(localReviewCheckRunner({ localNodeCheck: null, localProjectCheck: null }), null);
  });
});
