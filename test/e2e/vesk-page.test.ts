// The stand-in assistant page in headless Chromium, its desktop bridge scripted before the page's own
// script runs: what it says and which controls it offers for each answer of the program, and without
// the bridge at all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { veskPage } from '../../dev/workspace/vesk-page.ts';
import { launchPageBrowser, PAGE_CHROMIUM } from './page-browser.ts';

/**
 * No server stands behind this host; the browser's requests to it are answered by the route set up
 * in shown.
 */
const PAGE_URL = 'http://tarvel.test/o/acme/vesk';
const ACME = { slug: 'acme', name: 'Acme' };
/**
 * Six times six characters and four more make 40 hexadecimal digits, the length of a full SHA-1
 * commit id.
 */
const BASE = 'c0ffee'.repeat(6) + 'abcd';
/**
 * One line of context and one added line, which is why the hunk goes from one line to two.
 */
const DIFF = 'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1 +1,2 @@\n one\n+Edited by Vesk.\n';
const REVIEW = { model: 'gpt-6', baseCommit: BASE, paths: ['a.txt'], diff: DIFF };

/**
 * Says which members the scripted bridge has. What is left out defaults to present, except codex,
 * which defaults to absent. A switched-off group is not defined at all, so the page has to find
 * out what it may offer from the members that exist.
 */
interface Offer {
  /** The page bridge exists (local folders on this computer). */
  bridge?: boolean;
  /** The program's hosted bridge is there (the page runs inside Tarvel). */
  inTarvel?: boolean;
  edits?: boolean;
  /**
   * Takes effect only together with edits, as does codex.
   */
  checks?: boolean;
  codex?: boolean;
}

/** A queued reply that holds the call unanswered until the test releases it. */
const HOLD = 'hold';

/**
 * Runs in the page before its script: a `tarvelLocalFolder` whose request members log their call and
 * answer the next reply queued for them (a held one when the test releases it). Kept as source text,
 * since the test's own functions are rewritten by its loader.
 */
function bridgeScript({ bridge = true, inTarvel = true, edits = true, checks = true, codex = false }: Offer): string {
  // The switches are written into the text as true or false when it is built. Replies leave their
  // queue first in, first out, and an empty queue answers null, which the page also receives for a
  // cancelled box. The close, cancelEdits and stopReviewCheck members log their call but answer
  // nothing. Without the bridge the script stops after the hosted part, leaving tarvelLocalFolder
  // undefined. A check reports both of its phases synchronously, before its reply.
  return `(() => {
    window.__calls = [];
    window.__replies = {};
    window.__listeners = {};
    window.__held = {};
    const answer = (name, ...args) => {
      window.__calls.push([name, ...args]);
      const queued = window.__replies[name];
      const reply = queued && queued.length ? queued.shift() : null;
      if (reply === '${HOLD}') return new Promise((resolve) => { window.__held[name] = resolve; });
      return Promise.resolve(reply);
    };
    const listen = (name) => (listener) => { window.__listeners[name] = listener; return () => {}; };
    if (${inTarvel}) window.tarvelWorkspaceActions = { onAskVesk: () => () => {} };
    if (!${bridge}) return;
    const api = {
      onOpenRequested: () => () => {},
      onPickFilesRequested: () => () => {},
      onSessionChanged: listen('session'),
      open: (actor) => answer('open', actor),
      pickFiles: (actor) => answer('pickFiles', actor),
      pick: (grant) => answer('pick', grant),
      revealSource: () => answer('revealSource'),
      releaseSourceReveals: () => {},
      watchSourceDrops: () => () => {},
      canOpenDroppedFolder: true,
      watchFileDrops: () => () => {},
      close: (grant) => { window.__calls.push(['close', grant]); },
      makeDocument: (grant, input) => answer('makeDocument', grant, input),
      listChanges: () => Promise.resolve({ changes: [] }),
      undoChange: (id) => answer('undoChange', id),
      revealChange: () => answer('revealChange'),
    };
    if (${edits}) {
      Object.assign(api, {
        pickEdits: (grant) => answer('pickEdits', grant),
        proposeEdits: (grant, task, input) => answer('proposeEdits', grant, task, input),
        onReviewRequested: listen('review'),
        exportPatch: (grant, task) => answer('exportPatch', grant, task),
        exportBundle: (grant, task) => answer('exportBundle', grant, task),
        exportCheckout: (grant, task) => answer('exportCheckout', grant, task),
        cancelEdits: (grant, task) => { window.__calls.push(['cancelEdits', grant, task]); },
      });
    }
    if (${edits} && ${checks}) {
      api.runReviewCheck = (grant, task, command, onPhase) => {
        onPhase('preparing-runtime');
        onPhase('checking');
        return answer('runReviewCheck', grant, task, command);
      };
      api.stopReviewCheck = (grant, task) => { window.__calls.push(['stopReviewCheck', grant, task]); };
    }
    if (${edits} && ${codex}) {
      api.proposeCodexEdits = (grant, task, input) => answer('proposeCodexEdits', grant, task, input);
      api.onCodexProgress = listen('codex');
    }
    window.tarvelLocalFolder = api;
  })();`;
}

