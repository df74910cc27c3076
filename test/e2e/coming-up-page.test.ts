// The built Coming up page in headless Chromium, loaded by its file address
// with a `tarvelDesktop` the test drives, installed before the page's script.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.ts';
import type { CalendarPanelMeeting, CalendarPanelSnapshot } from '../../src/meetings-panel/panel-snapshot.ts';
import { PAGES_OUT_DIR } from '../../vite.config.ts';
import { launchPageBrowser, PAGE_CHROMIUM } from './page-browser.ts';
import { eventually } from './support.ts';

const PAGE_URL = pathToFileURL(join(PAGES_OUT_DIR, 'calendar-local.html')).href;
const PAGES_URL = pathToFileURL(PAGES_OUT_DIR).href;

const CHROMIUM = PAGE_CHROMIUM;

// Wednesday 30 December 2026, 10:00 in Sydney.
const NOW = Date.parse('2026-12-30T10:00:00+11:00');
const minutes = (count: number) => new Date(NOW + count * 60_000).toISOString();

function meeting(key: string, startIn: number, more: Partial<CalendarPanelMeeting> = {}): CalendarPanelMeeting {
  return { key, title: `Meeting ${key}`, start: minutes(startIn), end: minutes(startIn + 30), place: '', people: '', joinUrl: null, recording: null, ...more };
}

function snapshot(more: Partial<CalendarPanelSnapshot> = {}): CalendarPanelSnapshot {
  return {
    orgSlug: 'acme',
    origin: 'https://app.tarvel.test',
    state: 'ready',
    meetings: [meeting('design', 10, { joinUrl: 'https://meet.tarvel.test/design', recording: 'auto' }), meeting('later', 180)],
    canRecord: true,
    panel: { connection: 'connected', partial: false, canRecord: true },
    revision: 1,
    actionRevision: 1,
    ...more,
  };
}

interface Stub {
  platform?: string;
  calendarPanel?: boolean;
  /** The prompt setting fails to open. */
  promptsFail?: boolean;
}

/**
 * The bridge, as source text (the test's own functions are rewritten by its
 * loader and cannot be sent into the page). Context answers and action
 * answers wait until the test settles them.
 */
function stubScript(stub: Stub | null): string {
  const calendarPanel = stub?.calendarPanel === false
    ? ''
    : `calendarPanel: {
        context: () => { calls.push('context'); return new Promise((resolve, reject) => { contexts.push({ resolve, reject }); }); },
        onUpdate: (listener) => { calls.push('onUpdate'); listeners.push(listener); return () => { listeners.splice(listeners.indexOf(listener), 1); }; },
        act: (action) => { acts.push(action); return new Promise((resolve, reject) => { answers.push({ resolve, reject }); }); },
        fit: (size) => { fits.push(size); },
      },`;
  const bridge = stub
    ? `window.tarvelDesktop = {
        platform: ${JSON.stringify(stub.platform ?? 'darwin')},
        meetingPrompts: { open: () => { calls.push('prompts'); return ${stub.promptsFail ? "Promise.reject(new Error('gone'))" : 'Promise.resolve(null)'}; } },
        ${calendarPanel}
      };`
    : '';
  return `(() => {
    const calls = [], contexts = [], listeners = [], acts = [], answers = [], fits = [], violations = [];
    Object.assign(window, {
      __calls: calls, __acts: acts, __fits: fits, __violations: violations, __contexts: contexts, __answers: answers,
      __push: (value) => listeners.forEach((listener) => listener(value)),
      __answerContext: (value) => contexts.shift().resolve(value),
      __failContext: () => contexts.shift().reject(new Error('gone')),
      __answerAct: (value) => answers.shift().resolve(value),
      __failAct: () => answers.shift().reject(new Error('gone')),
    });
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
    let visibility = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => visibility });
    window.__setVisibility = (value) => { visibility = value; document.dispatchEvent(new Event('visibilitychange')); };
    ${bridge}
  })();`;
}

