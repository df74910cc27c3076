/*
 * Drives the update controller one wait at a time, so that the state between two waits can be
 * asserted. A harness supplies a backend, whose checks and downloads stay pending until the test
 * settles them, and dialogs whose questions do the same. A typical test starts `run` or
 * `runInBackground` and keeps the promise, answers the check, the question and the download in the
 * order the controller asks for them, and then awaits the kept promise. Awaiting it before those
 * answers are given would hang. The tests build their own harnesses, so no state passes from one
 * to another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DesktopUpdateDownloadRejected,
  MESSAGES,
  createDesktopUpdateController,
  isNewerStableVersion,
  rejectedUpdateMessage,
  stableVersion,
  type DesktopUpdateBackend,
  type DesktopUpdateControllerOptions,
  type UpdateCandidate,
} from './desktop-updates.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the type checker so. Whoever holds the result can settle the
 * promise later, from outside.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queue of promise continuations has drained, so one call carries
 * the controller through several awaits in a row, up to the first promise that is still pending.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A backend and dialogs whose every answer the test gives, and a log of what the person saw. */
function harness(overrides: Partial<DesktopUpdateControllerOptions> = {}) {
  // Questions, messages, quit requests, announcements and recoveries share this one list, so a
  // test can check their order as well as their presence. State changes and installs are not in
  // it.
  const log: string[] = [];
  // One entry per `checkForUpdates` call, so the length also proves that no second check was made.
  const checks: Deferred<UpdateCandidate | null | undefined>[] = [];
  const downloads: { answer: Deferred<unknown>; signal: AbortSignal }[] = [];
  const questions: { kind: 'download' | 'restart'; version: string; answer: Deferred<boolean> }[] = [];
  // The callbacks read these fields at the moment they are called, so a test can change one
  // halfway through an operation and the controller meets the new value at its next call.
  const world = { restartAllowed: true, backendsMade: 0, installs: 0, install: (): unknown => undefined, quitThrows: false };
  const backend: DesktopUpdateBackend = {
    checkForUpdates() {
      const answer = deferred<UpdateCandidate | null | undefined>();
      checks.push(answer);
      return answer.promise;
    },
    downloadUpdate(signal) {
      const answer = deferred<unknown>();
      // The signal is only recorded. Aborting it does not settle this promise, so a test that
      // cancels must still finish the download itself.
      downloads.push({ answer, signal });
      return answer.promise;
    },
    quitAndInstall() {
      // Counted before the replaceable `install` runs, so an install that throws is counted too.
      // Its result is returned so that a rejected promise reaches the controller.
      world.installs += 1;
      return world.install();
    },
  };
  const controller = createDesktopUpdateController({
    currentVersion: '1.2.3',
    createBackend: () => {
      world.backendsMade += 1;
      return backend;
    },
    dialogs: {
      offerDownload(version) {
        const answer = deferred<boolean>();
        questions.push({ kind: 'download', version, answer });
        log.push(`asked: Tarvel ${version} is available`);
        return answer.promise;
      },
      offerRestart(version) {
        const answer = deferred<boolean>();
        questions.push({ kind: 'restart', version, answer });
        log.push(`asked: Tarvel ${version} is ready`);
        return answer.promise;
      },
      async showMessage(text) {
        log.push(`told: ${text}`);
      },
    },
    canRestart: () => world.restartAllowed,
    requestQuit: () => {
      // Logged before the possible throw, so a failed quit request still leaves its line in the
      // log.
      log.push('quit requested');
      if (world.quitThrows) throw new Error('no quit');
    },
    announceReady: (version) => log.push(`announced ${version}`),
    recoverFromInstallFailure: () => log.push('recovered'),
    ...overrides,
  });
  const kind = () => controller.getState().kind;
  /** Lets the operation reach its next wait. */
  const answerCheck = async (candidate: UpdateCandidate | null | undefined) => {
    // The operation begins with an await of its own, so right after `run` there is no check yet.
    // Without this first wait `checks` would be empty and the `?.` below would drop the answer
    // silently.
    await settle();
    checks.at(-1)?.resolve(candidate);
    await settle();
  };
  const answerQuestion = async (yes: boolean) => {
    await settle();
    // Answers the latest question, whichever kind it is, so the caller has to know which one the
    // controller has reached.
    questions.at(-1)?.answer.resolve(yes);
    await settle();
  };
  const finishDownload = async (error?: unknown) => {
    await settle();
    const last = downloads.at(-1);
    // `undefined` stands for success here, so a failing download needs an actual error value.
    if (error === undefined) last?.answer.resolve(undefined);
    else last?.answer.reject(error);
    await settle();
  };
  return { controller, log, checks, downloads, questions, world, kind, answerCheck, answerQuestion, finishDownload };
}

