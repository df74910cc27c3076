// The sign-in change guard and WebSocket handshakes on a real Chromium: a
// blocked window's previous document keeps running, and its scripts' sockets to
// the workspace origin must not open with the new person's cookies. Chromium's
// interception never pauses a handshake, so the platform holds it off ahead.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { PlatformWindow } from '../../src/platform/port.ts';
import { guardWorkspaceRequests } from '../../src/shell/request-guard.ts';
import { createMainState } from '../../src/shell/state.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';
const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

describe('WebSocket handshakes of a blocked window on Chromium', { skip, timeout: 60_000 }, () => {
  let server: Server;
  let origin: string;
  let userDataDir: string;
  let platform: ChromiumPlatform;
  let window: PlatformWindow;
  /** The cookie header of each handshake that reached the server. */
  const handshakes: string[] = [];

  before(async () => {
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>workspace</title><p>workspace');
    });
    server.on('upgrade', (request, socket) => {
      handshakes.push(request.headers.cookie ?? '');
      const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}${WEBSOCKET_GUID}`).digest('base64');
      socket.on('error', () => {});
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-websocket-'));
    const environment = { ...process.env };
    delete environment.DISPLAY;
    platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false, handleSignals: false });
    await platform.app.whenReady();
    window = platform.windows.create({ bounds: { x: 40, y: 40, width: 600, height: 400 }, title: 'Tarvel', backgroundColor: '#ffffff', page: {} });
  });

  after(async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    server?.closeAllConnections();
    server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test("are held off while the window is blocked, and go again once the shell's own load has committed", async () => {
    const page = window.page as ChromiumPage;
    const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
    // The window's side of the guard, as the shell's window answers it.
    let blocked = false;
    let uncovering = false;
    const workspace = {
      contents: page,
      allowsSessionRequest: () => !blocked,
      loadingCurrentSession: () => uncovering,
    } as unknown as WorkspaceWindow;
    guardWorkspaceRequests({ appOrigin: origin, requests: platform.session.requests, state, workspaceForContents: (p) => (p === page ? workspace : undefined) });
    await platform.session.cookies.set({ url: origin, name: 'sid', value: 'ada' });
    const open = () =>
      page.executeInIsolatedWorld(
        43,
        `new Promise((resolve) => {
          const socket = new WebSocket(${JSON.stringify(`ws://${new URL(origin).host}/live`)});
          socket.onopen = () => { socket.close(); resolve('open'); };
          socket.onerror = () => resolve('refused');
        })`,
      );

    await page.load(`${origin}/o/acme/home`);
    await platform.socketsDecided();
    assert.equal(await open(), 'open');
    assert.deepEqual(handshakes, ['sid=ada']);

    // A sign-in change blocks the window as the shell does: its frames retired, its history cleared.
    await platform.session.cookies.set({ url: origin, name: 'sid', value: 'grace' });
    blocked = true;
    state.retiredWorkspaceFrames.add(page.mainFrame);
    page.history.clear();
    await platform.socketsDecided();
    assert.equal(await open(), 'refused');
    assert.deepEqual(handshakes, ['sid=ada'], "no handshake left with the new person's cookie");

    // The shell's uncovering load commits a document of the current sign-in.
    blocked = false;
    uncovering = true;
    page.on('did-navigate', () => {
      uncovering = false;
      state.retiredWorkspaceFrames.delete(page.mainFrame);
    });
    await page.load(`${origin}/o/acme/home?fresh`);
    await platform.socketsDecided();
    assert.equal(await open(), 'open');
    assert.deepEqual(handshakes, ['sid=ada', 'sid=grace']);
  });
});
