// The hosted page's local-folder bridge in a real Chromium page: drops made
// with the protocol's drag input carry the files' native paths, a script-made
// drop reaches nothing, and the page's own functions answer the bridge.
import { eventually } from './support.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { PlatformWindow, WebView } from '../../src/platform/port.ts';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';

/**
 * Resolved from this module's own URL, so the bridge scripts are found whatever directory the test
 * runner was started in.
 */
const STATIC = fileURLToPath(new URL('../../static/', import.meta.url));
const chromium = findChromium(process.env);
/**
 * The test runner takes a string as the reason for skipping and false as a plain run, so both
 * suites below share this one value.
 */
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';

// The zones as a hosted page would mark them; the page's own drop listener records what reached it.
const PAGE = `<!doctype html><html><body style="margin:0">
  <section id="folder" data-vesk-local-source-drop="ready" style="position:absolute;left:0;top:0;width:300px;height:200px"></section>
  <form id="files" data-vesk-local-file-drop="ready" style="position:absolute;left:0;top:250px;width:300px;height:200px"></form>
  <script>
    window.pageDrops = [];
    window.results = [];
    window.addEventListener('dragover', (event) => event.preventDefault());
    window.addEventListener('drop', (event) => {
      event.preventDefault();
      window.pageDrops.push([...event.dataTransfer.files].map((file) => file.name));
    });
  </script>
</body></html>`;

/**
 * Evaluates in the page over the protocol. A promise is awaited first, and the result comes back
 * by value, so an expression has to end in plain data: a node or a function would not survive the
 * trip. Undefined comes back when the answer holds no value.
 */
async function inPage(view: WebView, expression: string): Promise<unknown> {
  const answer = await (view.page as ChromiumPage).command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return (answer.result as { value?: unknown } | undefined)?.value;
}