/**
 * The runner treats a string as the reason for skipping, while false lets the tests run.
 */
const skip = PAGE_CHROMIUM ? false : 'no chromium on PATH';

describe('the stand-in assistant page', { skip, timeout: 60_000 }, () => {
  let browser: Browser;
  // One browser serves all the tests, since starting it is slow; each case opens a page of its
  // own, so no script state carries over.
  before(async () => {
    browser = await launchPageBrowser();
  });
  // The browser is undefined when the launch itself failed, and the cleanup must not add a second
  // error to that one.
  after(() => browser?.close());

  // Opens the page with the given bridge and queued replies. The route and the init scripts have
  // to be set before goto, because they apply to the navigation that follows.
  async function shown(offer: Offer, replies: Record<string, unknown[]> = {}): Promise<Page> {
    const page = await browser.newPage();
    const html = veskPage({ workspace: ACME, personName: 'Ada', workspaces: [ACME], path: '/o/acme/vesk', personId: 'person-ada' });
    await page.route('http://tarvel.test/**', (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.addInitScript(bridgeScript(offer));
    // Playwright does not define the order in which several init scripts run, so this one cannot
    // count on __replies being there. The replies wait in a variable of their own and are merged
    // in after loading; a call made during loading would find an empty queue and get null.
    await page.addInitScript(`window.__queued = ${JSON.stringify(replies)};`);
    await page.goto(PAGE_URL);
    await page.evaluate(() => {
      const w = window as unknown as { __replies: Record<string, unknown[]>; __queued: Record<string, unknown[]> };
      Object.assign(w.__replies, w.__queued);
    });
    return page;
  }
  // Reads the element's text as it is now, without waiting for it to change. After a step that is
  // answered asynchronously, wait for the status sentence first.
  const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
  // The log holds arrays of the member's name followed by its arguments, in call order. The filter
  // runs in the page and the matching entries come back as copies.
  const calls = (page: Page, name: string) =>
    page.evaluate((wanted) => (window as unknown as { __calls: unknown[][] }).__calls.filter((call) => call[0] === wanted), name);
  /** Answers the held call of `name` once the page is waiting on it. */
  async function release(page: Page, name: string, reply: unknown): Promise<void> {
    // The held function stays in its slot after it is used. A second hold of the same name on one
    // page would be taken for ready at once, with the old function, so a page can hold each name
    // once.
    await page.waitForFunction((wanted) => Boolean((window as unknown as { __held: Record<string, unknown> }).__held[wanted]), name);
    // The evaluated function takes a single argument, so the name and the reply travel as a pair.
    await page.evaluate(([wanted, value]) => (window as unknown as { __held: Record<string, (reply: unknown) => void> }).__held[wanted as string]!(value), [name, reply]);
  }
  // hasText matches a part of the text, so the sentence may be followed by more; the wait gives up
  // after five seconds.
  const status = (page: Page, sentence: string) => page.locator('#edit-status', { hasText: sentence }).waitFor({ timeout: 5_000 });
  /** Opens the folder, picks a.txt for editing and, when a proposal is given, sends it. */
  async function reviewing(page: Page, proposal?: unknown): Promise<void> {
    // Each click is followed by a wait for its visible result, since the bridge answers through a
    // promise and the next control depends on that answer.
    await page.click('#local-open');
    await page.locator('#local-folder-name', { hasText: 'project' }).waitFor();
    await page.click('#edit-pick');
    await page.locator('#edit-files', { hasText: 'Editing a.txt' }).waitFor();
    // The argument only decides whether the request is sent. The answer the page gets is the one
    // queued for proposeEdits, so a test has to give that to shown as well.
    if (proposal === undefined) return;
    await page.fill('#edit-request', 'Add a line');
    await page.click('#edit-propose');
  }
  // The replies needed to open a folder and pick one file. The ids grant-1 and task-1 are the ones
  // the later calls are expected to pass back; extra adds queues for further members.
  const folderAndPick = (extra: Record<string, unknown[]> = {}) => ({
    open: [{ id: 'grant-1', name: 'project' }],
    pickEdits: [{ taskId: 'task-1', baseCommit: BASE, paths: ['a.txt'] }],
    ...extra,
  });

  test('without local folders it says why and offers no control that would do nothing', async () => {
    // The bridge for local folders is absent in both cases. The hosted bridge alone tells the page
    // whether it runs inside the program, and that changes the explanation it gives.
    const cases: [string, Offer, string][] = [
      ['inside Tarvel on a computer without local folders', { bridge: false }, 'Local folders work only in Tarvel for Mac.'],
      ['in a browser', { bridge: false, inTarvel: false }, 'Local folders need Tarvel desktop.'],
    ];
    for (const [name, offer, sentence] of cases) {
      const page = await shown(offer);
      assert.equal(await text(page, 'local-status'), sentence, name);
      for (const id of ['local-open', 'local-pick', 'local-make', 'edit-pick', 'edit-propose']) {
        assert.equal(await page.locator(`#${id}`).isDisabled(), true, `${name}: #${id}`);
      }
      // The drop area has to stay idle too, so it does not invite a drop that nothing would take.
      assert.equal(await page.getAttribute('#local-file-drop', 'data-vesk-local-file-drop'), 'idle', name);
      await page.close();
    }
  });

  // The folder opens as usual, because only the edit members are gone from the bridge.
  test('a folder without Git offers no local edits, and says so', async () => {
    const page = await shown({ edits: false }, folderAndPick());
    await page.click('#local-open');
    await page.locator('#local-folder-name', { hasText: 'project' }).waitFor();
    assert.equal(await text(page, 'edit-status'), 'Local edits need Git on this Mac.');
    assert.equal(await page.locator('#edit-pick').isDisabled(), true);
    await page.close();
  });

  test('a proposal’s answer decides what stays: the review, the chosen files, or nothing', async () => {
    // The flags on an error decide what the page keeps. With editTaskRetained the chosen files
    // stay and the request can be sent again; without a flag the edit is gone but the folder stays
    // open; with folderClosed both are gone.
    const retained = { error: 'Bring this Tarvel window to the front, then try again.', editTaskRetained: true };
    const dropped = { error: 'Vesk couldn’t review these files. Choose them again.' };
    const closed = { error: 'Sign in to this workspace again to use local sources.', folderClosed: true };
    // propose says whether the send button is enabled afterwards. It is off while a review is
    // shown and when no files are chosen, and on when the same files can be sent again. An empty
    // diff still counts as a review and is shown.
    const cases: [string, unknown, { status: string; files: string; folder: string; propose: boolean; review: boolean }][] = [
      ['a review', REVIEW, { status: 'Review the proposed changes below.', files: 'Editing a.txt', folder: 'project', propose: false, review: true }],
      ['no change', { ...REVIEW, paths: [], diff: '' }, { status: 'The proposal changed nothing.', files: 'Editing a.txt', folder: 'project', propose: false, review: true }],
      ['Cancel in the box', null, { status: 'Nothing was sent. The chosen files are still ready.', files: 'Editing a.txt', folder: 'project', propose: true, review: false }],
      ['an error that keeps the files', retained, { status: retained.error, files: 'Editing a.txt', folder: 'project', propose: true, review: false }],
      ['an error that dropped the edit', dropped, { status: dropped.error, files: 'No files chosen for editing.', folder: 'project', propose: false, review: false }],
      ['an error that closed the folder', closed, { status: closed.error, files: 'No files chosen for editing.', folder: 'none', propose: false, review: false }],
    ];
    for (const [name, proposal, expected] of cases) {
      const page = await shown({}, folderAndPick({ proposeEdits: [proposal] }));
      await reviewing(page, proposal);
      // A timeout is swallowed here on purpose: the comparison below then fails with all five
      // values side by side, which says more than a wait that ran out.
      await page.locator('#edit-status', { hasText: expected.status }).waitFor({ timeout: 5_000 }).catch(() => {});
      // The file text is cut to the length of the expected one, 13 characters for "Editing a.txt",
      // so whatever the page writes after it does not matter.
      assert.deepEqual(
        {
          status: await text(page, 'edit-status'),
          files: (await text(page, 'edit-files')).slice(0, expected.files.length),
          folder: await text(page, 'local-folder-name'),
          propose: await page.locator('#edit-propose').isEnabled(),
          review: await page.locator('#edit-review').isVisible(),
        },
        expected,
        name,
      );
      const sent = await calls(page, 'proposeEdits');
      // One call per case, also after an error, shows that the page does not retry by itself. The
      // grant and task ids are those handed out by open and pickEdits.
      assert.deepEqual(sent, [['proposeEdits', 'grant-1', 'task-1', { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-6' }]], name);
      // Exports are offered only for a review that changes something.
      assert.equal(await page.locator('#edit-save-patch').isEnabled(), name === 'a review', name);
      await page.close();
    }
  });

  test('the review shows its diff; exports and checks show their sentences, the check its output', async () => {
    // Each queue is used up in the order of the clicks below. The four answers for runReviewCheck
    // are a failed run, a refused command, a cancelled one and finally a held one, which keeps the
    // last check running until the test releases it.
    const page = await shown(
      {},
      folderAndPick({
        proposeEdits: [REVIEW],
        exportPatch: [{ saved: true }, { saved: false, error: 'A file already exists there. Choose a new name for the patch.' }],
        exportBundle: [{ saved: false }],
        exportCheckout: [{ saved: true }],
        runReviewCheck: [
          { status: 'failed', exitCode: 1, output: 'not ok 1 - notes\n', truncated: true },
          { error: 'Enter node --test with optional test paths, or pnpm test.' },
          null,
          HOLD,
        ],
      }),
    );
    await reviewing(page, REVIEW);
    await page.locator('#edit-review').waitFor();
    // The text is compared whole, including line breaks and the leading space of the context line,
    // so the page must show the diff unchanged.
    assert.equal(await text(page, 'edit-diff'), DIFF);
    assert.equal(await text(page, 'edit-review-summary'), 'gpt-6 changed 1 file: a.txt.');
    // The order matters, since each click takes the next queued reply. Saving has three outcomes:
    // saved, not saved with a reason, and not saved without one, which reads as the user's own
    // choice.
    const steps: [string, string][] = [
      ['#edit-save-patch', 'Saved the patch.'],
      ['#edit-save-patch', 'A file already exists there. Choose a new name for the patch.'],
      ['#edit-save-bundle', 'Nothing was saved.'],
      ['#edit-save-checkout', 'Saved the checkout.'],
      ['#edit-check-run', 'The check failed (exit code 1). Older output was left out.'],
      ['#edit-check-run', 'Enter node --test with optional test paths, or pnpm test.'],
      ['#edit-check-run', 'No check ran.'],
    ];
    for (const [button, sentence] of steps) {
      await page.click(button);
      // Neighbouring sentences all differ, so the status left by the previous step cannot satisfy
      // this wait.
      await page.locator('#edit-status', { hasText: sentence }).waitFor({ timeout: 5_000 });
      if (sentence.startsWith('The check failed')) assert.equal(await text(page, 'edit-check-output'), 'not ok 1 - notes\n');
    }
    // The test types no command, so node --test is what the page's field holds to begin with.
    assert.deepEqual((await calls(page, 'runReviewCheck'))[0], ['runReviewCheck', 'grant-1', 'task-1', 'node --test']);
    // A running check can be stopped, and only then.
    assert.equal(await page.locator('#edit-check-stop').isDisabled(), true);
    // The fourth run takes the held reply, so the page stays in its checking state while the
    // buttons are looked at.
    await page.click('#edit-check-run');
    await status(page, 'Checking…');
    assert.equal(await page.locator('#edit-check-run').isDisabled(), true);
    await page.click('#edit-check-stop');
    // Stopping only sends the request. The run is over when its own answer arrives, so the page
    // goes on waiting until the release below reports it as stopped.
    assert.deepEqual(await calls(page, 'stopReviewCheck'), [['stopReviewCheck', 'grant-1', 'task-1']]);
    await release(page, 'runReviewCheck', { status: 'stopped', exitCode: null, output: '' });
    await status(page, 'The check was stopped.');
    // Empty output is replaced by a placeholder, so the earlier run's text does not stay on the
    // page.
    assert.equal(await text(page, 'edit-check-output'), '(no output)');
    assert.equal(await page.locator('#edit-check-stop').isDisabled(), true);
    // Every answer left the review open.
    assert.equal(await page.locator('#edit-review').isVisible(), true);
    // Calls the listener the page registered for review requests, as the program would to bring
    // the review of this task forward.
    await page.evaluate(() => (window as unknown as { __listeners: Record<string, (id: string) => void> }).__listeners.review!('task-1'));
    assert.equal(await text(page, 'edit-status'), 'Here is the review of your local edit.');
    await page.click('#edit-cancel');
    // Discarding gets no answer from the bridge, so the page changes in the same step and its text
    // can be read without waiting.
    assert.deepEqual(await calls(page, 'cancelEdits'), [['cancelEdits', 'grant-1', 'task-1']]);
    assert.equal(await text(page, 'edit-status'), 'The local edit was discarded.');
    assert.equal(await page.locator('#edit-review').isVisible(), false);
    await page.close();
  });

  test('Codex is offered once set up, with its progress; until then the page says how to set it up', async () => {
    const ready = await shown({ codex: true }, folderAndPick({ proposeCodexEdits: [HOLD] }));
    assert.equal(await ready.locator('#edit-codex-help').isVisible(), false);
    // Called without a proposal so that it stops before sending: the Codex box has to be ticked
    // first, as it decides which member the request goes to.
    await reviewing(ready);
    await ready.check('#edit-use-codex');
    await ready.click('#edit-propose');
    await status(ready, 'Asking Codex…');
    // Calls the page's listener from inside the page. It has run by the time the promise settles,
    // so the status can be read directly afterwards.
    const progress = (taskId: string, step: string) =>
      ready.evaluate(
        ([id, name]) => (window as unknown as { __listeners: Record<string, (id: string, step: string) => void> }).__listeners.codex!(id!, name!),
        [taskId, step],
      );
    // While Codex works, each step it reports shows; another edit's steps, and steps it never names, do not.
    const steps: [string, string, string][] = [
      ['task-1', 'starting', 'Codex is starting…'],
      ['task-1', 'working', 'Codex is working…'],
      ['task-2', 'finishing', 'Codex is working…'],
      ['task-1', 'thinking', 'Codex is working…'],
      ['task-1', 'finishing', 'Codex is finishing…'],
    ];
    for (const [taskId, step, sentence] of steps) {
      await progress(taskId, step);
      assert.equal(await text(ready, 'edit-status'), sentence, `${taskId} ${step}`);
    }
    // The model in the answer differs from the one used elsewhere, so the summary can only have
    // taken it from the answer.
    await release(ready, 'proposeCodexEdits', { ...REVIEW, model: 'gpt-6-luna' });
    await ready.locator('#edit-review').waitFor();
    assert.equal(await text(ready, 'edit-review-summary'), 'gpt-6-luna changed 1 file: a.txt.');
    // A step that comes after the review does not hide it.
    await progress('task-1', 'finishing');
    assert.equal(await text(ready, 'edit-status'), 'Review the proposed changes below.');
    // The two counts together show that the request went to Codex alone and was not sent the usual
    // way as well.
    assert.equal((await calls(ready, 'proposeCodexEdits')).length, 1);
    assert.equal((await calls(ready, 'proposeEdits')).length, 0);
    await ready.close();

    // Codex is absent by default, so the page hides the choice and shows the setup help in its
    // place.
    const notYet = await shown({}, folderAndPick({ proposeEdits: [null] }));
    assert.equal(await notYet.locator('#edit-codex-choice').isVisible(), false);
    const help = await text(notYet, 'edit-codex-help');
    // The parts are looked for one by one, which leaves the wording between them free to change.
    for (const part of ['File › Set up Codex…', 'auth.json', 'mode 600', 'mode 700', 'signed in to ChatGPT', 'quit and reopen Tarvel']) {
      assert.ok(help.includes(part), `the help names ${part}: ${help}`);
    }
    await notYet.close();
  });
});