const offered = (version = '1.3.0'): UpdateCandidate => ({ isUpdateAvailable: true, version });

describe('version rules', () => {
  it('knows a stable version and a newer one', () => {
    const installed = stableVersion('1.2.3');
    assert.deepEqual(installed, [1, 2, 3]);
    if (!installed) return;
    // `1.2.10` above `1.2.3` shows that parts compare as numbers, since as text "10" sorts before
    // "3". `1.2.3+build.7` is stable but not newer, because the build part is ignored.
    // 9007199254740992 is one above the largest safe integer: it matches the pattern and is turned
    // down by the later range check.
    const cases: [string, boolean, boolean][] = [
      // candidate, stable, newer than 1.2.3
      ['1.2.10', true, true],
      ['1.10.0', true, true],
      ['2.0.0', true, true],
      ['1.2.4+build.7', true, true],
      ['1.2.3+build.7', true, false],
      ['1.2.3', true, false],
      ['1.2.2', true, false],
      ['0.9.9', true, false],
      ['1.3.0-rc.1', false, false],
      ['01.3.0', false, false],
      ['1.03.0', false, false],
      ['1.3', false, false],
      ['1.3.0.1', false, false],
      ['v1.3.0', false, false],
      ['1.3.0+', false, false],
      ['1.3.0+a..b', false, false],
      ['1.3.0+a_b', false, false],
      ['9007199254740992.0.0', false, false],
      [`1.3.0+${'a'.repeat(123)}`, false, false],
    ];
    // The prefix `1.3.0+` has 6 characters, so 123 more make 129, one over the limit of 128. The
    // next line uses 122 and lands exactly on the limit.
    assert.equal(`1.3.0+${'a'.repeat(123)}`.length, 129);
    assert.deepEqual(stableVersion(`1.3.0+${'a'.repeat(122)}`), [1, 3, 0], '128 characters');
    assert.deepEqual(stableVersion('0.0.0'), [0, 0, 0]);
    assert.deepEqual(stableVersion('9007199254740991.0.0'), [Number.MAX_SAFE_INTEGER, 0, 0]);
    for (const [candidate, stable, newer] of cases) {
      assert.equal(stableVersion(candidate) !== undefined, stable, candidate);
      assert.equal(isNewerStableVersion(candidate, installed), newer, candidate);
    }
  });
});