// The tests share one page and run in order, each building on what the earlier ones left. The
// photo drop of the second test, for instance, is the single entry in pageDrops that the last test
// counts on.
describe('the local-folder bridge in Chromium', { skip, timeout: 60_000 }, () => {
  let server: Server;
  let origin: string;
  let userDataDir: string;
  let files: string;
  let platform: ChromiumPlatform;
  let window: PlatformWindow;
  let view: WebView;
  // Filled by the two handlers below and not emptied between tests, so comparing a whole list also
  // shows that no extra call reached the handler.
  const dropped: unknown[][] = [];
  const roots: unknown[][] = [];

  before(async () => {
    // The same page answers every path, which is why the longer address loaded below needs no
    // route of its own.
    server = createServer((_request, response) => response.end(PAGE));
    // Port 0 lets the system pick a free port, so the origin can be read once the server listens
    // and not earlier.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-local-bridge-test-'));
    files = mkdtempSync(join(tmpdir(), 'tarvel-local-bridge-files-'));
    for (const name of ['notes.md', 'plan.txt', 'photo.png']) writeFileSync(join(files, name), `${name}\n`);
    // A copy, because deleting DISPLAY from process.env itself would change the environment of the
    // whole test process.
    const environment = { ...process.env };
    delete environment.DISPLAY;
    platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false });
    await platform.app.whenReady();
    // Stands in for the program's side of the bridge: it records what arrived and answers with
    // base names, so a path ending in /notes.md comes back as { path: 'notes.md' }. The first test
    // can then tell the native paths sent out from the reply the page got.
    platform.bridges.handle('tarvel:local-folder-drop-files', (_sender, actorId, paths, selection) => {
      dropped.push([actorId, paths, selection]);
      return { sources: (paths as string[]).map((path) => ({ path: path.split('/').pop() })) };
    });
    platform.bridges.handle('tarvel:local-folder-drop-root', (_sender, actorId, path, replacesFiles) => {
      roots.push([actorId, path, replacesFiles]);
      return { id: 'grant-1', name: 'files' };
    });
    window = platform.windows.create({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      title: 'Tarvel',
      backgroundColor: '#ffffff',
      page: {},
    });
    // The origin given here has to match the address loaded below, so the view is made after the
    // server has its port. The extension list names md and txt, which makes photo.png the odd file
    // in the second test.
    view = window.addView({
      bridge: [join(STATIC, 'local-folder-drops.js'), join(STATIC, 'local-folder-bridge.js'), join(STATIC, 'hosted-bridge.js')],
      bridgeArguments: [`--tarvel-app-origin=${origin}`, '--tarvel-platform=darwin', '--tarvel-local-folders', '--tarvel-local-file-extensions=md,txt'],
    });
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    window.show();
    await view.page.load(`${origin}/o/acme/vesk`);
    // The comparison gives true or false; "|| undefined" turns the false into "not yet", so the
    // wait goes on until the object exists.
    await eventually(() => inPage(view, 'typeof window.tarvelLocalFolder === "object" || undefined'), 'the bridge object');
    // In a task of the page, as its own scripts run: the protocol's evaluation can come while the
    // renderer calls no event listener, and the bridge is reached through events.
    await inPage(
      view,
      `new Promise((resolve) => setTimeout(() => {
        window.stopWatch = window.tarvelLocalFolder.watchFileDrops('actor-1', () => true, (reply) => window.results.push(reply), () => [{ path: 'a.md', bytes: 2 }], (reply) => window.results.push(reply));
        resolve(true);
      }))`,
    );
  });

  // The checks on each variable let this run when the setup failed halfway. The browser has to be
  // gone before its profile directory is deleted, since a running one may still write there.
  after(async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    server?.close();
    for (const dir of [userDataDir, files]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Drags the files onto the point and drops them, until the page shows the outcome. Headless
   * Chromium now and then loses a protocol drag event before any script sees it; a drag that
   * came to nothing is cancelled and made again.
   */
  async function dragDrop<T>(paths: string[], x: number, y: number, outcome: () => Promise<T | undefined>): Promise<T> {
    const page = view.page as ChromiumPage;
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // A browser delivers a drop where the drag before it was accepted, so entering and hovering
      // have to come first, in this order.
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await page.command('Input.dispatchDragEvent', { type, x, y, data });
        // A script run after each event waits until the page has handled it.
        await inPage(view, '0');
      }
      // A timeout becomes undefined, which leads to another try, up to five of them. The outcome
      // must therefore be unmet before the first drag: a result left from an earlier drop would be
      // returned as if this one had made it.
      const seen = await eventually(outcome, 'the outcome of the drop', 2_000).catch(() => undefined);
      if (seen !== undefined) return seen;
      await page.command('Input.dispatchDragEvent', { type: 'dragCancel', x, y, data }).catch(() => {});
    }
    throw new Error('the drop came to nothing');
  }

  // Makes an outcome for dragDrop out of a list in the page. An empty list counts as "nothing
  // yet"; otherwise the whole list is returned, older entries included, so a test that wants its
  // own entries alone has to clear the list first.
  const found = (expression: string) => async () => {
    const list = (await inPage(view, expression)) as unknown[];
    return list.length > 0 ? list : undefined;
  };

  test('a trusted drop on the files zone sends the native paths and the page gets the reply', async () => {
    const paths = [join(files, 'notes.md'), join(files, 'plan.txt')];
    // The files zone covers 0 to 300 across and 250 to 450 down, so the point 100, 300 lies inside
    // it and clear of the folder zone, which ends at 200.
    const results = await dragDrop(paths, 100, 300, found('window.results'));
    // The third value is what the selection callback passed to watchFileDrops returned, so the
    // current selection travels with the paths.
    assert.deepEqual(dropped, [['actor-1', paths, [{ path: 'a.md', bytes: 2 }]]]);
    assert.deepEqual(results, [{ sources: [{ path: 'notes.md' }, { path: 'plan.txt' }] }]);
    assert.deepEqual(await inPage(view, 'window.pageDrops'), [], 'the page never saw the local drop');
  });

  test("a file of another kind leaves the drop to the page's own upload", async () => {
    // One file outside md and txt is enough: the page receives both names, notes.md too, and the
    // drop is not split between the bridge and the page.
    const pageDrops = await dragDrop([join(files, 'notes.md'), join(files, 'photo.png')], 100, 300, found('window.pageDrops'));
    assert.deepEqual(pageDrops, [['notes.md', 'photo.png']]);
  });

  test('a folder dropped on the files zone is opened by its native path', async () => {
    // Without this the reply to the first test's drop would satisfy the wait at once, before the
    // folder had been dropped.
    await inPage(view, 'window.results.length = 0; true');
    const results = await dragDrop([files], 100, 300, found('window.results'));
    // The folder arrives as a single path at the other handler, and the last value is true for a
    // drop made on the files zone.
    assert.deepEqual(roots, [['actor-1', files, true]]);
    assert.deepEqual(results, [{ id: 'grant-1', name: 'files' }]);
  });

  test('a script-made drop on the folder zone reaches neither the bridge nor the page', async () => {
    const before = dropped.length;
    await inPage(
      view,
      `(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'made.md'));
        const zone = document.getElementById('folder');
        for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        window.pageDropsAfterScript = window.pageDrops.length;
        return true;
      })()`,
    );
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // message time to arrive before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(dropped.length, before);
    // dispatchEvent runs listeners before it returns, so a script-made drop that reached the page
    // would already be in the count taken there. The one entry is the photo drop of the second
    // test; a leak would make it 2.
    assert.equal(await inPage(view, 'window.pageDropsAfterScript === window.pageDrops.length && window.pageDrops.length'), 1);
  });
});

