// The runnable platform against a real Chromium: windows and their two pages,
// cookies, interception, navigation refusal, bridges, the single-instance lock
// and the browser's end, with a small HTTP server of the test's own.
import { chromiumProcesses, eventually } from './support.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BridgeSender, Cookie, CookieChangeCause, PlatformWindow, WebView } from '../../src/platform/port.ts';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';

/**
 * Paths are resolved from this module's location, so the suite works from whatever directory it is
 * started in.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/chromium/', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';


/**
 * One server reached under two host names: the loopback address and localhost share a port but are
 * different origins to a browser. The request list is in arrival order and spans all tests of the
 * suite, so tests look for a path or read the last entry.
 */
interface TestServer {
  server: Server;
  origin: string;
  otherOrigin: string;
  requests: { url: string; headers: IncomingMessage['headers'] }[];
}

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

async function startServer(): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Recorded before any route is chosen, so a path missing from this list means the request
    // never arrived. Only path and query are kept, which is why tests compare with values like
    // "/blocked".
    requests.push({ url: url.pathname + url.search, headers: request.headers });
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The value comes from the query, so loading v=1 and later v=2 sets the same cookie twice with
    // different values, which is how the tests cause an overwrite.
    if (url.pathname === '/cookie') response.setHeader('set-cookie', `sid=${url.searchParams.get('v') ?? '1'}; Path=/; HttpOnly; SameSite=Lax`);
    // A Max-Age of zero tells the browser to drop the cookie at once.
    if (url.pathname === '/forget') response.setHeader('set-cookie', 'theme=; Path=/; Max-Age=0');
    if (url.pathname === '/download') {
      response.setHeader('content-type', 'text/plain');
      response.setHeader('content-disposition', 'attachment; filename="report.txt"');
      response.end('report body');
      return;
    }
    if (url.pathname === '/child') {
      // Each child frame reports three things to its parent: whether it has a bridge of its own,
      // whether it has the runtime, and what it sees on the parent. Reading a property of a
      // cross-origin parent throws, so the report says "blocked" there, while the same-origin
      // child gets the real type.
      response.end(
        page(`<script>
          let reached = 'none';
          try { reached = typeof parent.tarvelTest; } catch (error) { reached = 'blocked'; }
          parent.postMessage({ own: typeof window.tarvelTest, runtime: typeof window.tarvelBridgeRuntime, parent: reached }, '*');
        </script>`),
      );
      return;
    }
    // Read while answering, because the port is only known once the server listens.
    const port = (server.address() as AddressInfo).port;
    // The message listener is installed by a script placed before both frames, so no report can
    // arrive before there is an array to hold it.
    response.end(
      page(`<h1 id="title">hosted ${url.pathname}</h1>
        <a id="away" href="/away">away</a>
        <script>window.reports = []; window.addEventListener('message', (event) => window.reports.push(event.data));</script>
        <iframe id="same" src="/child"></iframe>
        <iframe id="cross" src="http://localhost:${port}/child"></iframe>`),
    );
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, origin: `http://127.0.0.1:${port}`, otherOrigin: `http://localhost:${port}`, requests };
}

/** Runs a script in the page's own world (where its scripts and the exposed bridge live), as if the person had just acted unless told otherwise. */
async function inPage(view: WebView, expression: string, userGesture = true): Promise<unknown> {
  // Promises are awaited in the page and the result comes back as a plain copy, so expressions
  // must end in something that can be serialised. The gesture flag gives the call user activation,
  // which pop-ups depend on.
  const answer = await (view.page as ChromiumPage).command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture });
  // An expression without a serialisable value, undefined included, reads as undefined here, so
  // tests that need certainty return an explicit true or a comparison.
  return (answer.result as { value?: unknown } | undefined)?.value;
}

