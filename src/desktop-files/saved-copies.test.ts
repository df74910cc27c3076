/*
 * Sends drag messages from a fake Files page through the gateway and checks the outcome, which is
 * either a drag recorded on the page or a failure message sent to it. Each call of `files` builds
 * its own platform, page and window around a real file whose receipt is already remembered. A test
 * has to press before it drags, because the handler claims the press. The deadline runs on a clock
 * moved by hand, while the file checks read the real disk, so tests either hold those reads back
 * or poll for the result.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Timers } from '../common/timers.ts';
import { createFakePlatform, type FakePage } from '../platform/fake/index.ts';
import type { Frame } from '../platform/port.ts';
import { createPageGateway } from '../shell/page-gateway.ts';
import type { WorkspaceWindow } from '../shell/types.ts';
import { createDownloadReceipts, readSavedFileIdentity, type IdentityRead } from './file-downloads.ts';
import { createSavedCopies } from './saved-copies.ts';

const ORIGIN = 'https://app.tarvel.test';
const FILES = `${ORIGIN}/o/acme/files`;
const KEY = { orgSlug: 'acme', fileId: 'f1', versionId: 'v1' };

/** Timers the test fires by hand. */
function manualTimers() {
  // `at` is an absolute time on the fake clock, so several small advances add up to one long one.
  const due = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      // Goes over a copy, so a timer set by a callback waits for the next advance, even one that
      // is already due.
      for (const [id, timer] of [...due]) {
        // A timer set at 0 for 250 ms is skipped at 249 and runs at exactly 250.
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    },
  };
}

describe('dragging a saved copy out on the Mac', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-saved-copies-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** One Files page in a shown, focused workspace window, with one saved copy; its file reads wait while `slow` holds. */
  async function files(options: { staticDir?: string; systemPicture?: boolean } = {}) {
    const platform = createFakePlatform();
    // Has to happen before `listenForSavedCopies`, which looks the picture up once and keeps it.
    if (options.systemPicture === false) platform.images.systemNames.clear();
    const page = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: '', backgroundColor: '', page: {} }).page as FakePage;
    page.mainFrame.setUrl(FILES);
    let press: { claimed: boolean } | undefined;
    // Holds just the members the drag path reaches, hence the cast.
    const window = {
      window: { isDestroyed: () => false, isVisible: () => true, isFocused: () => true },
      contents: page,
      sessionBlocked: () => false,
      showsPage: (url: string) => url === FILES,
      navigationRevision: () => 1,
      // A press can be claimed once. The returned check compares object identity, so it turns
      // false after a release and also after a newer press.
      claimSavedCopyPress: () => {
        const held = press;
        if (!held || held.claimed) return undefined;
        held.claimed = true;
        return () => press === held;
      },
      cancelSavedCopyDrag: () => {
        if (press?.claimed) press = undefined;
      },
    } as unknown as WorkspaceWindow;
    const reads: (() => void)[] = [];
    let slow = false;
    // While `slow` holds, a read parks here before it touches the disk, until `finishReads` lets
    // it go.
    const receipts = createDownloadReceipts<object>(async (path): Promise<IdentityRead> => {
      if (slow) await new Promise<void>((resolve) => reads.push(resolve));
      return readSavedFileIdentity(path);
    });
    const clock = manualTimers();
    const copies = createSavedCopies({
      appOrigin: ORIGIN,
      platform,
      state: { workspaceSessionEpoch: 1, retiredWorkspaceFrames: new WeakSet<Frame>(), quitting: false, workspaceWindows: new Map() },
      staticDir: options.staticDir ?? folder,
      receipts,
      shell: () => ({ workspaceForContents: (p) => (p === page ? window : null), focusedWorkspace: () => window, refreshWorkspaceMenu: () => {} }),
      timers: clock.timers,
    });
    copies.listenForSavedCopies(createPageGateway(platform.bridges, () => {}));
    const path = join(folder, `copy-${Math.random()}.pdf`);
    writeFileSync(path, 'saved');
    // Awaited while reads are still fast; `slowReads` can therefore hold up only the check made by
    // the drag.
    await receipts.remember(page, path, () => true, KEY);
    const drag = () => platform.bridges.send(page, 'tarvel:saved-files-drag', KEY.orgSlug, KEY.fileId, KEY.versionId);
    const failures = () => page.sent.filter((message) => message.channel === 'tarvel:saved-files-drag-failed').map((message) => message.args[0]);
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // The file's check reads the disk, which a busy machine answers after any number of turns.
    const until = async (done: () => boolean) => {
      // Gives up silently after five seconds; the assertion that follows then fails with the real
      // values.
      for (const deadline = Date.now() + 5_000; !done() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    return {
      platform,
      page,
      path,
      clock,
      drag,
      failures,
      settle,
      until,
      press: () => void (press = { claimed: false }),
      release: () => void (press = undefined),
      slowReads: () => void (slow = true),
      finishReads: () => reads.splice(0).forEach((resolve) => resolve()),
    };
  }

  test('a check slower than the deadline reports "unavailable" and starts no drag, even when it answers later', async () => {
    const f = await files();
    f.slowReads();
    f.press();
    f.drag();
    f.clock.advance(249);
    assert.deepEqual(f.failures(), []);
    // The 250th millisecond reaches the deadline, so the report is there without waiting for any
    // promise.
    f.clock.advance(1);
    assert.deepEqual(f.failures(), ['unavailable']);
    // The check now succeeds too late: the deadline has already ended the attempt, so neither a
    // drag nor a second report may follow.
    f.finishReads();
    await f.settle();
    await f.settle();
    assert.deepEqual(f.page.drags, []);
    assert.deepEqual(f.failures(), ['unavailable']);
  });

  test('within the deadline the drag starts with the system picture; a released press is told nothing', async () => {
    const f = await files();
    f.press();
    f.drag();
    await f.until(() => f.page.drags.length > 0);
    assert.deepEqual(f.page.drags, [{ file: f.path, icon: { kind: 'named', name: 'NSMultipleDocuments' } }]);
    f.clock.advance(1_000);
    assert.deepEqual(f.failures(), [], 'the timer was stopped');

    const late = await files();
    late.slowReads();
    late.press();
    late.drag();
    // Released before the deadline, so the handler's press check is false both when the timer
    // fires and when the read answers.
    late.release();
    late.clock.advance(250);
    late.finishReads();
    await late.settle();
    assert.deepEqual([late.failures(), late.page.drags], [[], []]);
  });

  test('without the system picture it falls back to the tray picture, and with neither it reports "unavailable"', async () => {
    const withTray = mkdtempSync(join(folder, 'static-'));
    writeFileSync(join(withTray, 'tray.png'), 'png');
    const tray = await files({ staticDir: withTray, systemPicture: false });
    tray.press();
    tray.drag();
    await tray.until(() => tray.page.drags.length > 0);
    assert.deepEqual(tray.page.drags.map((drag) => drag.icon), [{ kind: 'file', path: join(withTray, 'tray.png') }]);

    const none = await files({ systemPicture: false });
    none.press();
    none.drag();
    // No wait is needed: without a picture the handler reports before it sets a timer or reads the
    // file.
    assert.deepEqual([none.failures(), none.page.drags], [['unavailable'], []]);
  });
});