describe("the page's listeners right after its load", { skip, timeout: 90_000 }, () => {
  // A page that registered a listener as it started hears every request that comes once it has loaded, also
  // those the protocol delivers while the renderer first draws the window. Only a browser's first window
  // shows it now and then, so each round starts a browser of its own.
  const ROUNDS = 10;
  // With a pause of at least 2 ms after each, 40 requests spread over 80 ms or more following the
  // load.
  const REQUESTS = 40;
  const LISTENING = `<!doctype html><html><head><script>
    window.heard = 0;
    window.tarvelLocalFolder.onOpenRequested(() => { window.heard += 1; return true; });
  </script></head><body>Vesk</body></html>`;
  let server: Server;
  let origin: string;

  // One server serves all the rounds; the browser and its profile are what each round makes anew.
  before(async () => {
    server = createServer((_request, response) => response.end(LISTENING));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server?.close());

  test(`hears all of ${REQUESTS} folder requests sent in the first moments after the load, in each of ${ROUNDS} first windows`, async () => {
    const heard: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-local-bridge-load-'));
      const environment = { ...process.env };
      delete environment.DISPLAY;
      const platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false });
      try {
        await platform.app.whenReady();
        const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Tarvel', backgroundColor: '#ffffff', page: {} });
        const view = window.addView({
          bridge: [join(STATIC, 'local-folder-drops.js'), join(STATIC, 'local-folder-bridge.js'), join(STATIC, 'hosted-bridge.js')],
          bridgeArguments: [`--tarvel-app-origin=${origin}`, '--tarvel-platform=darwin', '--tarvel-local-folders'],
        });
        view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
        window.show();
        // The page registers its listener from a script in its head, without waiting for the
        // bridge, so the bridge object has to exist before the page's first script runs.
        await view.page.load(`${origin}/o/acme/vesk`);
        for (let request = 0; request < REQUESTS; request += 1) {
          view.page.send('tarvel:local-folder-open-requested');
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        // On a timeout the count reached is recorded in place of an error. A round that heard 38
        // adds 38, the remaining rounds still run, and the final comparison shows which rounds
        // fell short. A request heard twice would fail too, as the count must be exactly 40.
        heard.push(await eventually(async () => ((await inPage(view, 'window.heard')) === REQUESTS ? REQUESTS : undefined), 'every request heard', 2_000).catch(() => inPage(view, 'window.heard')));
      } finally {
        // Runs when the round fails as well, so no browser is left behind and the next round
        // starts after this one has ended.
        if (!platform.app.ended) platform.app.exit(0);
        await platform.app.ended;
        rmSync(userDataDir, { recursive: true, force: true });
      }
    }
    assert.deepEqual(heard, Array(ROUNDS).fill(REQUESTS));
  });
});
