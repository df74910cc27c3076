import assert from 'node:assert/strict';
import { lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { FakeDialogs, tempFolder } from '../platform/fake/index.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { CODEX_MESSAGES, LocalCodexError } from './codex-errors.ts';
import type { LocalCodexPaths } from './codex-runner.ts';
import {
  codexPaths,
  createCodexRunWrapper,
  createLocalCodexSetupDialog,
  readLocalCodexSetup,
  saveLocalCodexSetup,
  type LocalCodexSetup,
  type LocalCodexSetupDialogDeps,
} from './codex-setup.ts';

/**
 * Already in normal form, with a sign-in file named auth.json, so it passes the strict reading of
 * a saved file. Rows below spread it and spoil one member.
 */
const PAIR = { executable: '/Applications/Codex/codex', authFile: '/Users/ada/codex-pilot/auth.json' };
/**
 * Builds only the path and creates no setup file. A test that writes and reads back must keep the
 * returned value.
 */
const setupFile = () => join(tempFolder('codex-setup-'), 'vesk-codex-setup.json');

describe('reading the setup', () => {
  // One variable is enough to make the environment the source, even when it is empty; a bad or
  // incomplete pair then gives null paths. Absolute paths are resolved first:
  // "/Applications/x/../Codex/codex" becomes "/Applications/Codex/codex", and the doubled
  // separator in the second path collapses.
  const environments: [string, Record<string, string>, LocalCodexPaths | null][] = [
    ['both variables', { TARVEL_DESKTOP_CODEX_BIN: PAIR.executable, TARVEL_DESKTOP_CODEX_AUTH_FILE: PAIR.authFile }, PAIR],
    ['paths with ".." parts, resolved', { TARVEL_DESKTOP_CODEX_BIN: '/Applications/x/../Codex/codex', TARVEL_DESKTOP_CODEX_AUTH_FILE: '/Users/ada//codex-pilot/auth.json' }, PAIR],
    ['only the executable', { TARVEL_DESKTOP_CODEX_BIN: PAIR.executable }, null],
    ['only an empty sign-in file', { TARVEL_DESKTOP_CODEX_AUTH_FILE: '' }, null],
    ['a relative path', { TARVEL_DESKTOP_CODEX_BIN: 'codex', TARVEL_DESKTOP_CODEX_AUTH_FILE: PAIR.authFile }, null],
    ['a NUL', { TARVEL_DESKTOP_CODEX_BIN: '/bin/co\0dex', TARVEL_DESKTOP_CODEX_AUTH_FILE: PAIR.authFile }, null],
    ['a sign-in file of another name', { TARVEL_DESKTOP_CODEX_BIN: PAIR.executable, TARVEL_DESKTOP_CODEX_AUTH_FILE: '/Users/ada/token' }, null],
  ];
  for (const [name, environment, paths] of environments) {
    it(`from the environment: ${name}`, () => {
      const file = setupFile();
      // The environment wins over a saved setup for the whole launch.
      writeFileSync(file, JSON.stringify({ executable: '/saved/codex', authFile: '/saved/auth.json' }));
      // A well-formed saved pair is on disk in every row, so null paths here show that a bad
      // environment does not fall back to it.
      assert.deepEqual(readLocalCodexSetup(file, environment), { source: 'environment', paths });
    });
  }

  // A saved pair is held to a stricter rule than the environment: it must already be in normal
  // form and is not resolved. "/Applications/x/../codex" would resolve to a valid path, yet it
  // reads as no setup. Broken JSON also gives null instead of an exception.
  const saved: [string, string, LocalCodexPaths | null][] = [
    ['a saved pair', JSON.stringify(PAIR), PAIR],
    ['a ".." part', JSON.stringify({ ...PAIR, executable: '/Applications/x/../codex' }), null],
    ['a trailing separator', JSON.stringify({ ...PAIR, executable: '/Applications/Codex/' }), null],
    ['a doubled separator', JSON.stringify({ ...PAIR, authFile: '/Users/ada//codex-pilot/auth.json' }), null],
    ['another file name', JSON.stringify({ ...PAIR, authFile: '/Users/ada/codex-pilot/token.json' }), null],
    ['the removed setup', 'null', null],
    ['no JSON', '{"executable":', null],
  ];
  for (const [name, text, paths] of saved) {
    it(`from the saved file: ${name}`, () => {
      const file = setupFile();
      writeFileSync(file, text);
      assert.deepEqual(readLocalCodexSetup(file, {}), { source: 'saved', paths });
    });
  }

  it('a missing file is no setup', () => {
    // The source is still "saved" when there is no file, so callers need to look at paths to learn
    // whether a setup exists.
    assert.deepEqual(readLocalCodexSetup(setupFile(), {}), { source: 'saved', paths: null });
  });
});

describe('saveLocalCodexSetup', () => {
  it('writes the pair as a private file, and null to remove it', () => {
    const file = setupFile();
    saveLocalCodexSetup(file, PAIR);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), PAIR);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    saveLocalCodexSetup(file, null);
    // Removal keeps the file and stores the JSON value null, which the reader above takes as no
    // setup.
    assert.equal(readFileSync(file, 'utf8'), 'null');
  });

  it('refuses a pair that is not in normal form', () => {
    assert.throws(() => saveLocalCodexSetup(setupFile(), { ...PAIR, executable: '/a/../codex' }), { message: CODEX_MESSAGES.invalidPair });
    // With false as its second argument codexPaths resolves the path, so "/a/../codex" becomes
    // "/codex". Saving throws on the same input and does not quietly store the resolved form.
    assert.equal(codexPaths({ ...PAIR, executable: '/a/../codex' }, false)?.executable, '/codex');
  });
});