describe('the update controller', () => {
  it('is disabled for good without a backend factory or with an unstable own version', async () => {
    // An explicit `undefined` still replaces the harness's factory when the overrides are spread.
    // The other two cases keep the factory and fail on the installed version, which has to be
    // stable for any comparison to be possible.
    for (const overrides of [{ createBackend: undefined }, { currentVersion: '1.4.0-beta.1' }, { currentVersion: 'dev' }]) {
      const { controller, world, log, kind } = harness(overrides);
      assert.equal(kind(), 'disabled');
      // From "disabled" both calls return an already resolved promise, so they can be awaited
      // without answering anything.
      await controller.run();
      await controller.runInBackground();
      assert.equal(kind(), 'disabled');
      assert.equal(controller.takeInstall(), undefined);
      assert.equal(world.backendsMade, 0);
      assert.deepEqual(log, []);
    }
  });

  it('asks before downloading and before restarting, then hands the install to the quit once', async () => {
    const { controller, log, world, kind, answerCheck, answerQuestion, finishDownload } = harness();
    assert.equal(kind(), 'idle');
    const running = controller.run();
    assert.equal(kind(), 'idle', 'the operation runs on a later turn');
    await answerCheck(offered());
    assert.deepEqual(controller.getState(), { kind: 'offering-download', version: '1.3.0' });
    await answerQuestion(true);
    assert.deepEqual(controller.getState(), { kind: 'downloading', version: '1.3.0' });
    await finishDownload();
    assert.deepEqual(controller.getState(), { kind: 'confirming-restart', version: '1.3.0' });
    await answerQuestion(true);
    // The operation ends once the quit has been requested. The install is not part of it and has
    // to be fetched with `takeInstall`.
    await running;
    assert.deepEqual(controller.getState(), { kind: 'install-requested', version: '1.3.0' });
    assert.deepEqual(log, ['asked: Tarvel 1.3.0 is available', 'asked: Tarvel 1.3.0 is ready', 'quit requested']);

    const installer = controller.takeInstall();
    assert.ok(installer);
    assert.deepEqual(controller.getState(), { kind: 'installing', version: '1.3.0' });
    assert.equal(world.installs, 0, 'the installer waits for its caller');
    installer();
    // The first call marked the install as started, so this one returns without reaching the
    // backend.
    installer();
    assert.equal(world.installs, 1);
    assert.equal(controller.takeInstall(), undefined);
  });

  it('tells what a check found, and ends idle', async () => {
    // The answers are functions so that each run gets a fresh one, and a returned `Error` means
    // the check rejects. When the feed claims an update but names a version that is not newer, the
    // message is `couldNotVerify`; `upToDate` needs the feed itself to say there is none.
    const cases: [string, () => UpdateCandidate | null | undefined | Error, string][] = [
      ['a verification failure', () => new DesktopUpdateDownloadRejected(), MESSAGES.couldNotVerify],
      ['another failure', () => new Error('offline'), MESSAGES.couldNotCheck],
      ['no answer', () => null, MESSAGES.unavailable],
      ['no update', () => ({ isUpdateAvailable: false, version: '1.2.3' }), MESSAGES.upToDate],
      ['the same version offered', () => offered('1.2.3'), MESSAGES.couldNotVerify],
      ['an older version offered', () => offered('1.2.2'), MESSAGES.couldNotVerify],
      ['a pre-release offered', () => offered('1.3.0-rc.1'), MESSAGES.couldNotVerify],
      ['build metadata only', () => offered('1.2.3+build.7'), MESSAGES.couldNotVerify],
      ['a version that is no text', () => ({ isUpdateAvailable: true, version: 130 as unknown as string }), MESSAGES.couldNotVerify],
    ];
    for (const [name, answer, message] of cases) {
      // Each case runs once by request and once in the background. The final state must be the
      // same, and only the message may differ.
      for (const quietly of [false, true]) {
        const { controller, log, kind, checks } = harness();
        const running = quietly ? controller.runInBackground() : controller.run();
        await settle();
        const given = answer();
        if (given instanceof Error) checks[0]?.reject(given);
        else checks[0]?.resolve(given);
        await running;
        assert.equal(kind(), 'idle', name);
        assert.deepEqual(log, quietly ? [] : [`told: ${message}`], `${name}${quietly ? ', quietly' : ''}`);
      }
    }
  });

  it('tells what a download found, and says nothing of one cancelled by the quit', async () => {
    const cases: [string, unknown, string[]][] = [
      ['a verification failure', new DesktopUpdateDownloadRejected(), [`told: ${rejectedUpdateMessage}`]],
      ['another failure', new Error('reset'), [`told: ${MESSAGES.couldNotDownload}`]],
    ];
    for (const [name, error, told] of cases) {
      const { controller, log, kind, answerCheck, answerQuestion, finishDownload } = harness();
      const running = controller.run();
      await answerCheck(offered());
      await answerQuestion(true);
      await finishDownload(error);
      await running;
      assert.equal(kind(), 'idle', name);
      // The first log line is the download question, which these cases have in common, so it is
      // cut off.
      assert.deepEqual(log.slice(1), told, name);
    }
    // After the download settles, the controller looks at the abort signal before it looks at the
    // outcome. A cancelled download therefore ends idle without a message when it rejects, and
    // does not become "ready" when it completes anyway.
    for (const backendAnswers of ['rejects', 'resolves']) {
      const { controller, log, kind, downloads, answerCheck, answerQuestion, finishDownload } = harness();
      const running = controller.run();
      await answerCheck(offered());
      await answerQuestion(true);
      controller.cancelDownload();
      assert.equal(downloads[0]?.signal.aborted, true);
      await finishDownload(backendAnswers === 'rejects' ? new Error('aborted') : undefined);
      await running;
      assert.equal(kind(), 'idle', backendAnswers);
      assert.deepEqual(log, ['asked: Tarvel 1.3.0 is available'], backendAnswers);
    }
  });

  it('stops silently at "Later" or a failing question, and after the download question keeps nothing', async () => {
    const later = harness();
    const running = later.controller.run();
    await later.answerCheck(offered());
    await later.answerQuestion(false);
    await running;
    assert.equal(later.kind(), 'idle');
    assert.equal(later.downloads.length, 0);

    // This replaces the whole `dialogs` object, so nothing is logged. A rejected question counts
    // as a "no", which lets the run resolve instead of passing the error on.
    const failing = harness({
      dialogs: {
        offerDownload: () => Promise.reject(new Error('no window')),
        offerRestart: () => Promise.reject(new Error('no window')),
        showMessage: () => Promise.reject(new Error('no window')),
      },
    });
    const failingRun = failing.controller.run();
    await failing.answerCheck(offered());
    await failingRun;
    assert.equal(failing.kind(), 'idle');
  });

  it('downloads quietly in the background, announces it once, and later checks do nothing', async () => {
    const { controller, log, checks, kind, answerCheck, finishDownload, answerQuestion } = harness();
    const background = controller.runInBackground();
    await answerCheck(offered('1.2.10'));
    // No question was answered on the way here: a quiet operation goes from the check straight to
    // the download.
    assert.deepEqual(controller.getState(), { kind: 'downloading', version: '1.2.10' });
    await finishDownload();
    await background;
    assert.deepEqual(controller.getState(), { kind: 'ready', version: '1.2.10' });
    assert.deepEqual(log, ['announced 1.2.10']);

    // A background run starts from "idle" only, so in "ready" it resolves at once and the
    // announcement is not repeated.
    await controller.runInBackground();
    assert.equal(checks.length, 1, 'a ready download is not checked again');
    assert.deepEqual(log, ['announced 1.2.10']);

    // "Later" keeps it ready; asking again offers the restart without checking the feed.
    const first = controller.run();
    await answerQuestion(false);
    await first;
    assert.equal(kind(), 'ready');
    const second = controller.run();
    await settle();
    assert.deepEqual(controller.getState(), { kind: 'confirming-restart', version: '1.2.10' });
    await answerQuestion(true);
    await second;
    assert.equal(kind(), 'install-requested');
    assert.equal(checks.length, 1);
  });

  it('joins a background operation when the person asks, and then reports it', async () => {
    const downloading = harness();
    const background = downloading.controller.runInBackground();
    await downloading.answerCheck(offered());
    // Joining clears the quiet flag and returns the promise of the running operation. The check
    // was already answered while the flag was set, so the download question was skipped and the
    // restart question is the first thing shown.
    const asked = downloading.controller.run();
    assert.equal(asked, background, 'the same operation');
    await downloading.finishDownload();
    assert.deepEqual(downloading.controller.getState(), { kind: 'confirming-restart', version: '1.3.0' });
    assert.deepEqual(downloading.log, ['asked: Tarvel 1.3.0 is ready'], 'no announcement once the person asked');
    await downloading.answerQuestion(false);
    await asked;

    const checking = harness();
    const quietCheck = checking.controller.runInBackground();
    await settle();
    // The flag is read when a result is reported, not when the operation starts, so joining before
    // the answer is enough to get the message. The promise is the one in `quietCheck`, awaited
    // below.
    void checking.controller.run();
    await checking.answerCheck({ isUpdateAvailable: false, version: '1.2.3' });
    await quietCheck;
    assert.deepEqual(checking.log, [`told: ${MESSAGES.upToDate}`]);
    assert.equal(checking.checks.length, 1);
  });

  it('refuses to restart while recording, before the question and after it', async () => {
    const before = harness();
    // The restart permission does not hold back the check or the download. It is first asked once
    // the download is ready, so the version is kept for a later attempt.
    before.world.restartAllowed = false;
    const first = before.controller.run();
    await before.answerCheck(offered());
    await before.answerQuestion(true);
    await before.finishDownload();
    await first;
    assert.equal(before.kind(), 'ready');
    assert.deepEqual(before.log.slice(1), [`told: ${MESSAGES.stopRecording}`], 'no restart question');

    const during = harness();
    const second = during.controller.run();
    await during.answerCheck(offered());
    await during.answerQuestion(true);
    await during.finishDownload();
    // Changed while the restart question is open. The controller asks for permission again after
    // the "yes", so an answer given earlier does not override a recording that has begun since.
    during.world.restartAllowed = false;
    await during.answerQuestion(true);
    await second;
    assert.equal(during.kind(), 'ready');
    assert.deepEqual(during.log.slice(1), ['asked: Tarvel 1.3.0 is ready', `told: ${MESSAGES.stopRecording}`]);
  });

  it('goes back to ready when the quit cannot be asked, is called off, or finds a recording at will-quit', async () => {
    // Takes a fresh harness through both questions. With `quitThrows` set beforehand, the same
    // steps end in "ready", because the quit is requested inside the operation awaited here.
    const toInstallRequested = async (h: ReturnType<typeof harness>) => {
      const running = h.controller.run();
      await h.answerCheck(offered());
      await h.answerQuestion(true);
      await h.finishDownload();
      await h.answerQuestion(true);
      await running;
    };
    const throwing = harness();
    throwing.world.quitThrows = true;
    await toInstallRequested(throwing);
    assert.deepEqual(throwing.controller.getState(), { kind: 'ready', version: '1.3.0' });
    assert.equal(throwing.log.at(-1), `told: ${MESSAGES.couldNotRestart}`);

    const vetoed = harness();
    await toInstallRequested(vetoed);
    vetoed.controller.cancelInstall();
    assert.deepEqual(vetoed.controller.getState(), { kind: 'ready', version: '1.3.0' });
    // Calling off acts on "install-requested" only, so a repeated call leaves "ready" as it is.
    vetoed.controller.cancelInstall();
    assert.equal(vetoed.kind(), 'ready');
    assert.equal(vetoed.controller.takeInstall(), undefined, 'no install requested');

    const recording = harness();
    await toInstallRequested(recording);
    // The permission changes after the quit was accepted. `takeInstall` asks once more, and on a
    // refusal it withdraws the request and returns nothing, so the quit goes on without an
    // install.
    recording.world.restartAllowed = false;
    assert.equal(recording.controller.takeInstall(), undefined);
    assert.equal(recording.kind(), 'ready');
    assert.equal(recording.world.installs, 0);
  });

  it('recovers from a failed install, then says why; ignores failure reports outside a started install', async () => {
    // Each row gives a name, a way to fail, the state afterwards and the message. A verification
    // failure ends in "idle", so the next run checks and downloads afresh; the other failures
    // return to "ready" and keep the download for another try.
    const cases: [string, (h: ReturnType<typeof harness>, run: () => void) => void, string, string][] = [
      [
        'a rejection thrown at once',
        (h, run) => {
          // Setting this after `takeInstall` still works, because the backend looks up
          // `world.install` only when the installer runs.
          h.world.install = () => {
            throw new DesktopUpdateDownloadRejected();
          };
          run();
        },
        'idle',
        rejectedUpdateMessage,
      ],
      [
        'a rejected promise',
        (h, run) => {
          h.world.install = () => Promise.reject(new Error('installer missing'));
          run();
        },
        'ready',
        MESSAGES.couldNotInstall,
      ],
      [
        "the backend's report",
        (h, run) => {
          // Here `install` returns normally, so the failure arrives solely through the later
          // report, which carries no error and gets the general message.
          run();
          h.controller.installFailed();
        },
        'ready',
        MESSAGES.couldNotInstall,
      ],
    ];
    for (const [name, fail, kind, message] of cases) {
      const h = harness();
      const running = h.controller.run();
      await h.answerCheck(offered());
      await h.answerQuestion(true);
      await h.finishDownload();
      await h.answerQuestion(true);
      await running;
      const installer = h.controller.takeInstall();
      assert.ok(installer, name);
      // The state is already "installing", but a report counts only after the installer function
      // has been called.
      h.controller.installFailed(new Error('before the installer started'));
      assert.equal(h.kind(), 'installing', `${name}: a report before the start is ignored`);
      fail(h, installer);
      // A rejected promise is handled on a later turn, so the state is not settled until this wait
      // is over.
      await settle();
      assert.equal(h.kind(), kind, name);
      assert.deepEqual(h.log.slice(-2), ['recovered', `told: ${message}`], name);
      // The failure has cleared the started flag, so what stops this second call is the state: it
      // is no longer the very object this installer was made for. Another attempt needs a new
      // `takeInstall`.
      installer();
      assert.equal(h.world.installs, 1, `${name}: the installer runs once`);
      h.controller.installFailed();
      assert.equal(h.log.filter((line) => line === 'recovered').length, 1, `${name}: a late report is ignored`);
    }
  });

  it('asks the backend factory again after it failed', async () => {
    let attempts = 0;
    const h = harness({
      // The controller keeps a backend only when the factory returns one. A throw leaves nothing
      // stored, so the second run calls the factory again, giving two attempts and two messages.
      createBackend: () => {
        attempts += 1;
        throw new Error('no client');
      },
    });
    // No check has to be answered, because the run ends at the throwing factory before a check is
    // made.
    await h.controller.run();
    await h.controller.run();
    assert.equal(attempts, 2);
    assert.deepEqual(h.log, [`told: ${MESSAGES.couldNotCheck}`, `told: ${MESSAGES.couldNotCheck}`]);
    assert.equal(h.kind(), 'idle');
  });
});
