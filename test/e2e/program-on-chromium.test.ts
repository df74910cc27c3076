// The whole program, composed as the command composes it, on the Chromium
// platform under a virtual display, against the stand-in workspace: the
// primary window and its title bar, sign-in, the offline cover and its
// recovery, a second launch, an outside link, the sign-in cookie and quit.
import { chromiumProcesses, eventually, writeResult } from './support.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { buildMain, mainCommand } from '../../scripts/build-main.mjs';
import { STRAY_REJECTION_WARNING } from '../../src/common/stray-rejections.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { Cookie, CookieChangeCause, WebPage } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { desktopWorkspaceLaunchHref } from '../../src/shell/link-destinations.ts';
import { recordingSessionHash } from '../../src/shell/session-cookies.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { stackPngs } from './fixtures/program/stack-pngs.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SESSION_COOKIE = 'better-auth.session_token';
/** An isolated world of the test's own, apart from the bridges' worlds. */
const TEST_WORLD = 41;
const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';


/** Reads the page's document from an isolated world, where the page's own scripts cannot answer for it. */
function read(page: Pick<WebPage, 'executeInIsolatedWorld'>, code: string): Promise<unknown> {
  return page.executeInIsolatedWorld(TEST_WORLD, code);
}

/** Clicks the element as a person would: a mouse press and release at its centre. */
async function click(page: ChromiumPage, selector: string): Promise<void> {
  const centre = (await read(
    page,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width > 0 ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`,
  )) as [number, number] | null;
  assert.ok(centre, `${selector} is shown`);
  const [x, y] = centre;
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.command('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

async function capture(page: ChromiumPage): Promise<Buffer> {
  const shot = await page.command('Page.captureScreenshot', { format: 'png' });
  const data = Buffer.from(String(shot.data ?? ''), 'base64');
  assert.ok(data.length > 1000, 'the capture is a picture');
  return data;
}

describe('the program on the Chromium platform', { skip, timeout: 60_000 }, () => {
  let server: WorkspaceServer;
  let userDataDir: string;
  let platform: ChromiumPlatform;
  let program: Program;
  let main: WorkspaceWindow;
  const warnings: string[] = [];
  const cookieChanges: { cookie: Cookie; cause: CookieChangeCause; removed: boolean }[] = [];

  const hosted = () => main.contents as ChromiumPage;
  const titleBar = () => main.window.page as ChromiumPage;
  const at = (path: string) => new URL(path, server.origin).href;

  before(async () => {
    // Fresh already under the test command, which builds it first.
    await buildMain();
    server = await startWorkspaceServer({ port: 0 });
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-program-'));
    const environment = { ...process.env };
    // The platform starts a virtual display of its own.
    delete environment.DISPLAY;
    platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false });
    platform.session.cookies.on('changed', (cookie, cause, removed) => cookieChanges.push({ cookie, cause, removed }));
    program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }),
      warn: (message, error) => warnings.push(`${message} ${error ?? ''}`),
    });
    assert.equal(program.claimed, true);
    await program.ready;
    main = await eventually(() => program.state.mainWindow, 'the primary window');
  });

  after(async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    await server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('the primary window shows the hosted sign-in page under its own title bar, and signing in there shows the workspace', async () => {
    await eventually(
      () => main.window.isVisible() && main.state().surface === 'workspace' && !hosted().isLoading(),
      'the sign-in page',
      20_000,
    );
    assert.equal(new URL(hosted().url()).pathname, '/sign-in');
    assert.equal(await read(hosted(), 'document.body.dataset.page'), 'sign-in');

    // The title bar is the connection page: Back and Forward, the cover hidden while the workspace shows.
    // It draws the window's state when its message arrives, which may be a moment after the main process has it.
    await eventually(
      async () =>
        (await read(titleBar(), `document.documentElement.dataset.surface === 'workspace' && document.getElementById('connection').hidden`)) === true,
      'the title bar to show the workspace',
      20_000,
    );
    const bar = (await read(
      titleBar(),
      `(() => ({
        surface: document.documentElement.dataset.surface,
        buttons: [...document.querySelectorAll('#titlebar button')].map((b) => [b.getAttribute('aria-label'), b.disabled]),
        coverHidden: document.getElementById('connection').hidden,
        height: innerHeight,
      }))()`,
    )) as { surface: string; buttons: [string, boolean][]; coverHidden: boolean; height: number };
    assert.deepEqual(bar, { surface: 'workspace', buttons: [['Back', true], ['Forward', true]], coverHidden: true, height: 44 });

    // Signing in through the stand-in's own form, in the hosted page.
    await read(
      hosted(),
      `(() => {
        const form = document.getElementById('sign-in-form');
        form.elements.name.value = 'Ada';
        form.elements.password.value = 'ada-password';
        form.submit();
      })()`,
    );
    await eventually(
      () => new URL(hosted().url()).pathname === '/o/acme/home' && !hosted().isLoading() && main.state().surface === 'workspace',
      'the workspace home page',
    );
    assert.deepEqual(
      await read(hosted(), `[document.body.dataset.page, document.body.dataset.org, document.getElementById('workspace-name')?.textContent, !!document.querySelector('header nav#areas')]`),
      ['home', 'acme', 'Acme', true],
    );

    // The hosted page fills the window right under the title bar.
    const bounds = main.window.getBounds();
    const [barBox, pageBox] = (await Promise.all(
      [titleBar(), hosted()].map((page) => read(page, '[screenX, screenY, innerWidth, innerHeight]')),
    )) as [number, number, number, number][];
    assert.deepEqual(barBox, [bounds.x, bounds.y, bounds.width, 44]);
    assert.deepEqual(pageBox, [bounds.x, bounds.y + 44, bounds.width, bounds.height - 44]);
    // Back is usable once the title bar shows it so: waited for as the change of the button itself.
    assert.equal(
      await read(
        titleBar(),
        `new Promise((resolve) => {
          const back = document.getElementById('back');
          if (!back.disabled) return resolve(true);
          new MutationObserver((_, observer) => {
            if (back.disabled) return;
            observer.disconnect();
            resolve(true);
          }).observe(back, { attributes: true, attributeFilter: ['disabled'] });
        })`,
      ),
      true,
      'Back to be usable',
    );
    writeResult('program-window-workspace.png', stackPngs([await capture(titleBar()), await capture(hosted())]));
  });

  test("the sign-in cookie reaches the program's session tracking as set by the workspace", async () => {
    const set = cookieChanges.find((change) => change.cookie.name === SESSION_COOKIE && !change.removed);
    assert.ok(set, 'the session cookie was reported');
    assert.equal(set.cause, 'explicit');
    assert.equal(set.cookie.domain.replace(/^\./, ''), new URL(server.origin).hostname);
    assert.ok(program.state.workspaceSessionEpoch >= 1, 'the sign-in counts as a change of sign-in');
    assert.equal(program.sessionTracking!.accountKey(), recordingSessionHash(set.cookie.value));
    assert.equal(program.sessionTracking!.observedWorkspaceCookie(), 'acme');
  });

  test('an outside link clicked in the hosted page goes to the system, not into the window', async () => {
    const windows = platform.windows.all().length;
    await click(hosted(), '#outside-link');
    await eventually(() => platform.desktop.state().log.includes('Opened outside Tarvel: https://example.com/'), 'the link handed to the system');
    assert.equal(hosted().url(), at('/o/acme/home'));
    assert.equal(platform.windows.all().length, windows);
  });

  test('the offline cover shows while the workspace cannot be reached, and Try again brings the page back', async () => {
    await server.stop();
    main.navigate(at('/o/acme/chat'));
    await eventually(() => main.state().surface === 'offline', 'the offline cover');
    await eventually(
      async () => String(await read(titleBar(), 'document.body.innerText')).includes("Tarvel can't be reached"),
      'the offline text',
    );
    // The cover is the whole window: the hosted page has been put away.
    assert.equal(await read(titleBar(), 'innerHeight'), main.window.getBounds().height);
    writeResult('program-window-offline.png', await capture(titleBar()));

    await server.start();
    await click(titleBar(), '#retry');
    await eventually(
      () => main.state().surface === 'workspace' && hosted().url() === at('/o/acme/chat') && !hosted().isLoading(),
      'the workspace again',
    );
    assert.equal(await read(hosted(), 'document.body.dataset.page'), 'chat');
    assert.equal(await read(titleBar(), 'innerHeight'), 44);
  });

  test('a second launch hands its link to this process and ends', async () => {
    const link = desktopWorkspaceLaunchHref(at('/o/acme/my-work'), server.origin);
    assert.ok(link);
    const known = new Set(program.state.workspaceWindows.values());
    const started = Date.now();
    // The second process is the built main process, as the run command starts it.
    const built = mainCommand();
    // Its browser would be this stand-in, which leaves a mark: it must hand over before starting one.
    const folder = mkdtempSync(join(tmpdir(), 'tarvel-second-launch-'));
    const marker = join(folder, 'started');
    const standIn = join(folder, 'chromium');
    writeFileSync(standIn, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    try {
      const child = spawn(built.command, [...built.args, link], {
        cwd: REPO,
        env: { ...process.env, TARVEL_DESKTOP_USER_DATA: userDataDir, TARVEL_DESKTOP_URL: server.url, TARVEL_DESKTOP_CHROMIUM: standIn },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 0, errors);
      assert.ok(!errors.includes(STRAY_REJECTION_WARNING), errors);
      assert.ok(Date.now() - started < 15_000, 'the second process ends at once');
      assert.equal(existsSync(marker), false, 'the second process started no browser');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    const opened = await eventually(
      () => [...program.state.workspaceWindows.values()].find((workspace) => !known.has(workspace)),
      'a window for the link',
    );
    await eventually(
      () => opened.showsPage(at('/o/acme/my-work')) && opened.window.isVisible(),
      'the linked page',
    );
    assert.equal(await read(opened.contents, 'document.body.dataset.page'), 'my-work');
    assert.equal(main.contents.url(), at('/o/acme/chat'), 'the page the person was on stays');
  });

  test('quitting ends the program and leaves no Chromium process', async () => {
    assert.ok(chromiumProcesses(platform.profileDir).length > 0);
    platform.app.quit();
    // The program closes its windows one at a time over a few turns before the platform ends.
    await eventually(() => platform.app.ended !== null, 'the quit to reach the platform');
    assert.equal(await platform.app.ended, 0);
    assert.equal(program.state.quitting, true);
    assert.equal(platform.windows.all().length, 0);
    await eventually(() => chromiumProcesses(platform.profileDir).length === 0, 'Chromium to end');
    assert.deepEqual(warnings, [], 'the program warned of nothing along the way');
  });
});