describe('the run wrapper', () => {
  const launch = { source: 'saved' as const, paths: PAIR };
  const input = { question: 'q', sources: [{ path: 'a', text: 'b' }], signal: new AbortController().signal, onProgress: () => {} };
  // Defaults under which the wrapper lets a run through: storage cleared, not quitting, and a
  // saved setup equal to the one at launch. Each refusal below replaces one of these, or the
  // signal of the input.
  const deps = { storageReady: Promise.resolve(true), quitting: () => false, launch, readSetup: (): LocalCodexSetup => launch, runner: async () => ({ edits: [] }) };

  it('runs when the storage is ready and the saved setup is unchanged', async () => {
    assert.deepEqual(await createCodexRunWrapper(deps)(input), { edits: [] });
  });

  // Each row holds the changed dependencies, the changed input and the expected message. A setup
  // that was removed or replaced since launch asks for a restart, because the launch still holds
  // the old pair.
  const refusals: [string, Partial<typeof deps>, object, string][] = [
    ['storage not cleared', { storageReady: Promise.resolve(false) }, {}, CODEX_MESSAGES.runStorage],
    ['quitting', { quitting: () => true }, {}, CODEX_MESSAGES.canceled],
    ['an aborted run', {}, { signal: AbortSignal.abort() }, CODEX_MESSAGES.canceled],
    ['the saved setup removed', { readSetup: () => ({ source: 'saved' as const, paths: null }) }, {}, CODEX_MESSAGES.restart],
    ['the saved setup saved anew', { readSetup: () => ({ source: 'saved' as const, paths: { ...PAIR, executable: '/other/codex' } }) }, {}, CODEX_MESSAGES.restart],
  ];
  for (const [name, changed, run, message] of refusals) {
    it(`refuses: ${name}`, async () => {
      // Checks the class as well as the text, so a plain Error with the same sentence would not
      // pass.
      await assert.rejects(createCodexRunWrapper({ ...deps, ...changed })({ ...input, ...run }), (error: unknown) => error instanceof LocalCodexError && error.message === message);
    });
  }

  it('an environment launch never reads the saved file', async () => {
    const environment = { source: 'environment' as const, paths: PAIR };
    // The reader fails the test when called, so a successful run proves that an environment launch
    // skips the comparison with the saved file.
    const wrapper = createCodexRunWrapper({ ...deps, launch: environment, readSetup: () => assert.fail('read') });
    assert.deepEqual(await wrapper(input), { edits: [] });
  });
});

interface Flow {
  dialogs: FakeDialogs;
  file: string;
  /**
   * Pairs handed to the default validate, in call order. It stays empty when a test supplies its
   * own validate.
   */
  checked: LocalCodexPaths[];
  deps: LocalCodexSetupDialogDeps;
}

/**
 * Has just the one method, hence the cast. The callback is asked on each call, so a test can close
 * the window halfway through a flow.
 */
const window = (destroyed = () => false) => ({ isDestroyed: destroyed }) as unknown as PlatformWindow;

/**
 * Overrides are spread last and replace the defaults. The returned dialogs and file are the ones
 * the default deps use, so a test can queue answers before the start and inspect both afterwards.
 */
function flow(overrides: Partial<LocalCodexSetupDialogDeps> = {}): Flow {
  const dialogs = new FakeDialogs();
  const file = setupFile();
  const checked: LocalCodexPaths[] = [];
  const deps: LocalCodexSetupDialogDeps = {
    packaged: true,
    hasFolderReader: true,
    hasGit: true,
    quitting: () => false,
    dialogs,
    focusedWindow: () => window(),
    setupFile: file,
    environment: () => ({}),
    storageReady: Promise.resolve(true),
    // Answers with a different pair from the one it was given, which lets a test tell whether the
    // chosen or the checked paths were saved.
    validate: async (paths) => {
      checked.push(paths);
      return { executable: '/real/codex', authFile: '/real/codex-pilot/auth.json' };
    },
    ...overrides,
  };
  return { dialogs, file, checked, deps };
}