// These tests share one server, platform, window and view and depend on their order: the cookie
// left at 2 is expected by the request and navigation tests, and the last test quits the platform.
// Moving or running one alone can change what the others find.
describe('the Chromium platform', { skip, timeout: 60_000 }, () => {
  let web: TestServer;
  let userDataDir: string;
  let platform: ChromiumPlatform;
  let window: PlatformWindow;
  let view: WebView;
  // Filled by a listener that lives for the whole suite. Tests empty it by setting its length to
  // zero, which keeps the same array the listener pushes to.
  const cookieChanges: { cookie: Cookie; cause: CookieChangeCause; removed: boolean }[] = [];
  const senders: { sender: BridgeSender; value: unknown }[] = [];

  before(async () => {
    web = await startServer();
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-chromium-test-'));
    const environment = { ...process.env };
    delete environment.DISPLAY;
    platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false });
    // The lock is taken before the platform starts and held for the whole suite; the
    // second-process test needs a holder to be refused by.
    assert.equal(platform.app.requestSingleInstanceLock(), true);
    await platform.app.whenReady();
    // Subscribed before the first page load, so the cookie that load sets is already caught when
    // the first cookie test looks for it.
    platform.session.cookies.on('changed', (cookie, cause, removed) => cookieChanges.push({ cookie, cause, removed }));
    // The program's own sender check: the test window's hosted page, its main frame, the test origin.
    platform.bridges.handle('test:ping', (sender, value) => {
      senders.push({ sender, value });
      // The view is assigned further down, but this runs per call, by which time it exists. All
      // three conditions must hold: right page, its main frame and the test origin. Otherwise the
      // answer is undefined, which the origin test relies on.
      const trusted = sender.page === view.page && sender.frame === sender.page.mainFrame && sender.frame.origin() === web.origin;
      return trusted ? { echo: value } : undefined;
    });
    window = platform.windows.create({
      bounds: { x: 60, y: 40, width: 960, height: 640 },
      title: 'Tarvel',
      backgroundColor: '#f9f8f6',
      page: { bridge: join(FIXTURES, 'bridge.js'), bridgeArguments: ['--own'] },
    });
    // The arguments are passed to the bridge script and read back by a later test, which checks
    // that they arrive complete and in order.
    view = window.addView({ bridge: join(FIXTURES, 'bridge.js'), bridgeArguments: ['--tarvel-app-origin=test', '--second'] });
    // The view starts 44 pixels down and is 596 high, which fills the 640 of the window and leaves
    // a 44 pixel strip for the window's own page.
    view.setBounds({ x: 0, y: 44, width: 960, height: 596 });
    // Both documents load side by side, and the window is shown once both are there.
    await Promise.all([window.page.load(pathToFileURL(join(FIXTURES, 'own-page.html')).href), view.page.load(`${web.origin}/cookie?v=1`)]);
    window.show();
  });

  after(async () => {
    // The guards let cleanup run when setup failed halfway. Normally the last test has already
    // ended the platform, so no second exit is asked for.
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    web?.server.close();
    // Deleted after the browser has ended, as the profile lives inside this folder.
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('a window shows its own page and its embedded view as two first-party documents', async () => {
    // Reads go through an isolated world, which shares the document with the page but not its
    // script variables, so the page's own scripts can't affect the answer.
    assert.equal(await window.page.executeInIsolatedWorld(7, 'document.getElementById("strip").textContent'), 'Tarvel test strip');
    assert.equal(await view.page.executeInIsolatedWorld(7, 'document.getElementById("title").textContent'), 'hosted /cookie');
    assert.equal(view.page.url(), `${web.origin}/cookie?v=1`);
    assert.equal(view.page.mainFrame.origin(), web.origin);
    assert.equal(window.page.isWindowPage(), true);
    assert.equal(view.page.isWindowPage(), false);
    assert.equal(platform.windows.fromPage(view.page), window);
    // Each page is the top document of its own window: neither is a frame of the other, nor can reach another window.
    assert.equal(await view.page.executeInIsolatedWorld(7, 'window === window.top && window.opener === null'), true);
    // 640 minus the view's 596 leaves 44: the own page is laid out in the strip alone, not hidden
    // behind the view.
    assert.equal(await window.page.executeInIsolatedWorld(7, 'window.innerHeight'), 44);
    mkdirSync(RESULTS, { recursive: true });
    for (const [name, shown] of [
      ['chromium-platform-view.png', view.page],
      ['chromium-platform-own-page.png', window.page],
    ] as const) {
      const shot = await (shown as ChromiumPage).command('Page.captureScreenshot', { format: 'png' });
      const data = String(shot.data ?? '');
      // The picture is base64 text, so a length above 1000 only rules out an empty or broken
      // capture; the files are kept for a person to look at.
      assert.ok(data.length > 1000, `${name} is a picture`);
      writeFileSync(join(RESULTS, name), Buffer.from(data, 'base64'));
    }
  });

  test('hiding the view leaves the own page covering the whole window', async () => {
    view.setVisible(false);
    // The resize reaches the page some time after the call returns, so the new height is polled
    // for.
    await eventually(async () => (await window.page.executeInIsolatedWorld(7, 'window.innerHeight')) === 640, 'the own page to cover the window');
    // A hidden view is moved far off to the left of the screen, not closed, so its document stays
    // alive and can still be asked.
    assert.equal(await view.page.executeInIsolatedWorld(7, 'window.screenX < -1000'), true);
    view.setVisible(true);
    await eventually(async () => (await window.page.executeInIsolatedWorld(7, 'window.innerHeight')) === 44, 'the strip above the view');
    // Screen position is the window's origin plus the view's offset: 60 + 0 and 40 + 44 give 60
    // and 84. The size is the one set at the start, so hiding and showing lost nothing.
    assert.equal(await view.page.executeInIsolatedWorld(7, 'JSON.stringify([screenX, screenY, innerWidth, innerHeight])'), '[60,84,960,596]');
  });

  test('a cookie the server sets is reported as added, and setting it again as an overwrite', async () => {
    // The cookie came from the load in the setup, so it may already be in the list or still be on
    // its way.
    const first = await eventually(() => cookieChanges.find((change) => change.cookie.name === 'sid' && !change.removed), 'the first cookie');
    assert.equal(first.cause, 'explicit');
    assert.equal(first.cookie.value, '1');
    assert.equal(first.cookie.httpOnly, true);
    assert.equal(first.cookie.sameSite, 'lax');
    // Emptied so that the overwrite's events are the first two entries.
    cookieChanges.length = 0;
    await view.page.load(`${web.origin}/cookie?v=2`);
    // An overwrite is reported as a pair: the old value removed with cause "overwrite", then the
    // new value added as "explicit". Waiting for two entries avoids comparing half of it.
    await eventually(() => cookieChanges.length >= 2, 'the overwrite');
    assert.deepEqual(
      cookieChanges.slice(0, 2).map((change) => [change.cookie.value, change.cause, change.removed]),
      [
        ['1', 'overwrite', true],
        ['2', 'explicit', false],
      ],
    );
    // The store must hold one cookie of that name; two would mean the second write had been added
    // beside the first.
    const stored = await platform.session.cookies.get({ url: web.origin, name: 'sid' });
    assert.deepEqual(
      stored.map((cookie) => cookie.value),
      ['2'],
    );
  });

  test("a page script's cookie write is reported from its frame's cookie store, and the cookie's expiry when it comes", async () => {
    // Nothing reads the store on a schedule: without these events neither change would ever be seen.
    const hosted = view.page as ChromiumPage;
    cookieChanges.length = 0;
    // Two cookies in one go: one for the session and one that lives a single second, whose end the
    // test then waits for.
    await hosted.command('Runtime.evaluate', { expression: 'document.cookie = "theme=dark; Path=/"; document.cookie = "brief=1; Path=/; Max-Age=1"' });
    await eventually(() => cookieChanges.some((change) => change.cookie.name === 'brief' && !change.removed), 'the written cookies');
    // Sorted by text, so "brief" comes before "theme" whichever was reported first.
    assert.deepEqual(
      cookieChanges.filter((change) => !change.removed).map((change) => [change.cookie.name, change.cookie.value, change.cause]).sort(),
      [
        ['brief', '1', 'explicit'],
        ['theme', 'dark', 'explicit'],
      ],
    );
    cookieChanges.length = 0;
    // The wait is longer than the cookie's one second of life, leaving room for the browser to
    // notice the expiry and report it.
    const removal = await eventually(() => cookieChanges.find((change) => change.removed), 'the expiry', 5_000);
    assert.deepEqual([removal.cookie.name, removal.cause], ['brief', 'expired']);
    cookieChanges.length = 0;
    // A script's rewrite must give the same removed-then-added pair as a rewrite by the server.
    await hosted.command('Runtime.evaluate', { expression: 'document.cookie = "theme=light; Path=/"' });
    await eventually(() => cookieChanges.length >= 2, 'the rewrite');
    assert.deepEqual(
      cookieChanges.map((change) => [change.cookie.value, change.cause, change.removed]),
      [
        ['dark', 'overwrite', true],
        ['light', 'explicit', false],
      ],
    );
    // A response of the page's own that expires a cookie removes it, as the expired overwrite it is.
    cookieChanges.length = 0;
    // The fetch is awaited in the page, so the response has been received before the test starts
    // to look for the removal.
    await hosted.command('Runtime.evaluate', { expression: 'fetch("/forget").then(() => true)', awaitPromise: true });
    // The removal carries the value the cookie last had, "light", and not the empty one from the
    // response. Its cause also differs from the plain "expired" of a cookie that ran out by
    // itself.
    const forgotten = await eventually(() => cookieChanges.find((change) => change.removed), 'the removal');
    assert.deepEqual([forgotten.cookie.name, forgotten.cookie.value, forgotten.cause], ['theme', 'light', 'expired-overwrite']);
  });

  test("the program's own request carries the profile's cookies and follows no redirect", async () => {
    const response = await platform.session.fetch(`${web.origin}/plain`, { credentials: 'include', timeoutMs: 5_000 });
    assert.equal(response.status, 200);
    // The body is read to its end so that the exchange is finished before the next request begins.
    await response.text();
    // The value 2 was set by the page in the earlier cookie test, which shows that the program's
    // request draws on the same store as the pages.
    assert.match(String(web.requests.at(-1)?.headers.cookie), /sid=2/);
    // With credentials omitted the header must be missing altogether, although the store still
    // holds cookies for this address.
    const omitted = await platform.session.fetch(`${web.origin}/plain`, { credentials: 'omit' });
    await omitted.text();
    assert.equal(web.requests.at(-1)?.headers.cookie, undefined);
  });

  test('interception cancels a request before it starts and adds headers at the header stage', async () => {
    // The pattern covers the whole origin, so the handler sees both fetches and picks by the end
    // of the address.
    platform.session.requests.onBeforeRequest({ urls: [`${web.origin}/*`] }, (details) => ({ cancel: details.url.endsWith('/blocked') }));
    // The existing headers are spread in first, so the added one joins them; the returned set
    // takes the type of the request as its value, "xhr" for a fetch.
    platform.session.requests.onBeforeSendHeaders({ urls: [`${web.origin}/*`] }, (details) => ({
      cancel: false,
      requestHeaders: { ...details.requestHeaders, 'x-tarvel-test': String(details.resourceType) },
    }));
    try {
      // Each fetch turns success or failure into a plain value, so a refused one doesn't reject
      // the whole call.
      const outcome = await inPage(view, `Promise.all([
        fetch('/blocked').then(() => 'loaded', () => 'refused'),
        fetch('/allowed').then((r) => r.status, () => 'refused'),
      ])`);
      assert.deepEqual(outcome, ['refused', 200]);
      // The page seeing a failure is not enough: the server's list proves that the request was
      // stopped before it left.
      assert.equal(web.requests.some((request) => request.url === '/blocked'), false);
      assert.equal(web.requests.find((request) => request.url === '/allowed')?.headers['x-tarvel-test'], 'xhr');
    } finally {
      // Handlers belong to the shared session, so they are taken off even when an assertion fails;
      // left in place they would touch every later test.
      platform.session.requests.onBeforeRequest({ urls: [] }, null);
      platform.session.requests.onBeforeSendHeaders({ urls: [] }, null);
    }
  });

  test('a navigation the page starts and the program refuses keeps the page as it was', async () => {
    // A variable on the page's window is lost with its document, so finding it afterwards proves
    // that the document was neither replaced nor reloaded.
    await inPage(view, 'window.marker = "still here"');
    const refused = new Promise<string>((resolve) => {
      // The listener removes itself on its first call, so later loads in this suite aren't refused
      // too.
      const stop = view.page.on('will-navigate', (event, details) => {
        stop();
        event.preventDefault();
        resolve(details.url);
      });
    });
    // Subscribed before the click, because the stop could otherwise come before anyone listens for
    // it.
    const stopped = new Promise<void>((resolve) => {
      const stop = view.page.on('did-stop-loading', () => {
        stop();
        resolve();
      });
    });
    await inPage(view, 'document.getElementById("away").click()');
    assert.equal(await refused, `${web.origin}/away`);
    // The address is checked only after loading has stopped, when a navigation that slipped
    // through would have shown.
    await stopped;
    assert.equal(view.page.url(), `${web.origin}/cookie?v=2`);
    assert.equal(await inPage(view, 'window.marker'), 'still here');
    assert.equal(web.requests.some((request) => request.url === '/away'), false);
  });

  test('a bridge call from the main frame is answered; child frames get no bridge and other origins are refused', async () => {
    // The list is shared with other tests, so it is emptied before counting the calls of this one.
    senders.length = 0;
    assert.deepEqual(await inPage(view, 'window.tarvelTest.ping("main")'), { echo: 'main' });
    assert.deepEqual(await inPage(view, 'window.tarvelTest.args'), ['--tarvel-app-origin=test', '--second']);
    assert.equal(senders.length, 1);
    assert.equal(senders[0]?.sender.frame, view.page.mainFrame);

    // The frames load on their own time and each posts one report, so the test polls until there
    // are two.
    const reports = (await eventually(async () => {
      const found = (await inPage(view, 'window.reports')) as unknown[];
      return found.length >= 2 ? found : undefined;
    }, 'reports of the child frames')) as { own: string; runtime: string; parent: string }[];
    // Keyed by what each child saw on its parent, because the order in which the two frames report
    // isn't fixed.
    const byParent = Object.fromEntries(reports.map((report) => [report.parent, report]));
    // The same-origin child reaches only what its parent exposed (as any same-origin script can); the other origin not even that.
    assert.deepEqual(byParent.object, { own: 'undefined', runtime: 'undefined', parent: 'object' });
    assert.deepEqual(byParent.blocked, { own: 'undefined', runtime: 'undefined', parent: 'blocked' });

    // The raw runtime never reaches the page's own world.
    assert.equal(await inPage(view, 'typeof window.tarvelBridgeRuntime'), 'undefined');

    // A push reaches the page's subscription.
    await inPage(view, 'window.pushed = []; window.tarvelTest.onPush((value) => window.pushed.push(value))');
    // Sent after the subscription has been made in the page, so the push has a listener to reach.
    view.page.send('test:push', { n: 1 });
    assert.deepEqual(await eventually(async () => ((await inPage(view, 'window.pushed')) as unknown[])[0], 'the push'), { n: 1 });

    // The same bridge on a document of another origin: its call reaches the handler with that origin, which refuses it.
    await view.page.load(`${web.otherOrigin}/elsewhere`);
    senders.length = 0;
    // The comparison is made in the page, so a plain true proves the call was answered with
    // undefined. A missing value alone would look the same as a script that failed.
    assert.equal(await inPage(view, 'window.tarvelTest.ping("other").then((answer) => answer === undefined)'), true);
    assert.equal(senders.length, 1);
    assert.equal(senders[0]?.sender.frame?.origin(), web.otherOrigin);
    // A sender frame without a parent is a top frame, so the call didn't come from one of the
    // children.
    assert.equal(senders.every(({ sender }) => sender.frame?.parent === null), true);
  });

  test("the bridge hears a page function's answer, or its failure, when it calls it", async () => {
    await view.page.load(`${web.origin}/answers`);
    // The function is called with 2, so 2 * 21 gives 42, and the nested list shows that structured
    // answers survive the trip.
    assert.deepEqual(await inPage(view, 'window.tarvelTest.ask((n) => ({ got: n * 21, list: [true] }))'), { answer: { got: 42, list: [true] } });
    // A throw in the page's function comes back as data holding its message, so the bridge call
    // itself still resolves.
    assert.deepEqual(await inPage(view, 'window.tarvelTest.ask(() => { throw new Error("declined"); })'), { threw: 'declined' });
    // The page's function may call the bridge again before it answers.
    assert.deepEqual(await inPage(view, 'window.tarvelTest.ask((n) => window.tarvelTest.twice(n) + 1)'), { answer: 5 });
  });

  test('what a page sends is bounded: a value nested too deep is dropped, "__proto__" stays a key, and a failing listener is only a warning', async () => {
    await view.page.load(`${web.origin}/bounded`);
    const notes: unknown[] = [];
    const stop = platform.bridges.on('test:note', (_sender, value) => notes.push(value));
    const warned: unknown[][] = [];
    const consoleWarn = console.warn;
    // Replaced so that warnings can be inspected; the original is put back at the end even if an
    // assertion fails.
    console.warn = (...parts: unknown[]) => warned.push(parts);
    try {
      // Objects four thousand levels deep: as deep as the page's own side passes on, and once enough to overflow the main process's stack while decoding.
      assert.equal(await inPage(view, 'let deep = {}; for (let i = 0; i < 4000; i += 1) deep = { a: deep }; window.tarvelTest.note(deep); true'), true);
      // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
      // prototype and send nothing under that name.
      await inPage(view, `window.tarvelTest.note(JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}')); true`);
      // The deep value was sent first, so once the second note is here the first has had its turn,
      // and a count of one means it was dropped.
      const shaped = (await eventually(() => notes.find((note) => note && typeof note === 'object'), 'the second note')) as Record<string, unknown>;
      assert.equal(notes.length, 1, 'the deep value never reached a listener');
      // An ordinary prototype and no inherited "polluted" show that decoding stored the key as
      // data and didn't assign through it.
      assert.equal(Object.getPrototypeOf(shaped), Object.prototype);
      assert.equal(shaped.polluted, undefined);
      assert.deepEqual(Object.keys(shaped), ['__proto__', 'kept']);

      // A listener of a page event that throws: the browser's event is a warning, and the program goes on.
      const unsubscribe = view.page.on('did-navigate', () => {
        throw new Error('a listener fails');
      });
      try {
        await view.page.load(`${web.origin}/after-failing-listener`);
      } finally {
        unsubscribe();
      }
      // A ping after the failure shows that the connection to the page still works.
      assert.deepEqual(await inPage(view, 'window.tarvelTest.ping("still here")'), { echo: 'still here' });
      // The warning has two parts: the program's prefix first, then the error, whose text must
      // contain the listener's message.
      assert.ok(
        warned.some((parts) => String(parts[0]).startsWith('[tarvel-desktop] ') && String(parts[1]).includes('a listener fails')),
        'the failure was a warning',
      );
    } finally {
      console.warn = consoleWarn;
      stop();
    }
  });

  test('a second process hands its launch to the holder of the lock and is refused', async () => {
    const launches: { argv: readonly string[]; cwd: string }[] = [];
    const stop = platform.app.on('second-instance', (argv, cwd) => launches.push({ argv, cwd }));
    try {
      // The holder answers on its event loop, so the second process runs beside it.
      const child = spawn(process.execPath, ['--import', 'tsx', join(FIXTURES, 'lock-child.ts'), userDataDir], { cwd: REPO });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // The child is awaited through its exit event, which leaves this process's event loop free
      // to answer the lock request. A blocking spawn would stop the holder from replying.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 0);
      assert.equal(output.trim(), 'refused');
      const launch = await eventually(() => launches[0], 'the second launch');
      assert.deepEqual(launch.argv, ['--second', 'com.tarvel.desktop://open']);
      // The folder path ends in a slash because it was made from a directory URL, while a working
      // directory is reported without one.
      assert.equal(launch.cwd, REPO.replace(/\/$/, ''));
    } finally {
      stop();
    }
  });

  test('a new window the page asks for opens only when the handler allows it', async () => {
    const requests: string[] = [];
    // Both requests pass through the one handler, so the list shows that the refused one was asked
    // about as well and not dropped silently.
    view.page.setWindowOpenHandler((request) => {
      requests.push(request.url);
      return request.url.endsWith('/allowed-popup') ? { action: 'allow', options: { popup: true } } : { action: 'deny' };
    });
    // Set up before either call. The first window created resolves it, so the address check below
    // would fail if the denied one had opened.
    const opened = new Promise<PlatformWindow>((resolve) => {
      const stop = platform.app.on('window-created', (created) => {
        stop();
        resolve(created);
      });
    });
    // Each window.open needs a gesture of its own, as a click gives.
    await inPage(view, `window.open('${web.origin}/denied-popup', '_blank', 'width=300,height=300'); 0`);
    // The trailing 0 keeps the result simple, since a window object can't be returned by value.
    await inPage(view, `window.open('${web.origin}/allowed-popup', '_blank', 'width=300,height=300'); 0`);
    const popup = await opened;
    await eventually(() => popup.page.url() === `${web.origin}/allowed-popup`, 'the pop-up page');
    assert.deepEqual(requests, [`${web.origin}/denied-popup`, `${web.origin}/allowed-popup`]);
    // The main window and the pop-up make two; after the pop-up is destroyed the count must drop
    // back to one at once.
    assert.equal(platform.windows.all().length, 2);
    popup.destroy();
    assert.equal(platform.windows.all().length, 1);
  });

  test('a download is reported with its page and lands where the program put it', async () => {
    // The "saved" folder isn't made by this test, so a completed download also shows that missing
    // folders on the way are created.
    const target = join(userDataDir, 'saved', 'report.txt');
    const done = new Promise<string>((resolve) => {
      const stop = platform.session.on('will-download', (_event, item, from) => {
        stop();
        assert.equal(from, view.page);
        assert.equal(item.filename(), 'report.txt');
        // The path is set inside the event itself, while the program can still decide where the
        // file goes.
        item.setSavePath(target);
        item.on('done', (state) => resolve(state));
      });
    });
    view.page.downloadURL(`${web.origin}/download`);
    // The file is read only after the done state, so its content is complete.
    assert.equal(await done, 'completed');
    assert.equal(readFileSync(target, 'utf8'), 'report body');
  });

  test("a permission request of the page's own world is decided by the handler for that page", async () => {
    const asked: { permission: string; page: unknown; isMainFrame: boolean }[] = [];
    // Read by the handler at each call, so switching it changes the next decision without
    // installing a new handler.
    let grant = false;
    platform.session.setPermissionRequestHandler((request) => {
      asked.push({ permission: request.permission, page: request.page, isMainFrame: request.isMainFrame });
      return grant;
    });
    try {
      assert.equal(await inPage(view, 'Notification.requestPermission()'), 'denied');
      grant = true;
      // The same page asks again after a refusal and gets through, so the earlier "denied" wasn't
      // kept as a lasting answer.
      assert.equal(await inPage(view, 'Notification.requestPermission()'), 'granted');
      assert.deepEqual(
        asked.map(({ permission, isMainFrame }) => [permission, isMainFrame]),
        [
          ['notifications', true],
          ['notifications', true],
        ],
      );
      assert.equal(asked[0]?.page, view.page);
      // Chromium itself held the grant for that call alone: seen from a world no page script reaches, the origin is refused again.
      await eventually(async () => (await view.page.executeInIsolatedWorld(42, 'Notification.permission')) === 'denied', 'the grant to be taken back');
      // Nothing may stay on the session's list of held grants once the call is over.
      assert.deepEqual(platform.session.heldGrants(), []);
      // Going around the program's check reaches Chromium's own refusal.
      assert.equal(await view.page.executeInIsolatedWorld(42, 'Notification.requestPermission()'), 'denied');
    } finally {
      platform.session.setPermissionRequestHandler(null);
    }
  });

  test("a call-audio request carries whether the person just acted, as the frame's own activation says", async () => {
    const gestures: boolean[] = [];
    // Returning null refuses every request, so the page sees NotAllowedError in both cases and the
    // recorded gesture is the only difference.
    platform.session.setDisplayMediaRequestHandler(async (request) => {
      gestures.push(request.userGesture);
      return null;
    });
    try {
      // A fresh document: no activation left from an earlier test.
      await view.page.load(`${web.origin}/call-audio`);
      const ask = 'navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(() => "shared", (error) => error.name)';
      // The call without a gesture comes first, because activation from the other one could linger
      // and make it look as if the person had acted.
      assert.equal(await inPage(view, ask, false), 'NotAllowedError');
      assert.equal(await inPage(view, ask, true), 'NotAllowedError');
      assert.deepEqual(gestures, [false, true]);
    } finally {
      platform.session.setDisplayMediaRequestHandler(null);
    }
  });

  test('the desktop page draws the stand-ins and its buttons reach the program', async () => {
    const events: string[] = [];
    platform.power.on('suspend', () => events.push('suspend'));
    // Not awaited yet: the box resolves when a button is pressed, and the press comes on the next
    // line.
    const box = platform.dialogs.showMessageBox(window, { type: 'question', message: 'Leave this page?', buttons: ['Leave', 'Stay'] });
    await eventually(async () => platform.desktop.press('Stay'), 'the message box in the desktop page');
    // The response is the button's position in the list, so "Stay", the second of the two, gives
    // 1.
    assert.deepEqual(await box, { response: 1 });
    assert.equal(await platform.desktop.click('[data-power="suspend"]'), true);
    await eventually(() => events.includes('suspend'), 'the power event');
  });

  test('quitting asks first, then closes every window and leaves no Chromium process', async () => {
    // Preventing the event stops the quit. The listener is taken off right after the first attempt
    // so that the second can go through.
    const refuse = platform.app.on('before-quit', (event) => event.preventDefault());
    platform.app.quit();
    refuse();
    assert.equal(window.isDestroyed(), false);
    // Three listeners write to one list, which fixes the order: windows closed first, then
    // will-quit, then quit with its exit code.
    const order: string[] = [];
    window.on('closed', () => order.push('closed'));
    platform.app.on('will-quit', () => order.push('will-quit'));
    platform.app.on('quit', (code) => order.push(`quit ${code}`));
    // Proves that the process search finds this browser while it runs; otherwise the count of zero
    // at the end would mean nothing.
    assert.ok(chromiumProcesses(platform.profileDir).length > 0);
    platform.app.quit();
    assert.equal(await platform.app.ended, 0);
    assert.deepEqual(order, ['closed', 'will-quit', 'quit 0']);
    // The processes may outlast the platform's own end by a moment, so their disappearance is
    // polled for.
    await eventually(() => chromiumProcesses(platform.profileDir).length === 0, 'Chromium to end');
  });
});