describe('the Coming up page', { skip: CHROMIUM ? false : 'chromium is not on PATH; the page tests need it' }, () => {
  let browser: Browser;
  const requests: string[] = [];

  before(async () => {
    await buildPages();
    browser = await launchPageBrowser();
  });
  after(async () => {
    await browser?.close();
    // Every page of every test: only the page's own three files, and no connection.
    assert.ok(requests.length > 0);
    assert.deepEqual(
      requests.filter((url) => !url.startsWith(PAGES_URL)),
      [],
    );
    assert.deepEqual([...new Set(requests)].sort(), ['calendar-local.css', 'calendar-local.html', 'calendar-local.js'].map((name) => `${PAGES_URL}/${name}`));
  });

  async function open(stub: Stub | null = {}, options: BrowserContextOptions = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 360, height: 540 }, timezoneId: 'Australia/Sydney', locale: 'en-AU', ...options });
    const page = await context.newPage();
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => assert.fail(`the page failed: ${error.message}`));
    await page.clock.install({ time: NOW });
    await page.addInitScript({ content: stubScript(stub) });
    await page.goto(PAGE_URL);
    return page;
  }

  async function close(page: Page): Promise<void> {
    assert.deepEqual(await page.evaluate('window.__violations'), [], 'content policy violations');
    await page.context().close();
  }

  /** The stub's queue of requests each answer takes from: the page may not have asked yet on a busy machine. */
  const ANSWERED: Record<string, string> = { __answerContext: '__contexts', __failContext: '__contexts', __answerAct: '__answers', __failAct: '__answers' };

  /** Runs a bridge call of the stub, then lets the page's promises and rendering settle. */
  async function call(page: Page, name: string, value?: unknown): Promise<void> {
    const queue = ANSWERED[name];
    if (queue) await page.waitForFunction((list) => (window as unknown as Record<string, unknown[]>)[list]!.length > 0, queue);
    await page.evaluate(([n, v]) => (window as unknown as Record<string, (value: unknown) => void>)[n as string]!(v), [name, value] as const);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
  }

  const text = (page: Page) => page.locator('#root').innerText();

  it('without a bridge, or one without calendarPanel, shows only "Open Tarvel to see your meetings." and asks nothing', async () => {
    for (const stub of [null, { calendarPanel: false }]) {
      const page = await open(stub);
      await page.getByText('Open Tarvel to see your meetings.').waitFor();
      assert.equal(await text(page), 'Open Tarvel to see your meetings.');
      assert.equal(await page.title(), 'Coming up');
      assert.deepEqual(await page.evaluate('window.__calls'), []);
      await close(page);
    }
  });

  it('reads "Reading your calendar…" until a snapshot, subscribing before it asks; a null answer, then a push, shows the list', async () => {
    const page = await open();
    await page.getByText('Reading your calendar…').waitFor();
    assert.deepEqual(await page.evaluate('window.__calls'), ['onUpdate', 'context']);
    await call(page, '__answerContext', null);
    assert.equal(await text(page), 'Open Tarvel to see your meetings.');
    assert.deepEqual(await page.evaluate('window.__fits'), [], 'status lines are not measured');
    await call(page, '__push', snapshot());
    await page.getByRole('heading', { name: 'Meeting design' }).waitFor();
    await close(page);

    const failed = await open();
    await call(failed, '__failContext');
    assert.equal(await text(failed), 'Open Tarvel to see your meetings.');
    await close(failed);
  });

  it('keeps a pushed revision 7 over a context reply of 6, and takes a reply of an equal revision', async () => {
    const page = await open();
    await call(page, '__push', snapshot({ revision: 7, meetings: [meeting('seven', 20)] }));
    await call(page, '__answerContext', snapshot({ revision: 6, meetings: [meeting('six', 20)] }));
    assert.equal(await page.getByRole('heading', { name: /^Meeting / }).innerText(), 'Meeting seven');
    await call(page, '__push', snapshot({ revision: 7, meetings: [meeting('seven again', 20)] }));
    assert.equal(await page.getByRole('heading', { name: /^Meeting / }).innerText(), 'Meeting seven again');
    await close(page);
  });

  it('marks a next meeting 10 minutes away amber, one 16 minutes away neutral, and moves the words on with the clock only while visible', async () => {
    const page = await open();
    await call(page, '__answerContext', snapshot({ meetings: [meeting('soon', 10)] }));
    const badge = page.getByText('Starts in 10 min');
    const soonColour = await badge.evaluate((el) => getComputedStyle(el).backgroundColor);
    const hue = Number(/oklch\([\d.]+ [\d.]+ ([\d.]+)/.exec(soonColour)?.[1]);
    assert.ok(hue > 60 && hue < 110, `an amber fill, not ${soonColour}`);
    // 15 minutes and 30 seconds away: rounded up, and not yet soon.
    await call(page, '__push', snapshot({ revision: 2, meetings: [meeting('later', 15.5)] }));
    const colours = (el: Element) => [getComputedStyle(el).backgroundColor, getComputedStyle(document.querySelector('[aria-label="Next meeting"]')!).backgroundColor];
    const neutral = await page.getByText('Starts in 16 min').evaluate(colours);
    assert.equal(neutral[0], neutral[1], 'the neutral badge is filled with the muted role, as the card');
    await page.clock.runFor(29_000);
    await page.getByText('Starts in 16 min').waitFor();
    await page.clock.runFor(1_000);
    const soonAgain = await page.getByText('Starts in 15 min').evaluate(colours);
    assert.equal(soonAgain[0], soonColour);
    // A hidden page keeps its clock; becoming visible renews it at once.
    await call(page, '__setVisibility', 'hidden');
    await page.clock.runFor(10 * 60_000);
    await page.getByText('Starts in 15 min').waitFor();
    await call(page, '__setVisibility', 'visible');
    await page.getByText('Starts in 5 min').waitFor();
    await close(page);
  });

  it('offers "Join and record" and "Join only" for an "auto" meeting with a link, and runs one action at a time', async () => {
    const page = await open();
    await call(page, '__answerContext', snapshot({ actionRevision: 4, revision: 5 }));
    const card = page.getByRole('region', { name: 'Next meeting' });
    assert.deepEqual(await card.getByRole('button').allInnerTexts(), ['Join and record', 'Join only']);
    await card.getByText('Starts with Join and record').waitFor();
    await card.getByText('Only people in this workspace').waitFor();
    await page.getByRole('button', { name: 'Join only' }).click();
    await page.getByRole('button', { name: 'Record something now' }).click();
    assert.deepEqual(await page.evaluate('window.__acts'), [{ kind: 'join', key: 'design', start: minutes(10), revision: 4 }]);
    await call(page, '__answerAct', false);
    await page.getByText('Couldn’t open that meeting. Check the current details and try again.').waitFor();
    await page.getByRole('button', { name: 'Join and record' }).click();
    await page.getByText('Couldn’t open that meeting.', { exact: false }).waitFor({ state: 'detached' });
    assert.deepEqual((await page.evaluate('window.__acts') as unknown[]).at(-1), { kind: 'record-meeting', key: 'design', start: minutes(10), revision: 4 });
    await call(page, '__answerAct', true);

    await call(page, '__push', snapshot({ revision: 6, meetings: [meeting('no-link', 10, { recording: 'auto' })] }));
    assert.deepEqual(await card.getByRole('button').allInnerTexts(), ['Record']);
    await card.getByText('Starts with Record').waitFor();
    await call(page, '__push', snapshot({ revision: 7, state: 'stale', meetings: [meeting('stale', 10, { joinUrl: 'https://meet.tarvel.test/s', recording: 'auto' })] }));
    assert.deepEqual(await card.getByRole('button').allInnerTexts(), ['Join']);
    assert.equal(await page.getByRole('button', { name: 'Record something now' }).count(), 0);
    await close(page);
  });

  it('"Try again" reads "Checking calendar…" and takes no presses while the refresh runs, then shows its failure', async () => {
    const page = await open();
    await call(page, '__answerContext', snapshot({ state: 'unavailable', meetings: [], actionRevision: 3 }));
    await page.getByRole('button', { name: 'Try again' }).click();
    const checking = page.getByRole('button', { name: 'Checking calendar…' });
    assert.equal(await checking.isDisabled(), true);
    assert.equal(await checking.evaluate((el) => getComputedStyle(el).opacity), '0.5');
    await checking.click({ force: true });
    assert.deepEqual(await page.evaluate('window.__acts'), [{ kind: 'refresh', revision: 3 }]);
    await call(page, '__answerAct', false);
    await page.getByText('Couldn’t sync your meetings. Try again.').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await close(page);
  });

  it('sends one retry per draft while it runs, and shows a refused retry until the next press', async () => {
    const page = await open();
    const outcome = { phase: 'attention', reason: 'upload-paused', title: 'Board call', recordedAt: NOW - 3_600_000, retry: { draftId: 'd1', state: 'available' as const } };
    await call(page, '__answerContext', snapshot({ recordingOutcome: outcome }));
    await page.getByText('Upload paused', { exact: true }).waitFor();
    const retry = page.getByRole('button', { name: 'Retry recording Board call' });
    await retry.click();
    await retry.click();
    assert.deepEqual(await page.evaluate('window.__acts'), [{ kind: 'retry-recording', draftId: 'd1' }]);
    await call(page, '__answerAct', false);
    const refused = page.getByText('Couldn’t retry that recording. Try again.');
    await refused.waitFor();
    await retry.click();
    await refused.waitFor({ state: 'detached' });
    await call(page, '__push', snapshot({ revision: 2, recordingOutcome: { ...outcome, retry: { draftId: 'd1', state: 'offline' } } }));
    await page.getByText('Connect to retry', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: /Retry/ }).count(), 0);
    await call(page, '__push', snapshot({ revision: 3, recordingOutcome: { phase: 'ready', title: 'Board call', recordedAt: NOW, recordId: 'r9', canOpen: true } }));
    await page.getByRole('button', { name: 'Open recording Board call' }).click();
    assert.deepEqual((await page.evaluate('window.__acts') as unknown[]).at(-1), { kind: 'open-recording', recordId: 'r9' });
    await call(page, '__push', snapshot({ revision: 4, recordingOutcome: { phase: 'ready', title: 'Board call', recordedAt: NOW, recordId: 'r9', canOpen: false } }));
    await page.getByText('Connect to open', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: /Open recording/ }).count(), 0);
    await close(page);
  });

  it('shows each body, notice and footer the snapshot calls for', async () => {
    const none: CalendarPanelMeeting[] = [];
    const cases: [string, Stub, Partial<CalendarPanelSnapshot>, string[], string[]][] = [
      [
        'a partial calendar without meetings',
        {},
        { meetings: none, panel: { connection: 'connected', partial: true, canRecord: true } },
        ['Today Wed, 30 Dec', 'One of your calendars could not be read just now, so a meeting may be missing.', 'No meetings were found in the calendars Tarvel could read.'],
        [],
      ],
      [
        'a Google calendar to connect',
        {},
        { meetings: none, panel: { connection: 'google', partial: false, canRecord: true } },
        ['Connect a calendar to see upcoming meetings here.', 'Connect Google Calendar in Tarvel'],
        ['could not be read'],
      ],
      [
        'a stale list',
        {},
        { state: 'stale', meetings: none, panel: { connection: 'google', partial: true, canRecord: true } },
        ['Last synced meetings', 'No upcoming meetings from the last sync.', 'Open the calendar in Tarvel'],
        ['Wed, 30 Dec', 'could not be read', 'Connect'],
      ],
      ['a denied calendar', {}, { state: 'denied' }, ['Tarvel can’t show meetings for this workspace.'], ['Meeting design']],
      [
        'a meeting that ended a second ago',
        {},
        { meetings: [meeting('over', -30, { end: new Date(NOW - 1000).toISOString() })] },
        ['Nothing in your calendar for the next day and a half.'],
        ['Meeting over'],
      ],
      [
        'the waiting section and prompts on a Mac',
        {},
        {
          meetings: [meeting('design', 60)],
          waiting: { count: 7, items: [{ id: 'w1', kind: 'Review', title: 'Roadmap', from: 'Dana' }, { id: 'w2', kind: 'Approval', title: 'Budget' }] },
          promptStatus: { enabled: true, available: true, configurable: true, phase: 'watching' },
        },
        ['Waiting on you Roadmap Review · Dana Budget Approval See all 7', 'Recording prompts Watching for calls'],
        [],
      ],
      ['prompts on Windows', { platform: 'win32' }, { promptStatus: { enabled: true, available: true, configurable: true, phase: 'watching' } }, [], ['Recording prompts']],
      [
        'a failure of today and one of yesterday',
        {},
        { recordingFailure: { message: 'Recording didn’t start', failedAt: NOW - 3_600_000, detail: 'Tarvel couldn’t open the recorder.' } },
        ['Recording didn’t start 9:00 am'],
        ['Tarvel couldn’t open the recorder.'],
      ],
      [
        'a failure of yesterday',
        {},
        { recordingFailure: { message: 'Recording was too short', failedAt: NOW - 24 * 3_600_000, detail: 'Stopped early.' } },
        ['Recording was too short Tue 10:00 am'],
        [],
      ],
    ];
    for (const [what, stub, more, shown, hidden] of cases) {
      const page = await open(stub);
      await call(page, '__answerContext', snapshot(more));
      const seen = (await text(page)).replace(/\s+/g, ' ');
      for (const words of shown) assert.ok(seen.includes(words), `${what}: ${JSON.stringify(words)} in ${JSON.stringify(seen)}`);
      for (const words of hidden) assert.ok(!seen.includes(words), `${what}: no ${JSON.stringify(words)} in ${JSON.stringify(seen)}`);
      await close(page);
    }

    const page = await open();
    await call(page, '__answerContext', snapshot({ meetings: none, panel: { connection: 'microsoft', partial: false, canRecord: true }, waiting: { count: 3, items: [] } }));
    assert.equal(await page.getByRole('link', { name: 'Connect Outlook in Tarvel' }).getAttribute('href'), 'https://app.tarvel.test/o/acme/my-work/calendar?panel=accounts');
    assert.equal(await page.getByRole('link', { name: 'Meeting settings' }).getAttribute('href'), 'https://app.tarvel.test/o/acme/account/meetings');
    await page.getByRole('button', { name: 'See all 3' }).click();
    assert.deepEqual(await page.evaluate('window.__acts'), [{ kind: 'open-waiting', id: null }]);
    await close(page);
  });

  it('opens the recording-prompt setting on a Mac as a dialog, says when that failed, and shows a plain row when it cannot be changed', async () => {
    const promptStatus = { enabled: false, available: true, configurable: true, phase: 'off' as const };
    const page = await open({ promptsFail: true });
    await call(page, '__answerContext', snapshot({ promptStatus }));
    const row = page.getByRole('button', { name: 'Teams and Zoom recording prompts, Off' });
    assert.equal(await row.getAttribute('aria-haspopup'), 'dialog');
    await row.click();
    await page.getByText('Couldn’t change recording prompt settings. Try again.').waitFor();
    assert.deepEqual((await page.evaluate('window.__calls') as string[]).filter((name) => name === 'prompts'), ['prompts']);
    await call(page, '__push', snapshot({ revision: 2, promptStatus: { ...promptStatus, configurable: false } }));
    assert.equal(await page.getByRole('button', { name: /recording prompts/ }).count(), 0);
    await page.getByRole('group', { name: 'Teams and Zoom recording prompts, Off' }).waitFor();
    await close(page);
  });

  it('reports a height of 300.4 once, as 301, for each revision', async () => {
    const page = await open();
    await call(page, '__answerContext', snapshot({ revision: 3 }));
    const fits = () => page.evaluate('window.__fits') as Promise<{ height: number; revision: number }[]>;
    const first = await fits();
    assert.equal(first.length, 1);
    assert.equal(first[0]!.revision, 3);
    // The element that holds the list, made 300.4 pixels tall.
    await page.evaluate(`document.querySelector('#root > div').style.height = '300.4px'`);
    await eventually(async () => (await fits()).length === 2, 'a second size report');
    await page.setViewportSize({ width: 360, height: 500 });
    await page.evaluate(`document.querySelector('#root > div').style.height = '300.3px'`);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    assert.deepEqual((await fits()).slice(1), [{ height: 301, revision: 3 }]);
    await call(page, '__push', snapshot({ revision: 4 }));
    await eventually(async () => (await fits()).length === 3, 'a size report for the new revision');
    assert.deepEqual((await fits()).slice(1), [{ height: 301, revision: 3 }, { height: 301, revision: 4 }]);
    await close(page);
  });

  it('switches the colour roles with the system appearance, and holds the placeholders still under reduced motion', async () => {
    const looks: string[][] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await open({}, { colorScheme });
      await call(page, '__answerContext', snapshot());
      looks.push(await page.getByText('Starts in 10 min').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]));
      assert.equal(await page.evaluate('document.documentElement.classList.contains("dark")'), colorScheme === 'dark');
      await page.emulateMedia({ colorScheme: colorScheme === 'dark' ? 'light' : 'dark' });
      await eventually(
        async () => (await page.evaluate('document.documentElement.classList.contains("dark")')) === (colorScheme !== 'dark'),
        'the root to follow the changed appearance',
      );
      await close(page);
    }
    assert.notEqual(looks[0]![0], looks[1]![0]);
    assert.notEqual(looks[0]![1], looks[1]![1]);

    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const page = await open({}, { reducedMotion });
      await call(page, '__answerContext', snapshot({ state: 'loading', meetings: [] }));
      const busy = page.getByRole('region', { name: 'Reading your calendar' });
      assert.equal(await busy.getAttribute('aria-busy'), 'true');
      const animations = await busy.evaluate((el) => [...el.children].map((child) => `${child.getAttribute('aria-hidden')} ${getComputedStyle(child).animationName}`));
      assert.deepEqual(animations, Array(3).fill(reducedMotion === 'reduce' ? 'true none' : 'true pulse'));
      await close(page);
    }
  });
});
