/*
 * Runs Back and Forward against the fake platform: finding the nearest web page, asking the page
 * whether a move stays in its document, and deciding whether an unsaved review needs a question
 * first. The helpers build a page with a chosen history, answer the probe by running its real
 * script in a separate VM context, and build a stepper whose conditions a test can override. Steps
 * are recorded instead of carried out, so most tests compare the recorded moves with the number of
 * questions asked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { createFakePlatform, type FakePage } from '../platform/fake/index.ts';
import {
  createHistoryAction,
  historyMenu,
  historyState,
  isSameHistoryDocument,
  nextHistoryPage,
  sameDocumentProbeScript,
  type HistoryActionOptions,
} from './history.ts';
import type { Surface } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4999';
const BLANK = 'about:blank';
const ERROR_PAGE = 'chrome-error://chromewebdata/';

/** A hosted page whose history holds `urls`, showing the one at `active`. */
function pageWithHistory(urls: string[], active = urls.length - 1) {
  // Entries up to `active` are visited and the later ones appended straight to the list, because
  // visiting them would move the active entry. With four addresses and `active` 1, two are visited
  // and two lie ahead.
  const platform = createFakePlatform();
  const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: '', backgroundColor: '', page: {} });
  const page = window.addView({ session: 'shared' }).page;
  for (const url of urls.slice(0, active + 1)) page.navigateInPage(url);
  page.history.list.push(...urls.slice(active + 1).map((url) => ({ url, title: '' })));
  const moves: number[] = [];
  // Only records the index. The page stays where it was, so an empty `moves` means that no step
  // was taken.
  page.history.goToIndex = (index: number) => {
    moves.push(index);
  };
  return { platform, window, page, moves };
}

/** Runs the probe as the page would, over a navigation list of the page's own. */
function answerProbes(page: FakePage, entries: { url: string; sameDocument: boolean }[], current: number) {
  // Collects the world number of each probe, so a test can tell both that a probe ran and where.
  const probes: number[] = [];
  page.isolatedWorld = (world, code) => {
    probes.push(world);
    const list = entries.map((entry, index) => ({ ...entry, index }));
    // The context's global object holds `navigation`, which is where the script looks for it
    // through `globalThis`. `current` is a position in `entries`, independent of the page's own
    // history index.
    return runInNewContext(code, { navigation: { currentEntry: list[current], entries: () => list } });
  };
  return probes;
}

/**
 * Stands in for the real view function: the fragment and `messageId` are dropped, so messages 1
 * and 2 of thread 1 both give `/o/acme/vesk?thread=1`, while thread 2 differs and any other path
 * gives null.
 */
function reviewView(url: string): string | null {
  const address = new URL(url);
  if (!/^\/o\/[a-z0-9-]+\/vesk\/?$/i.test(address.pathname) || address.origin !== ORIGIN) return null;
  address.hash = '';
  address.searchParams.delete('messageId');
  return address.href;
}

function stepper(page: FakePage, overrides: Partial<HistoryActionOptions> & { leave?: boolean; review?: unknown } = {}) {
  const window = page.window();
  assert.ok(window);
  const asked: number[] = [];
  let surface: Surface = 'workspace';
  const state = { quitting: false, workspaceSessionEpoch: 1 };
  // Tested with `in` so that an explicit `review: undefined` means no unsaved review, while
  // leaving it out gives the default one; `??` would merge the two.
  const review = 'review' in overrides ? overrides.review : { id: 'review-1' };
  // The overrides are spread last and win over these defaults. A test that passes its own `state`
  // must change that object, not the returned one, and one that replaces `canLeaveLocalReview`
  // leaves `asked` empty.
  const history = createHistoryAction({
    window,
    contents: page,
    state,
    surface: () => surface,
    sessionBlocked: () => false,
    closingPage: () => false,
    unsavedReview: () => review,
    reviewView,
    canLeaveLocalReview: async () => {
      asked.push(1);
      return overrides.leave ?? false;
    },
    ...overrides,
  });
  return { history, asked, state, setSurface: (next: Surface) => (surface = next) };
}

