// The built recorder page in headless Chromium with a fake microphone, loaded
// by its file address with a `tarvelDesktop` the test drives: its screens,
// light and dark, and the starts that fail. Screenshots go to
// build/screenshots/recorder-page/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.ts';
import { PAGES_OUT_DIR, ROOT } from '../../vite.config.ts';
import { launchPageBrowser, PAGE_CHROMIUM } from './page-browser.ts';
import { eventually } from './support.ts';

const PAGE_URL = pathToFileURL(join(PAGES_OUT_DIR, 'recorder-local.html')).href;
/**
 * The base address against which the requests of the whole suite are compared at the end.
 */
const PAGES_URL = pathToFileURL(PAGES_OUT_DIR).href;
const SHOTS = join(ROOT, 'build', 'screenshots', 'recorder-page');

const CHROMIUM = PAGE_CHROMIUM;
/**
 * The first switch replaces the microphone with a generated signal, and the second grants the
 * permission prompt without a person. The refusing browser below gets the first alone.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * One test's variation of the bridge. Members left out fall back to a working Mac recorder that
 * has not been asked for anything.
 */
interface Stub {
  platform?: string;
  /** The offline context's answer; undefined for a bridge without the member. */
  context?: unknown;
  /**
   * The greeting's answer. Null or undefined gives the default, in which no recording is asked for
   * and the test has to push an ask itself.
   */
  hello?: unknown;
  /**
   * What begin resolves to: a started recording, or an object with an error when the main process
   * refuses.
   */
  begin?: unknown;
  /** Script run in the page before its own, to break a part of the platform. */
  breaks?: string;
}

/**
 * The same id runs through begin, the pieces and the discard, so a test can tell that the page
 * passes on the one it was given.
 */
const ID = 'meeting-draft-8f6c1d9e-2b7a-4c3e-9f10-5a6b7c8d9e0f';
const CONTEXT = { orgSlug: 'acme', origin: 'https://app.tarvel.test' };
const BEGUN = { id: ID, supportsPausedRecording: true, notes: true };

/** The bridge as source text; finishes, discards and exports wait until the test settles them. */
function stubScript(stub: Stub): string {
  // Context has three cases. Without the key the page gets CONTEXT, with null the call answers
  // null, and with an explicit undefined the value is irrelevant because the member itself is left
  // out below. That is why the code tests for the key and not just for the value.
  const config = JSON.stringify({ platform: stub.platform ?? 'darwin', context: 'context' in stub ? (stub.context ?? null) : CONTEXT, hello: stub.hello ?? { ask: false, meeting: null }, begin: stub.begin ?? BEGUN });
  // The script keeps its logs in closures and publishes them on window under names with two
  // underscores, where the tests read them. The breaks text runs before the bridge is set and
  // before the page's own script. A held call joins a queue under its name, and __settle answers
  // the oldest one; it throws when nothing is waiting, so a test must see the call before settling
  // it.
  return `(() => {
    const config = ${config};
    const calls = [], fits = [], pieces = [], notes = [], violations = [], pending = {};
    const listeners = { ask: [], stop: [], pause: [], layout: [] };
    const subscribe = (name) => (listener) => { listeners[name].push(listener); return () => {}; };
    const held = (name, ...args) => { calls.push([name, ...args]); return new Promise((resolve) => { (pending[name] ??= []).push(resolve); }); };
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
    Object.assign(window, {
      __calls: calls, __fits: fits, __pieces: pieces, __notes: notes, __violations: violations,
      __push: (name, value) => listeners[name].forEach((listener) => listener(value)),
      __settle: (name, value) => pending[name].shift()(value),
    });
    ${stub.breaks ?? ''}
    const systemAudio = config.platform !== 'darwin' ? {} : {
      systemAudio: {
        start: (id, released) => { calls.push(['systemAudioStart', id, released]); return Promise.resolve(null); },
        resume: () => Promise.resolve(null),
        openSettings: () => Promise.resolve(false),
        read: () => Promise.resolve(null),
        stop: () => Promise.resolve(),
      },
    };
    window.tarvelDesktop = {
      platform: config.platform,
      recorder: {
        ...systemAudio,
        ${stub.context === undefined && 'context' in stub ? '' : `offlineContext: () => { calls.push(['offlineContext']); return Promise.resolve(config.context); },`}
        hello: (capabilities) => { calls.push(['hello', capabilities]); return Promise.resolve(config.hello); },
        onAsk: subscribe('ask'), onStop: subscribe('stop'), onPauseRequest: subscribe('pause'), onLayout: subscribe('layout'),
        fit: (size) => { fits.push(size); },
        close: () => { calls.push(['close']); },
        openPrivacy: () => { calls.push(['openPrivacy']); },
        begin: (options) => { calls.push(['begin', options]); return Promise.resolve(config.begin); },
        started: (id) => { calls.push(['started', id]); return Promise.resolve(true); },
        reportInputWarning: (id, warning) => { calls.push(['warning', warning]); },
        setPaused: (id, paused, durationMs) => { calls.push(['paused', paused, durationMs]); return Promise.resolve({}); },
        canRecoverMicrophone: () => Promise.resolve(false),
        piece: (id, bytes, timing) => { pieces.push({ id, size: bytes.length, timing }); return Promise.resolve({ kept: true }); },
        trackPiece: () => Promise.resolve({ kept: true }),
        saveNotes: (id, text) => { notes.push(text); return Promise.resolve(true); },
        finish: (id) => held('finish', id),
        exportTracks: (id) => held('exportTracks', id),
        discard: (id, reason) => held('discard', id, reason),
      },
    };
  })();`;
}