describe('Chromium when the program is killed', { skip, timeout: 30_000 }, () => {
  test('dies with it', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-chromium-kill-'));
    try {
      // A separate process owns the browser here, because the test has to kill the owner and go on
      // to see what happens.
      const child = spawn(process.execPath, ['--import', 'tsx', join(FIXTURES, 'platform-child.ts'), userDataDir, 'about:blank'], {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // The child prints "ready" when its platform is up. It gets up to 20 seconds, as it has to
      // start Node, the loader and a browser.
      await eventually(() => output.includes('ready'), 'the child platform', 20_000);
      // The platform object lives in the other process, so the profile folder is put together from
      // the path here.
      const profileDir = join(userDataDir, 'chromium-profile');
      assert.ok(chromiumProcesses(profileDir).length > 0, 'Chromium runs for the child');
      // SIGKILL can't be caught, so no exit handler of the child runs and the browser's end can't
      // come from orderly cleanup.
      child.kill('SIGKILL');
      await eventually(() => chromiumProcesses(profileDir).length === 0, 'Chromium to end after its parent was killed');
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("the browser's first window", { skip, timeout: 30_000 }, () => {
  test("goes to the view; the window's own page opens while the view's load is still waiting for its server", async () => {
    let answer: (() => void) | null = null;
    const server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // The response is kept open and its ending stored, so the test decides when the view's load
      // can finish.
      answer = () => response.end(page('<h1 id="title">late</h1>'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-chromium-first-'));
    const environment = { ...process.env };
    delete environment.DISPLAY;
    const platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false, handleSignals: false });
    try {
      await platform.app.whenReady();
      const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Tarvel', backgroundColor: '#ffffff', page: {} });
      const view = window.addView({});
      // Deliberately left unawaited: the server doesn't answer yet, so waiting here would hang the
      // test.
      const viewLoaded = view.page.load(`${origin}/slow`);
      // Completes only if the window's own page doesn't queue behind the view's pending load.
      await window.page.load(pathToFileURL(join(FIXTURES, 'own-page.html')).href);
      // Confirms that the view's request was really in flight during that time, not merely not yet
      // sent.
      assert.equal(answer === null ? 'no request yet' : 'waiting', 'waiting', "the view's request reached the server and waits");
      assert.equal(await window.page.executeInIsolatedWorld(7, 'document.getElementById("strip").textContent'), 'Tarvel test strip');
      answer!();
      await viewLoaded;
      assert.equal(await view.page.executeInIsolatedWorld(7, 'document.getElementById("title").textContent'), 'late');
      // The platform's own first document is no page of the view's history.
      await eventually(() => view.page.history.entries().length === 1, 'one history entry');
      assert.equal(view.page.history.canGoBack(), false);
    } finally {
      platform.app.exit(0);
      await platform.app.ended;
      // Closed after the browser has ended, so no open page connection keeps the server from
      // finishing.
      server.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