/**
 * An immediate runs after the pending promise callbacks, so awaiting this lets a started step go
 * as far as it can.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the nearest web page', () => {
  const A = `${ORIGIN}/o/acme/my-work`;
  const B = `${ORIGIN}/o/acme/chat`;

  test('skips the blank page, error documents and local files in either direction', () => {
    const { page } = pageWithHistory([BLANK, A, ERROR_PAGE, 'file:///tmp/connection.html', B]);
    // From index 4 the search passes the local file at 3 and the error page at 2, and stops at 1.
    assert.deepEqual(nextHistoryPage(page, 'back'), { index: 1, url: A });
    assert.deepEqual(historyState(page), { back: true, forward: false });

    const atA = pageWithHistory([BLANK, A, ERROR_PAGE, B], 1).page;
    assert.equal(nextHistoryPage(atA, 'back'), null, 'only a blank page lies behind A');
    assert.deepEqual(nextHistoryPage(atA, 'anything else'), { index: 3, url: B });
    assert.deepEqual(historyState(atA), { back: false, forward: true });
  });

  test('a destroyed page has no history to offer', () => {
    const { page } = pageWithHistory([A, B]);
    page.destroy();
    assert.deepEqual(historyState(page), { back: false, forward: false });
  });
});

describe('the same-document probe', () => {
  const conversation = `${ORIGIN}/o/acme/vesk?messageId=2`;
  const earlier = `${ORIGIN}/o/acme/vesk?messageId=1`;
  // These indexes differ on purpose from positions in the page's own list. The probe uses only
  // their difference, -1, added to the index of the page's current entry.
  const source = { index: 3, url: conversation };
  const target = { index: 2, url: earlier };

  test('runs in its own script world and confirms only an entry of the same document at the same offset', async () => {
    const { page } = pageWithHistory([earlier, conversation]);
    // In the first three cases the current entry is at 1 and the target at 0. The last has a
    // single entry, so the position comes out as -1 and is rejected.
    const cases = [
      { name: 'same document', entries: [{ url: earlier, sameDocument: true }, { url: conversation, sameDocument: true }], answer: true },
      { name: 'another document', entries: [{ url: earlier, sameDocument: false }, { url: conversation, sameDocument: true }], answer: false },
      { name: 'another address', entries: [{ url: `${earlier}0`, sameDocument: true }, { url: conversation, sameDocument: true }], answer: false },
      { name: 'no such entry', entries: [{ url: conversation, sameDocument: true }], answer: false },
    ];
    for (const c of cases) {
      const probes = answerProbes(page, c.entries, c.entries.length - 1);
      assert.equal(await isSameHistoryDocument(page, source, target), c.answer, c.name);
      // Written as a number, so changing the world constant makes this fail.
      assert.deepEqual(probes, [1001]);
    }
  });

  test('a page whose current entry is not the source answers false', () => {
    const answer = runInNewContext(sameDocumentProbeScript(source, target), {
      navigation: { currentEntry: { url: earlier, index: 1 }, entries: () => [] },
    });
    assert.equal(answer, false);
  });

  test('addresses stay string values in the script, whatever they hold', () => {
    // Holds a quote, a backslash and a line separator. Put into the script without escaping, the
    // quote would end the literal and the assignment after it would run.
    const hostile = `${ORIGIN}/o/acme/vesk?q=";globalThis.escaped=true;"\\\u2028</script>`;
    const context: Record<string, unknown> = {
      navigation: {
        currentEntry: { url: hostile, index: 1 },
        entries: () => [{ url: hostile, sameDocument: true }, { url: hostile, sameDocument: true }],
      },
    };
    const answer = runInNewContext(sameDocumentProbeScript({ index: 1, url: hostile }, { index: 0, url: hostile }), context);
    assert.equal(answer, true);
    // A global set by the script would appear on this context object.
    assert.equal(context.escaped, undefined);
  });

  test('a failing script, or any answer but exactly true, counts as false', async () => {
    const { page } = pageWithHistory([earlier, conversation]);
    // The text 'true' and the number 1 are truthy, so they would pass a looser check than `===
    // true`.
    for (const answer of [() => Promise.reject(new Error('no frame')), () => 'true', () => 1]) {
      page.isolatedWorld = answer;
      assert.equal(await isSameHistoryDocument(page, source, target), false);
    }
  });
});

describe('a history step', () => {
  const myWork = `${ORIGIN}/o/acme/my-work`;
  const firstMessage = `${ORIGIN}/o/acme/vesk?thread=1&messageId=1`;
  const secondMessage = `${ORIGIN}/o/acme/vesk?thread=1&messageId=2#draft`;
  const otherConversation = `${ORIGIN}/o/acme/vesk?thread=2`;

  test('without an unsaved review goes at once, with no probe and no question', async () => {
    const { page, moves } = pageWithHistory([myWork, secondMessage]);
    const probes = answerProbes(page, [], 0);
    const { history, asked } = stepper(page, { review: undefined });
    await history.historyAction('back');
    assert.deepEqual(moves, [0]);
    assert.deepEqual(probes, []);
    assert.equal(asked.length, 0);
  });

  test('inside the same conversation and document keeps the review without asking', async () => {
    const { page, moves } = pageWithHistory([firstMessage, secondMessage]);
    answerProbes(page, [{ url: firstMessage, sameDocument: true }, { url: secondMessage, sameDocument: true }], 1);
    const { history, asked } = stepper(page);
    await history.historyAction('back');
    assert.deepEqual(moves, [0]);
    assert.equal(asked.length, 0);
  });

  // Each case breaks one condition for keeping the review. The first two fail on the view
  // comparison before any probe; only the third gets as far as the probe's answer.
  const asking = [
    { name: 'another page', history: [myWork, secondMessage], sameDocument: true },
    { name: 'another conversation', history: [otherConversation, secondMessage], sameDocument: true },
    { name: 'the same conversation in another document', history: [firstMessage, secondMessage], sameDocument: false },
  ];
  for (const c of asking) {
    test(`to ${c.name} asks, and Stay keeps the page where it is`, async () => {
      const { page, moves } = pageWithHistory(c.history);
      answerProbes(page, c.history.map((url) => ({ url, sameDocument: c.sameDocument })), 1);
      const { history, asked } = stepper(page, { leave: false });
      await history.historyAction('back');
      assert.equal(asked.length, 1);
      assert.deepEqual(moves, []);
    });
  }

  test('Leave takes the step', async () => {
    const { page, moves } = pageWithHistory([myWork, secondMessage]);
    const { history, asked } = stepper(page, { leave: true });
    await history.historyAction('back');
    assert.equal(asked.length, 1);
    assert.deepEqual(moves, [0]);
  });

  test('a probe the page does not answer within a second asks', async (t) => {
    // Only `setTimeout` is mocked, so `flush`, which needs `setImmediate`, still works.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { page, moves } = pageWithHistory([firstMessage, secondMessage]);
    page.isolatedWorld = () => new Promise(() => {});
    const { history, asked } = stepper(page, { leave: true });
    const step = history.historyAction('back');
    // The step sets its time limit before its first wait, so the clock can be moved right after
    // the call. At 999 ms the limit has not passed, and neither question nor move may have
    // happened.
    t.mock.timers.tick(999);
    await flush();
    assert.equal(asked.length, 0);
    assert.equal(history.checkingHistory(), true);
    t.mock.timers.tick(1);
    await step;
    assert.equal(asked.length, 1);
    assert.deepEqual(moves, [0]);
    assert.equal(history.checkingHistory(), false);
  });

  test('while the probe runs a second press does nothing, and a page that moved on takes no step', async () => {
    const { page, moves } = pageWithHistory([firstMessage, secondMessage]);
    let answer!: (value: unknown) => void;
    page.isolatedWorld = () => new Promise((resolve) => (answer = resolve));
    const { history, asked } = stepper(page, { leave: true });
    const step = history.historyAction('back');
    // Returns at once, because the first call set its checking flag before it began to wait.
    await history.historyAction('back');
    // The probe starts in a promise callback, so `answer` is assigned only once those have run.
    await flush();
    // Changes both the address and the active index, so the step is dropped although the probe
    // then answers true.
    page.navigateInPage(`${ORIGIN}/o/acme/chat`);
    answer(true);
    await step;
    assert.deepEqual(moves, []);
    assert.equal(asked.length, 0);
  });

  test('a sign-in change during the question drops the step', async () => {
    const { page, moves } = pageWithHistory([myWork, secondMessage]);
    const state = { quitting: false, workspaceSessionEpoch: 1 };
    const { history } = stepper(page, {
      state,
      canLeaveLocalReview: async () => {
        // The step noted epoch 1 before asking. The check after the question sees 2 and drops the
        // move, even though the answer was to leave.
        state.workspaceSessionEpoch += 1;
        return true;
      },
    });
    await history.historyAction('back');
    assert.deepEqual(moves, []);
  });

  test('does nothing for a blocked window or during a browser sign-in', async () => {
    const blocked = pageWithHistory([myWork, secondMessage]);
    // Without a review the step would go at once, so an empty `moves` can only come from the block
    // and not from a question answered with Stay.
    await stepper(blocked.page, { review: undefined, sessionBlocked: () => true }).history.historyAction('back');
    assert.deepEqual(blocked.moves, []);

    for (const surface of ['browser-sign-in', 'browser-sign-in-error'] as const) {
      const signingIn = pageWithHistory([myWork, secondMessage]);
      const { history, setSurface } = stepper(signingIn.page, { review: undefined });
      setSurface(surface);
      await history.historyAction('back');
      assert.deepEqual(signingIn.moves, []);
    }
  });
});

describe('the Go menu', () => {
  test('starts with both items disabled and sends their direction', () => {
    // The items are disabled only as menu entries; calling `click` directly still shows which
    // direction each one sends.
    const chosen: string[] = [];
    const menu = historyMenu((direction) => chosen.push(direction));
    assert.equal(menu.label, 'Go');
    const [back, forward] = menu.submenu ?? [];
    assert.deepEqual(
      [back, forward].map((item) => [item?.id, item?.accelerator, item?.enabled]),
      [
        ['desktop-go-back', 'CmdOrCtrl+[', false],
        ['desktop-go-forward', 'CmdOrCtrl+]', false],
      ],
    );
    back?.click?.();
    forward?.click?.();
    assert.deepEqual(chosen, ['back', 'forward']);
  });
});