/**
 * Each entry is the name of a bridge call followed by its arguments, in the order they were made.
 */
type Calls = unknown[][];

describe('the recorder page', { skip: CHROMIUM ? false : 'chromium is not on PATH; the page tests need it' }, () => {
  let browser: Browser;
  let refusing: Browser;
  // Filled by every page the suite opens and checked once, after the last test.
  const requests: string[] = [];

  before(async () => {
    await buildPages();
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchPageBrowser(FAKE_MEDIA);
    // The fake device, but no one to grant it: the microphone is refused.
    refusing = await launchPageBrowser(['--use-fake-device-for-media-stream']);
  });
  // The browsers close before the assertions, so a failed check leaves no process behind. The
  // optional calls cover a setup that failed before a browser was launched.
  after(async () => {
    await browser?.close();
    await refusing?.close();
    assert.ok(requests.length > 0);
    // Repeats are dropped and the rest sorted, because each opened page asks for the same files.
    // The list must then be just these three: a font, an image or a remote address would add a
    // fourth entry and fail the suite.
    assert.deepEqual([...new Set(requests)].sort(), ['recorder-local.css', 'recorder-local.html', 'recorder-local.js'].map((name) => `${PAGES_URL}/${name}`));
  });

  // Order matters here: the listeners, the clock and the bridge are all in place before the page
  // is loaded, since its script uses them as it starts. With no arguments it opens a light page on
  // a Mac that has not been asked to record.
  async function open(stub: Stub = {}, options: { colorScheme?: 'light' | 'dark'; browser?: Browser; clock?: boolean } = {}): Promise<Page> {
    // Each page has a context of its own, so no storage or permission passes between tests. The
    // size is that of the first card.
    const context = await (options.browser ?? browser).newContext({ viewport: { width: 428, height: 260 }, colorScheme: options.colorScheme ?? 'light' });
    const page = await context.newPage();
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => assert.fail(`the page failed: ${error.message}`));
    // What shows behind the transparent window: a desktop.
    const session = await context.newCDPSession(page);
    // A transparent page is otherwise painted on white, which would hide in the screenshots how
    // its edges and shadows look over a desktop.
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: options.colorScheme === 'dark' ? { r: 38, g: 44, b: 56, a: 1 } : { r: 196, g: 206, b: 220, a: 1 },
    });
    // Installed before loading, so that timers the page sets are ones the test can move. Time
    // still runs on by itself until pauseAt is called.
    if (options.clock) await page.clock.install();
    // An init script runs ahead of the page's own scripts, so the bridge is already there when the
    // page looks for it.
    await page.addInitScript({ content: stubScript(stub) });
    await page.goto(PAGE_URL);
    return page;
  }

  // Tests end through here, which makes the content policy part of each of them. The violations
  // are read first, because the page is gone once its context closes.
  async function close(page: Page): Promise<void> {
    assert.deepEqual(await page.evaluate('window.__violations'), [], 'content policy violations');
    await page.context().close();
  }

  const calls = (page: Page) => page.evaluate('window.__calls') as Promise<Calls>;
  const named = async (page: Page, name: string) => (await calls(page)).filter((call) => call[0] === name);
  // The name and value travel as one tuple because evaluate passes a single argument. The
  // listeners have run by the time this resolves, though a redraw they cause may come later.
  const push = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => (window as unknown as { __push(n: unknown, v: unknown): void }).__push(n, v), [name, value] as const);
  // Answers the oldest held finish, discard or export of that name. Wait for the call to appear
  // first, because with nothing held it throws.
  const settle = (page: Page, name: string, value: unknown) =>
    page.evaluate(([n, v]) => (window as unknown as { __settle(n: unknown, v: unknown): void }).__settle(n, v), [name, value] as const);
  // Without exact, Playwright matches part of a name and ignores case, so "Recording" would also
  // find "Recording paused" and "Saving recording".
  const region = (page: Page, name: string) => page.getByRole('main', { name, exact: true });
  /** The window as the main process sizes it from the page's last fit, on the desktop. */
  const shot = async (page: Page, name: string, scheme: string) => {
    // The first callback runs before the next paint and the second a frame later, so a redraw
    // already under way has been laid out and its fit sent.
    const frame = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))';
    await page.evaluate(frame);
    // The newest fit is the size the page wants now. At least one must have been sent, so a
    // screenshot can only follow a screen that was drawn.
    const fit = ((await page.evaluate('window.__fits')) as { width: number; height: number }[]).at(-1)!;
    await page.setViewportSize({ width: fit.width, height: fit.height });
    // The new size causes another layout, which has to be finished before the picture and the
    // measuring below.
    await page.evaluate(frame);
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
    // Whatever the system's face, no control is cut off by the window's edges.
    const clipped = await page.evaluate(`[...document.querySelectorAll('button, a')]
      .filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5); })
      .map((e) => e.textContent.trim() || e.getAttribute('aria-label'))`);
    // The list holds labels, so a failure names the controls that stick out. Those without width
    // are passed over, and half a pixel is allowed for rounding: in a window 428 wide, a right
    // edge at 428.4 passes and one at 428.6 does not.
    assert.deepEqual(clipped, [], `${name} in ${scheme}`);
  };

  /** Asks, records after the word, and waits until the recorder hears. */
  async function recording(page: Page, meeting: unknown = { title: 'Design review', recording: 'ask', outsiders: ['Priya Shah'] }): Promise<void> {
    await push(page, 'ask', meeting);
    await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
    // The region appears only after begin has answered and the inputs are open, so callers may go
    // straight on to the recording's controls.
    await region(page, 'Recording').waitFor();
  }

  /** Records, then Stop and delete from the options panel and its confirmation, up to the discard sent. */
  async function recordAndDelete(page: Page): Promise<void> {
    await recording(page);
    await page.getByRole('button', { name: 'Audio and recording options' }).click();
    // Two buttons carry this name in turn. This one, in the options, only opens the confirmation.
    await page.getByRole('button', { name: 'Stop and delete' }).click();
    // This one, in the confirmation, sends the discard.
    await page.getByRole('button', { name: 'Stop and delete' }).click();
    // Returns with the discard still unanswered. The caller settles it with true or false to
    // choose the end card.
    await eventually(async () => (await named(page, 'discard')).length === 1, 'the discard');
  }

  it('draws nothing without the offline context, a bridge, or with a null answer', async () => {
    for (const stub of [{ context: null }, { context: undefined }] as Stub[]) {
      const page = await open(stub);
      // Nothing happening gives no event to wait for, so the page gets 50 ms in which it could
      // have drawn.
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
      assert.equal(await page.locator('#root').innerHTML(), '');
      assert.equal(await page.title(), 'Recorder');
      // With a null answer the page asked once and stopped there, without greeting. With the
      // member missing there was no call at all.
      assert.deepEqual((await calls(page)).map((call) => call[0]), stub.context === null ? ['offlineContext'] : []);
      await close(page);
    }
  });

  it('greets once with the native call-audio claim on a Mac, and takes the ask its greeting answered', async () => {
    // The answer is untidy on purpose. The title is trimmed to "Board call", and the blank name
    // and the number are dropped, which leaves A, B, C, D and E. Two are named and the other three
    // counted, giving "A, B and 3 others".
    const page = await open({ hello: { ask: true, meeting: { title: '  Board call  ', recording: 'ask', outsiders: ['A', ' ', 7, 'B', 'C', 'D', 'E'] } } });
    await region(page, 'Record a meeting').waitFor();
    // Comparing the whole list, and not just its first entry, is what proves a single greeting.
    assert.deepEqual(await named(page, 'hello'), [['hello', { nativeSystemAudio: true }]]);
    await page.getByRole('heading', { name: 'Board call' }).waitFor();
    await page.getByText('A, B and 3 others are from outside your workspace. Say this, and wait for everyone:').waitFor();
    const link = page.getByRole('link', { name: 'Someone said no, take notes' });
    // The link is built from the context's origin and workspace, with the trimmed title encoded as
    // a query, where the space becomes a plus sign.
    assert.equal(await link.getAttribute('href'), 'https://app.tarvel.test/o/acme/meetings/new?title=Board+call');
    // One fit for one screen: a page that reported its size again without a change would add a
    // second entry. The height is rounded up, so a fraction of a pixel never cuts off the last
    // line.
    assert.deepEqual(await page.evaluate('window.__fits'), [{ width: 428, height: await page.evaluate('Math.ceil(document.querySelector("main").getBoundingClientRect().height)') }]);
    await close(page);

    const windows = await open({ platform: 'win32', hello: { ask: true, meeting: null } });
    await region(windows, 'Record a meeting').waitFor();
    // On Windows the stub has no systemAudio member, and the page then greets without a capability
    // object instead of with a false claim.
    assert.deepEqual(await named(windows, 'hello'), [['hello', undefined]]);
    assert.equal(await windows.getByText('Asks first').count(), 0);
    // Without a meeting there is no title to pass on, so the address ends without a query.
    assert.equal(await windows.getByRole('link', { name: 'Someone said no, take notes' }).getAttribute('href'), 'https://app.tarvel.test/o/acme/meetings/new');
    await close(windows);
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`records, pauses, takes notes and stops, drawing each screen (${scheme})`, async () => {
      const page = await open({}, { colorScheme: scheme });
      await push(page, 'ask', { title: 'Design review', recording: 'ask', outsiders: ['Priya Shah'] });
      await page.getByText('Priya Shah is from outside your workspace. Say this, and wait for everyone:').waitFor();
      await page.getByRole('checkbox', { name: 'Keep separate audio tracks' }).waitFor();
      await shot(page, 'consent', scheme);
      await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
      await region(page, 'Recording').waitFor();
      // The box for separate tracks was left unticked, and the option is then absent rather than
      // false.
      assert.deepEqual((await named(page, 'begin'))[0], ['begin', { trayPause: true }]);
      await eventually(async () => (await named(page, 'started')).length === 1, 'the started message');
      // Equal room on both sides keeps the pill centred for the screenshot, as it would be away
      // from the edges of a screen.
      await push(page, 'layout', { roomLeft: 720, roomRight: 720, above: false });
      await shot(page, 'recording', scheme);

      await page.getByRole('button', { name: 'Audio and recording options' }).click();
      // Native call audio first; the stub has none, so the display-media request gives the fake device's sound.
      assert.deepEqual(await named(page, 'systemAudioStart'), [['systemAudioStart', ID, undefined]]);
      await page.getByRole('meter', { name: 'Microphone' }).waitFor();
      // Both meters must be there although the native start answered null, which shows that the
      // fallback input was joined to the recording.
      await page.getByRole('meter', { name: 'Call audio' }).waitFor();
      await shot(page, 'options', scheme);
      await page.getByRole('button', { name: 'Take notes' }).click();
      const field = page.getByRole('textbox', { name: 'Your notes' });
      // Opening the notes puts the cursor in the field, so a person can type without another
      // click.
      assert.equal(await field.evaluate((element) => element === document.activeElement), true);
      await field.fill('Decisions: ship on Friday.');
      await shot(page, 'notes', scheme);

      // The notes are on screen now, and Pause is among the options, so the options are opened
      // again to reach it.
      await page.getByRole('button', { name: 'Audio and recording options' }).click();
      await page.getByRole('button', { name: 'Pause recording' }).click();
      await region(page, 'Recording paused').waitFor();
      // A locator looks up its element each time it is used, so this one still works after the
      // delete confirmation has come and gone.
      const resume = page.getByRole('button', { name: 'Resume recording' });
      assert.equal(await resume.evaluate((element) => element === document.activeElement), true, 'focus on Resume after a pause');
      await shot(page, 'paused', scheme);
      const paused = await named(page, 'paused');
      assert.equal(paused.length, 1);
      // The second entry is the flag. The third is the active time, which differs from run to run
      // and is left unchecked.
      assert.equal(paused[0]![1], true);

      await page.getByRole('button', { name: 'Recording options' }).click();
      // One click, so only the confirmation opens and nothing is discarded. The recording has to
      // survive being kept below.
      await page.getByRole('button', { name: 'Stop and delete' }).click();
      await region(page, 'Delete this recording?').waitFor();
      await page.getByRole('button', { name: 'Keep paused recording' }).waitFor();
      await shot(page, 'delete', scheme);
      // Keeping returns to the paused screen and does not resume by itself; the resume is a click
      // of its own.
      await page.getByRole('button', { name: 'Keep paused recording' }).click();
      await resume.click();
      await region(page, 'Recording').waitFor();
      assert.equal(
        await page.getByRole('button', { name: 'Audio and recording options' }).evaluate((element) => element === document.activeElement),
        true,
        'focus on the options button after a resume',
      );

      // The name matches in part, so the options must be closed here. "Stop and delete" would
      // match as well, and Playwright refuses to click when two elements fit.
      await page.getByRole('button', { name: 'Stop' }).click();
      // The finish is held by the stub, so this screen stays until the test settles it and the
      // screenshot cannot miss it.
      await region(page, 'Saving recording').waitFor();
      await shot(page, 'saving', scheme);
      await eventually(async () => (await named(page, 'finish')).length === 1, 'the finish');
      // The notes' last text was saved before the finish, and a piece was handed over with its timing.
      assert.deepEqual(await page.evaluate('window.__notes'), ['Decisions: ship on Friday.']);
      const pieces = (await page.evaluate('window.__pieces')) as { id: string; size: number; timing: { durationMs: number; pausedDurationMs: number } }[];
      // The length is checked first because every is true for an empty list.
      assert.ok(pieces.length > 0 && pieces.every((piece) => piece.id === ID && piece.size > 0 && typeof piece.timing.durationMs === 'number'));
      // Only the last piece is asked for this. One handed over before the pause may rightly carry
      // a pause of 0.
      assert.ok(pieces.at(-1)!.timing.pausedDurationMs > 0, 'the last piece counts the pause');
      // The length is 61 minutes to cross the hour: it splits into 1 h and 1 min in the heading.
      // The export is offered because of tracksAvailable in this answer, even though the box was
      // not ticked at the start.
      await settle(page, 'finish', { saved: true, lengthMs: 61 * 60_000, tracksAvailable: true });
      await region(page, 'Recording saved').waitFor();
      await page.getByRole('heading', { name: 'Saved · 1 h 1 min' }).waitFor();
      await page.getByRole('button', { name: 'Export audio tracks' }).click();
      // The export is held too, so the waiting label can be seen before the answer comes.
      await page.getByRole('button', { name: 'Exporting…' }).waitFor();
      // A failed export shows the main process's own sentence and leaves the saved card in place.
      await settle(page, 'exportTracks', { exported: false, error: 'Choose a folder you can write to.' });
      await page.getByText('Choose a folder you can write to.').waitFor();
      await shot(page, 'saved', scheme);
      await close(page);
    });

    it(`draws the kept and end cards (${scheme})`, async () => {
      // Each case gives the screenshot's name, the answer to finish, and the region and heading
      // expected for it. In the first, 20 s is shown as 1 min, as a length below a minute is not
      // shown as 0.
      const cases: [string, unknown, string, string][] = [
        ['kept', { saved: false, finalizationPending: true, lengthMs: 20_000 }, 'Recording kept', 'Kept · 1 min'],
        ['save-failed', { saved: false, reason: 'save-failed' }, 'Recording stopped', 'Recording couldn’t be saved'],
        ['not-kept', { saved: false, reason: 'too-short' }, 'Nothing recorded', 'Nothing was kept'],
      ];
      for (const [name, answer, regionName, heading] of cases) {
        const page = await open({}, { colorScheme: scheme });
        await recording(page);
        // The main process stops the recording here, with a reason; the page then goes through the
        // same finish as after a click on Stop.
        await push(page, 'stop', { reason: 'Tarvel stopped recording because the computer went to sleep.' });
        await eventually(async () => (await named(page, 'finish')).length === 1, 'the finish');
        await settle(page, 'finish', answer);
        await region(page, regionName).waitFor();
        await page.getByRole('heading', { name: heading }).waitFor();
        // The reason for the stop is looked for on the cards where it is expected; the failed save
        // is left out of this check.
        if (name !== 'save-failed') await page.getByText('Tarvel stopped recording because the computer went to sleep.').waitFor();
        await shot(page, name, scheme);
        await close(page);
      }
      for (const [name, answer, heading] of [
        ['deleted', true, 'Deleted'],
        ['delete-failed', false, 'Recording couldn’t be deleted'],
      ] as const) {
        const page = await open({}, { colorScheme: scheme });
        await recordAndDelete(page);
        // A person's own delete carries no reason, in contrast to the discards after a failed
        // start, which name one.
        assert.deepEqual((await named(page, 'discard'))[0], ['discard', ID, undefined]);
        // True means the recording is gone. False leads to a card that says so, because the
        // recording may still be on disk.
        await settle(page, 'discard', answer);
        await page.getByRole('heading', { name: heading }).waitFor();
        await shot(page, name, scheme);
        await close(page);
      }
    });
  }

  it('shows the automatic notice for a meeting that records by itself, starting at once without a click', async () => {
    const page = await open();
    // The value "auto" replaces the click: begin follows from the ask alone, and the consent card
    // is not waited for.
    await push(page, 'ask', { title: 'Weekly sync', recording: 'auto', outsiders: ['Not shown'] });
    await region(page, 'Recording').waitFor();
    assert.deepEqual((await named(page, 'begin'))[0], ['begin', { trayPause: true }]);
    await page.getByText('Records by itself: everyone in this meeting is in your workspace. Anyone in it can ask you to stop.').waitFor();
    await shot(page, 'automatic-notice', 'light');
    await close(page);
  });

  it('draws the pill where the layout says, pauses for the tray, and reports its size as a pill', async () => {
    const page = await open();
    await recording(page);
    // The fit is sent after the region has appeared, so it is polled for and not read at once.
    await eventually(async () => ((await page.evaluate('window.__fits')) as { pill?: true }[]).at(-1)?.pill === true, 'a pill fit');
    assert.deepEqual(((await page.evaluate('window.__fits')) as unknown[]).at(-1), { width: 120, height: 40, pill: true });
    await page.setViewportSize({ width: 296, height: 260 });
    // The pill is the element around the Stop button. Its centre is measured from the window's
    // left edge and its bottom from the window's lower edge, so the figures can be compared with
    // the room given in a layout.
    const pillBox = () => page.getByRole('button', { name: 'Stop' }).evaluate((stop) => {
      const box = stop.parentElement!.getBoundingClientRect();
      return { centre: box.left + box.width / 2, top: box.top, bottom: innerHeight - box.bottom };
    });
    // The page takes its new width from the resize event, which comes with its next frame, not with the viewport.
    await eventually(async () => (await pillBox()).centre === 148, 'the pill in the middle of the new width before a layout came');
    // With little room on the left, the centre is put 60 from the left edge. The pill is to sit
    // below its panel, so it moves to the bottom: 260 less the margin of 4 and the height of 32
    // gives a top of 224.
    await push(page, 'layout', { roomLeft: 60, roomRight: 1_380, above: true });
    assert.deepEqual(await pillBox(), { centre: 60, top: 260 - 4 - 32, bottom: 4 });
    // The mirror case: 60 of room on the right in a window 296 wide puts the centre at 296 - 60 =
    // 236. With above false, the pill returns to 4 from the top.
    await push(page, 'layout', { roomLeft: 1_380, roomRight: 60, above: false });
    assert.deepEqual(await pillBox(), { centre: 236, top: 4, bottom: 260 - 4 - 32 });
    // Ignored: the last layout stays.
    await push(page, 'layout', { roomLeft: -1, roomRight: 60, above: false });
    // A negative room makes the whole layout invalid. Had its other side been used, the centre
    // could not be told from the last one, but a use of -1 on the left would move it.
    assert.equal((await pillBox()).centre, 236);

    // The tray's pause item: another id changes nothing; the recording's own pauses it, and moves no focus.
    await push(page, 'pause', { id: 'meeting-draft-other', paused: true });
    // The id is right but the flag is a string. Only a real boolean is taken, so a truthy value
    // does not pause.
    await push(page, 'pause', { id: ID, paused: 'yes' });
    await push(page, 'pause', { id: ID, paused: true });
    await region(page, 'Recording paused').waitFor();
    // One entry for three requests shows that the two ignored ones sent nothing to the main
    // process.
    assert.deepEqual((await named(page, 'paused')).map((call) => call[1]), [true]);
    // A pause clicked in the page moves the focus to Resume. One from the tray must not, since the
    // person is working elsewhere.
    assert.equal(await page.evaluate('document.activeElement === document.body'), true);
    await push(page, 'pause', { id: ID, paused: false });
    await region(page, 'Recording').waitFor();
    await close(page);
  });

  it('stops with "Tarvel couldn\'t keep recording." when the main process refuses the start, and still finishes', async () => {
    const page = await open({ breaks: '' });
    // The member is replaced after loading but before the recording starts, and the page reads it
    // from the bridge when it calls it.
    await page.evaluate(`window.tarvelDesktop.recorder.started = () => Promise.resolve(false)`);
    await push(page, 'ask', null);
    await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
    // Begin had already made a recording, so even a refused start has to be closed with a finish,
    // which lets the main process settle what is kept.
    await eventually(async () => (await named(page, 'finish')).length === 1, 'the finish');
    await settle(page, 'finish', { saved: false, reason: 'too-short' });
    await region(page, 'Nothing recorded').waitFor();
    await page.getByText("Tarvel couldn't keep recording.").waitFor();
    await close(page);
  });

  it('goes on with call audio alone when the microphone goes, offers to reconnect it, and stops once both inputs are gone', async () => {
    // Wraps both ways of opening an input and keeps the latest stream of each under its name, so
    // the test can end tracks the page holds. The wrapper sits on the prototype and goes in before
    // the page's script, so the page's own calls pass through it.
    const keep = `for (const name of ['getUserMedia', 'getDisplayMedia']) {
      const original = MediaDevices.prototype[name];
      MediaDevices.prototype[name] = function (...args) { return original.apply(this, args).then((stream) => { (window.__streams ??= {})[name] = stream; return stream; }); };
    }`;
    const page = await open({ breaks: keep });
    await recording(page);
    await page.getByRole('button', { name: 'Audio and recording options' }).click();
    await page.getByRole('meter', { name: 'Call audio' }).waitFor();
    await eventually(async () => (await named(page, 'warning')).length > 0, 'the first input warning');
    // The first report is null, meaning that both inputs are heard. It gives the later warning
    // something to differ from.
    assert.deepEqual(await named(page, 'warning'), [['warning', null]]);
    // Stopping a track from script fires no ended event, so the page has to notice the loss in
    // another way.
    await page.evaluate(`window.__streams.getUserMedia.getTracks().forEach((track) => track.stop())`);
    await page.getByRole('button', { name: 'Reconnect microphone' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Audio and recording options' }).getAttribute('title'), 'Call audio only');
    await eventually(async () => (await named(page, 'warning')).length === 2, 'the call-audio-only warning');
    // The second entry is compared alone, as the change is what counts: from no warning to call
    // audio only.
    assert.deepEqual((await named(page, 'warning'))[1], ['warning', 'call-audio-only']);
    // The person's reconnect opens the microphone again into the same input.
    await page.getByRole('button', { name: 'Reconnect microphone' }).click();
    await page.getByRole('meter', { name: 'Microphone' }).waitFor();
    // The reconnect has replaced the stored microphone stream with the new one, so this ends both
    // inputs in use now.
    await page.evaluate(`Object.values(window.__streams).forEach((stream) => stream.getTracks().forEach((track) => track.stop()))`);
    // No one clicked Stop. With nothing left to hear, the page ends the recording itself and still
    // saves what it had.
    await region(page, 'Saving recording').waitFor();
    await eventually(async () => (await named(page, 'finish')).length === 1, 'the finish');
    await settle(page, 'finish', { saved: true, lengthMs: 2_000 });
    await page.getByText('Both audio inputs disconnected.').waitFor();
    await close(page);
  });

  it('closes a saved card 8 s after its tracks were exported, the other end cards after 4 s, and never the failed delete', async () => {
    // pauseAt cannot go back in time, so it aims 50 ms past the page's present. From there time
    // moves only through runFor, which makes the millisecond checks below exact.
    const held = async (page: Page) => page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 50);
    const closes = async (page: Page) => (await named(page, 'close')).length;

    const saved = await open({ begin: { ...BEGUN, separateTracks: true } }, { clock: true });
    await push(saved, 'ask', null);
    await saved.getByRole('checkbox', { name: 'Keep separate audio tracks' }).check();
    await saved.getByRole('button', { name: 'Everyone agreed, record' }).click();
    // With the box ticked the option is present and true. The same call without it is checked in
    // the screen test above.
    assert.deepEqual((await named(saved, 'begin'))[0], ['begin', { separateTracks: true, trayPause: true }]);
    await region(saved, 'Recording').waitFor();
    await saved.getByRole('button', { name: 'Stop' }).click();
    await eventually(async () => (await named(saved, 'finish')).length === 1, 'the finish');
    // The clock is stopped before the finish is answered, so a timer set by the saved card starts
    // at a known moment.
    await held(saved);
    // The 90 s are one and a half minutes, shown as 2 min. As tracksAvailable is set, the card
    // waits for the export before it starts to count down.
    await settle(saved, 'finish', { saved: true, lengthMs: 90_000, tracksAvailable: true });
    await saved.getByRole('heading', { name: 'Saved · 2 min' }).waitFor();
    // A full minute is well beyond both closing times, so a countdown that had started would show
    // here.
    await saved.clock.runFor(60_000);
    assert.equal(await closes(saved), 0, 'tracks still to export keep the card');
    await saved.getByRole('button', { name: 'Export audio tracks' }).click();
    await settle(saved, 'exportTracks', { exported: true });
    await saved.getByRole('status').getByText('Audio tracks exported.').waitFor();
    // One millisecond short of 8 s the card must still be open, and the next millisecond closes
    // it. Together the two steps pin the delay from both sides.
    await saved.clock.runFor(7_999);
    assert.equal(await closes(saved), 0);
    await saved.clock.runFor(1);
    // After closing, the page is back at its resting screen, ready for another ask in the same
    // window.
    await region(saved, 'Recorder').waitFor();
    assert.equal(await closes(saved), 1);
    await close(saved);

    // Null stands for a card that stays. A failed delete has to be seen by a person, so it is not
    // taken away by a timer.
    for (const [answer, closesAfter] of [
      [{ discard: true }, 4_000],
      [{ discard: false }, null],
    ] as const) {
      const page = await open({}, { clock: true });
      await recordAndDelete(page);
      await held(page);
      await settle(page, 'discard', answer.discard);
      await page.getByRole('heading', { name: answer.discard ? 'Deleted' : 'Recording couldn’t be deleted' }).waitFor();
      if (closesAfter === null) {
        // Ten minutes, to tell "stays open" from a merely longer delay.
        await page.clock.runFor(600_000);
        assert.equal(await closes(page), 0);
      } else {
        await page.clock.runFor(closesAfter - 1);
        assert.equal(await closes(page), 0);
        await page.clock.runFor(1);
        assert.equal(await closes(page), 1);
      }
      await close(page);
    }
  });

  it('refused by the begin: its sentence, and nothing discarded', async () => {
    // The refusal has an error and no id, so the page has no recording to clean up.
    const page = await open({ begin: { error: 'Tarvel is already recording.' } });
    await push(page, 'ask', null);
    await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
    await page.getByRole('alert').getByText('Tarvel is already recording.').waitFor();
    // The alert is already on screen at this point, so a discard sent along with it would have
    // been logged.
    assert.deepEqual(await named(page, 'discard'), []);
    await close(page);
  });

  it('a refused microphone discards as "microphone-permission" with the Mac text and its settings button', async () => {
    // The stub is unchanged and begin succeeds; only the browser refuses the microphone. The
    // recording therefore exists when the failure comes and has to be discarded.
    const page = await open({}, { browser: refusing });
    await push(page, 'ask', null);
    await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
    const alert = page.getByRole('alert');
    await alert.getByText("Tarvel can't use the microphone. Turn on Tarvel under Microphone in System Settings, Privacy & Security, then try again.").waitFor();
    await eventually(async () => (await named(page, 'discard')).length === 1, 'the discard');
    // The reason tells the main process why the start failed. The alert came up while this discard
    // was still unanswered, so the text does not wait for it.
    assert.deepEqual((await named(page, 'discard'))[0], ['discard', ID, 'microphone-permission']);
    await shot(page, 'microphone-refused', 'light');
    await alert.getByRole('button', { name: 'Open System Settings' }).click();
    assert.deepEqual(await named(page, 'openPrivacy'), [['openPrivacy']]);
    await close(page);
  });

  it('an encoder that fails discards as "encoder", with the text of each failure', async () => {
    // The first two cases fail while choosing a type, once by a plain no and once by an exception,
    // and share a sentence. In the third a type is found but start throws, which is worth another
    // try, so its text differs.
    const cases: [string, string][] = [
      ['MediaRecorder.isTypeSupported = () => false;', "This computer can't record audio in a form Tarvel takes."],
      ['MediaRecorder.isTypeSupported = () => { throw new Error("broken"); };', "This computer can't record audio in a form Tarvel takes."],
      ['window.MediaRecorder = class extends MediaRecorder { start() { throw new DOMException("no encoder", "NotSupportedError"); } };', "The recording couldn't start. Try again."],
    ];
    for (const [breaks, text] of cases) {
      // A new page for each case, because the breaks change globals that would carry over into the
      // next.
      const page = await open({ breaks });
      await push(page, 'ask', null);
      await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
      await page.getByRole('alert').getByText(text).waitFor();
      await eventually(async () => (await named(page, 'discard')).length === 1, 'the discard');
      // The script of the case is the message, so a failure tells which of the three it was.
      assert.deepEqual((await named(page, 'discard'))[0], ['discard', ID, 'encoder'], breaks);
      await close(page);
    }
  });

  it('a stop while the begin is waiting ends in "Nothing was kept" with the reason, and the recording made is discarded without one', async () => {
    const page = await open({ breaks: '' });
    // Replaces begin with one that stays open: it logs the call as the stub does and leaves its
    // resolver on window, so the test decides when the main process answers.
    await page.evaluate(`window.tarvelDesktop.recorder.begin = (options) => new Promise((resolve) => { window.__calls.push(['begin', options]); window.__begin = resolve; })`);
    await push(page, 'ask', { title: 'Standup', recording: 'ask', outsiders: [] });
    await page.getByRole('button', { name: 'Everyone agreed, record' }).click();
    await page.getByRole('button', { name: 'Starting…' }).waitFor();
    await push(page, 'stop', { reason: 'Tarvel stopped because the sign-in changed.' });
    // The end card comes at once, while begin is still unanswered; a stop does not wait for it.
    await region(page, 'Nothing recorded').waitFor();
    await page.getByText('Tarvel stopped because the sign-in changed.').waitFor();
    // The late answer brings a recording the page no longer wants. It must be discarded by its id,
    // or it would stay behind in the main process as one that had begun.
    await page.evaluate(`window.__begin(${JSON.stringify(BEGUN)})`);
    await eventually(async () => (await named(page, 'discard')).length === 1, 'the discard');
    // No reason is given, because the start did not fail; it was overtaken by the stop.
    assert.deepEqual((await named(page, 'discard'))[0], ['discard', ID, undefined]);
    await close(page);
  });
});