const boxes = (dialogs: FakeDialogs) => dialogs.boxes.map((box) => [box.options.type, box.options.message, box.options.detail]);

describe('the setup dialog', () => {
  it('checks the chosen pair, saves the checked one and says so', async () => {
    const f = flow();
    // Queued in the order of the flow: the first button, the CLI, the folder, and the button of
    // the closing notice.
    f.dialogs.answerNext(0);
    f.dialogs.answerNextOpen(['/Applications/Codex/codex']);
    f.dialogs.answerNextOpen(['/Users/ada/codex-pilot']);
    f.dialogs.answerNext(0);
    await createLocalCodexSetupDialog(f.deps)();
    const first = f.dialogs.boxes[0]!.options;
    assert.deepEqual([first.message, first.buttons, first.defaultId, first.cancelId], ['Set up Codex in Tarvel', ['Choose Codex CLI…', 'Cancel'], 0, 1]);
    assert.equal(first.detail, 'Choose OpenAI’s signed Codex CLI 0.166.0 and a separate Codex folder signed in to ChatGPT. Tarvel checks both before saving.');
    assert.deepEqual(
      f.dialogs.openDialogs.map(({ options }) => [options.title, options.buttonLabel, options.properties.includes('showHiddenFiles'), options.properties.includes('openDirectory')]),
      [
        ['Choose the signed Codex CLI', 'Choose CLI', true, false],
        ['Choose a dedicated Codex sign-in folder', 'Choose folder', true, true],
      ],
    );
    // The user picks a folder, and the dialog adds auth.json to it before the check.
    assert.deepEqual(f.checked, [{ executable: '/Applications/Codex/codex', authFile: '/Users/ada/codex-pilot/auth.json' }]);
    // What is stored is the pair returned by validate, not the pair picked by the user.
    assert.deepEqual(JSON.parse(readFileSync(f.file, 'utf8')), { executable: '/real/codex', authFile: '/real/codex-pilot/auth.json' });
    assert.deepEqual(boxes(f.dialogs)[1], ['info', 'Codex setup saved', 'Quit and reopen Tarvel, then choose Use Codex when proposing local edits.']);
  });

  it('with a saved setup, offers to remove it and opens the pickers where it points', async () => {
    const removal = flow();
    saveLocalCodexSetup(removal.file, PAIR);
    // With a saved setup the second button is the removal and Cancel moves to index 2; without
    // one, index 1 is Cancel.
    removal.dialogs.answerNext(1);
    removal.dialogs.answerNext(0);
    await createLocalCodexSetupDialog(removal.deps)();
    assert.deepEqual(removal.dialogs.boxes[0]!.options.buttons, ['Choose Codex CLI…', 'Remove saved setup', 'Cancel']);
    assert.equal(readFileSync(removal.file, 'utf8'), 'null');
    assert.deepEqual(boxes(removal.dialogs)[1], ['info', 'Codex setup removed', 'Quit and reopen Tarvel to refresh the available editing options.']);

    const choosing = flow();
    saveLocalCodexSetup(choosing.file, PAIR);
    choosing.dialogs.answerNext(0);
    // Only the CLI picker has an answer queued. The folder picker still opens and records its
    // start path, the parent folder of the saved sign-in file.
    choosing.dialogs.answerNextOpen([PAIR.executable]);
    await createLocalCodexSetupDialog(choosing.deps)();
    assert.deepEqual(choosing.dialogs.openDialogs.map(({ options }) => options.defaultPath), [PAIR.executable, '/Users/ada/codex-pilot']);
  });

  // Each row holds changed dependencies, further answers to queue and the notices expected. Rows
  // that get as far as the check need a folder answer too. In the last row the check succeeds but
  // returns a path with a ".." part, which saving refuses; the user then sees the general setup
  // message, not the one about the pair.
  const refusals: [string, Partial<LocalCodexSetupDialogDeps>, (f: Flow) => void, [string, string, string][]][] = [
    ['without git', { hasGit: false }, () => {}, [['info', 'Codex needs Git', 'Install Apple’s Command Line Tools, then quit and reopen Tarvel.']]],
    [
      'in a launch with the environment variables',
      { environment: () => ({ TARVEL_DESKTOP_CODEX_BIN: PAIR.executable }) },
      () => {},
      [['info', 'This launch uses Codex environment settings', 'Open Tarvel from Finder to manage your saved Codex setup.']],
    ],
    [
      'a check refused',
      { validate: async () => Promise.reject(new LocalCodexError(CODEX_MESSAGES.signature)) },
      (f) => f.dialogs.answerNextOpen(['/Users/ada/codex-pilot']),
      [['warning', 'Codex setup couldn’t be saved', CODEX_MESSAGES.signature]],
    ],
    [
      'storage not cleared at start-up',
      { storageReady: Promise.resolve(false) },
      (f) => f.dialogs.answerNextOpen(['/Users/ada/codex-pilot']),
      [['warning', 'Codex setup couldn’t be saved', CODEX_MESSAGES.setupStorage]],
    ],
    [
      'a checked pair that cannot be saved',
      { validate: async () => ({ executable: '/real/../codex', authFile: '/real/auth.json' }) },
      (f) => f.dialogs.answerNextOpen(['/Users/ada/codex-pilot']),
      [['warning', 'Codex setup couldn’t be saved', CODEX_MESSAGES.setupOther]],
    ],
  ];
  for (const [name, overrides, arrange, expected] of refusals) {
    it(`says why it saves nothing: ${name}`, async () => {
      const f = flow(overrides);
      f.dialogs.answerNext(0);
      f.dialogs.answerNextOpen(['/Applications/Codex/codex']);
      arrange(f);
      f.dialogs.answerNext(0);
      await createLocalCodexSetupDialog(f.deps)();
      // Drops the opening box by its message, so the same comparison works whether or not a row
      // gets to see it.
      const shown = boxes(f.dialogs).filter(([, message]) => message !== 'Set up Codex in Tarvel');
      assert.deepEqual(shown, expected);
      // Reading throws because the file does not exist, which shows that nothing was written.
      assert.throws(() => readFileSync(f.file));
    });
  }

  it('a check past 20 seconds ends with the canceled sentence', async () => {
    // Shortens the limit to 50 ms. This validate settles only when its signal aborts, so the flow
    // can end only if the dialog aborts that signal when time runs out.
    const f = flow({
      checkMs: 50,
      validate: (_paths, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new LocalCodexError(CODEX_MESSAGES.canceled)))),
    });
    f.dialogs.answerNext(0);
    f.dialogs.answerNextOpen(['/Applications/Codex/codex']);
    f.dialogs.answerNextOpen(['/Users/ada/codex-pilot']);
    f.dialogs.answerNext(0);
    // The time-out's own timer does not keep a process alive; the program's event loop does.
    const alive = setInterval(() => {}, 1000);
    await createLocalCodexSetupDialog(f.deps)();
    // The interval would otherwise keep the test process running.
    clearInterval(alive);
    assert.deepEqual(boxes(f.dialogs).at(-1), ['warning', 'Codex setup couldn’t be saved', 'The Codex run was canceled.']);
  });

  it('ends quietly on a cancelled or odd picker answer, or when its window closed', async () => {
    // A cancelled CLI picker, two paths at once, an empty path, and a chosen CLI followed by a
    // cancelled folder picker. Each ends after the opening box, without a notice and without
    // reaching the check.
    const answers: (string[] | null)[][] = [[null], [['/a', '/b']], [['']], [['/Applications/Codex/codex'], null]];
    for (const picks of answers) {
      const f = flow();
      f.dialogs.answerNext(0);
      for (const pick of picks) f.dialogs.answerNextOpen(pick);
      await createLocalCodexSetupDialog(f.deps)();
      assert.equal(f.dialogs.boxes.length, 1);
      assert.deepEqual(f.checked, []);
    }
    let closed = false;
    const f = flow({ focusedWindow: () => window(() => closed) });
    f.dialogs.answerNext(0);
    f.dialogs.answerNextOpen(['/Applications/Codex/codex']);
    f.dialogs.answerNextOpen(['/Users/ada/codex-pilot']);
    // Replaced before the dialog is created from these deps. The window closes while the check is
    // running, so a successful result arrives with no window left: no further box appears and the
    // pair is not saved.
    f.deps.validate = async (paths) => {
      closed = true;
      return paths;
    };
    await createLocalCodexSetupDialog(f.deps)();
    assert.equal(f.dialogs.boxes.length, 1);
    assert.throws(() => readFileSync(f.file));
  });

  it('does nothing unpackaged, without the folder reader, while quitting or while one is open', async () => {
    for (const overrides of [{ packaged: false }, { hasFolderReader: false }, { quitting: () => true }]) {
      const f = flow(overrides);
      await createLocalCodexSetupDialog(f.deps)();
      assert.equal(f.dialogs.boxes.length, 0);
    }
    const f = flow();
    const open = createLocalCodexSetupDialog(f.deps);
    // Left pending on purpose: its box has no queued answer and stays open. The second call goes
    // through the same returned function and finishes without showing another box.
    const first = open();
    await open();
    assert.equal(f.dialogs.boxes.length, 1);
    // Index 1 is Cancel here, as there is no saved setup. This lets the first call finish before
    // the test ends.
    f.dialogs.boxes[0]!.answer(1);
    await first;
    rmSync(f.file, { force: true });
  });
});
