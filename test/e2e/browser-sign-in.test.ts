// Browser sign-in against the stand-in workspace over real HTTP: the shared
// session of the in-process platform makes the requests and keeps the cookies,
// and a stand-in browser opens what the program asks it to open.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import { createTestBrowser, dataPage, signInForm } from '../../dev/workspace/test-browser.ts';
import { createFakePlatform } from '../../src/platform/fake/index.ts';
import type { FakePage } from '../../src/platform/fake/index.ts';
import { browserSignIn, createOpenSignInBrowser, createSignInHandOff } from '../../src/shell/browser-sign-in.ts';
import type { Surface, WorkspaceWindow } from '../../src/shell/types.ts';
import { heldRoutes, testStage } from './support.ts';

const CALLBACK = /^com\.tarvel\.desktop:\/\/auth\/callback#code=([A-Za-z0-9_-]{43})&state=([A-Za-z0-9_-]{43})$/;

/**
 * Timers the test moves by hand. The requests go over real sockets, whose own
 * timers must keep running, so the global ones are left alone.
 */
function manualTimers() {
  let now = 0;
  const pending = new Set<{ at: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number) {
      const timer = { at: now + ms, run };
      pending.add(timer);
      return timer;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as { at: number; run: () => void });
    },
    advance(ms: number) {
      now += ms;
      for (const timer of [...pending].sort((a, b) => a.at - b.at)) {
        if (timer.at > now || !pending.has(timer)) continue;
        pending.delete(timer);
        timer.run();
      }
    },
  };
}

describe('browser sign-in against the stand-in workspace', () => {
  const held = heldRoutes();
  const stage = testStage({ delay: held.delay });
  afterEach(() => stage.server.faults.clear());

  /**
   * The program's side: a hosted page in the shared session, and the little of
   * a workspace window that browser sign-in needs: its surfaces, "Back to
   * sign-in" and the load of the return address.
   */
  function program() {
    const platform = createFakePlatform();
    const clock = manualTimers();
    const window = platform.windows.create({
      bounds: { x: 0, y: 0, width: 1200, height: 800 },
      title: 'Tarvel',
      backgroundColor: '#f9f8f6',
      page: {},
    });
    const page = window.addView({ session: 'shared' }).page as FakePage;
    const seen = {
      surface: 'opening' as Surface,
      browserOnly: false,
      loads: [] as string[],
      loading: Promise.resolve(),
      finishing: Promise.resolve(),
    };
    let signInPage = `${stage.server.origin}/sign-in`;

    const navigate = (url: string) => {
      signIn.cancel();
      seen.loads.push(url);
      seen.surface = 'opening';
      seen.loading = page.load(url).then(
        () => {
          seen.surface = 'workspace';
        },
        () => {
          seen.surface = 'offline';
        },
      );
    };
    const signIn = browserSignIn({
      origin: stage.server.origin,
      request: (url, options) => platform.session.fetch(url, options),
      open: createOpenSignInBrowser({ facts: platform.facts, shell: platform.shell }),
      pending: () => {
        seen.browserOnly = false;
        seen.surface = 'browser-sign-in';
      },
      failure: (webOnly) => {
        seen.browserOnly = webOnly;
        seen.surface = 'browser-sign-in-error';
      },
      done: (returnTo) => navigate(returnTo),
      timers: clock,
    });
    const workspace = {
      contents: page,
      startSignIn: (url: string, method?: 'google' | 'passkey') => {
        signInPage = url;
        seen.finishing = signIn.start(url, method);
      },
      cancelSignIn: () => {
        const covered = seen.surface === 'browser-sign-in' || seen.surface === 'browser-sign-in-error';
        if (covered && !signIn.isExchanging()) navigate(signInPage);
      },
      finishSignIn: (link: string) => {
        seen.finishing = signIn.callback(link);
      },
    } as unknown as WorkspaceWindow;
    const handOff = createSignInHandOff({
      appOrigin: stage.server.origin,
      currentWorkspaceForContents: (p) => (p === page ? workspace : undefined),
      workspaceWindows: () => [workspace],
    });

    /** The hosted sign-in page, and a hand-off of its Google button. */
    async function signInWithGoogle(redirect = '/o/acme/home') {
      await page.load(`${stage.server.origin}/sign-in?${new URLSearchParams({ redirect_url: redirect }).toString()}`);
      const google = /<a id="google-sign-in" href="([^"]*)">/.exec(page.document)?.[1]?.replace(/&#38;/g, '&') ?? '';
      assert.equal(handOff.handOffGoogle(page, google), true);
      await seen.finishing;
    }

    /** The page the browser was asked to open last. */
    const browserPage = () => {
      const opened = platform.shell.opened.at(-1);
      assert.ok(opened !== undefined, 'the browser was asked to open a page');
      return opened;
    };

    /** The link back to the desktop, and the moment it is handed back. */
    async function returnLink(link: string) {
      handOff.finishWorkspaceSignIn(link);
      await seen.finishing;
    }

    return { platform, page, seen, signIn, workspace, clock, signInWithGoogle, browserPage, returnLink };
  }

  /** The person's browser signs in as Ada on the page it was given and reads the desktop link. */
  async function browserSignsIn(address: string): Promise<string> {
    const browser = createTestBrowser(stage.server.origin);
    const url = new URL(address);
    assert.equal(url.origin, stage.server.origin);
    const page = await browser.get(`${url.pathname}${url.search}`);
    assert.equal(page.status, 200);
    const form = signInForm(await page.text());
    const done = await browser.post(form.action, { ...form.fields, name: 'Ada', password: 'ada-password' });
    const html = await done.text();
    assert.equal(dataPage(html), 'desktop-sign-in-done');
    const link = /<a id="open-desktop" href="([^"]*)">/.exec(html)?.[1]?.replace(/&#38;/g, '&');
    assert.ok(link !== undefined);
    return link;
  }

  it('signs in through the browser and lands on the return page with the new session', async () => {
    const { platform, page, seen, signInWithGoogle, browserPage, returnLink } = program();
    await signInWithGoogle('/o/acme/home');
    assert.equal(seen.surface, 'browser-sign-in');

    const opened = new URL(browserPage());
    assert.equal(opened.pathname, '/sign-in/desktop');
    assert.deepEqual([...opened.searchParams.keys()], ['state', 'challenge']);
    assert.deepEqual(platform.shell.openedWithApp, [], 'a plain-HTTP workspace opens in the default browser');

    const link = await browserSignsIn(opened.href);
    const [, , state] = CALLBACK.exec(link) ?? [];
    assert.equal(state, opened.searchParams.get('state'));

    await returnLink(link);
    assert.deepEqual(seen.loads, [`${stage.server.origin}/o/acme/home`]);
    await seen.loading;
    assert.equal(seen.surface, 'workspace');
    assert.equal(page.url(), `${stage.server.origin}/o/acme/home`);
    assert.equal(page.httpStatus, 200);
    // Signed in by the cookie the exchange stored in the shared session: the workspace page, not the sign-in page.
    assert.equal(dataPage(page.document), 'home');
    assert.match(page.document, /data-org="acme"/);
    assert.ok(platform.session.cookies.jar.all().some((c) => c.name === 'better-auth.session_token'));
  });

  it('a passkey sign-in goes through the browser\'s passkey page', async () => {
    const { page, seen, workspace, browserPage, returnLink } = program();
    await page.load(`${stage.server.origin}/sign-in`);
    workspace.startSignIn(page.url(), 'passkey');
    await seen.finishing;
    const opened = new URL(browserPage());
    assert.equal(opened.searchParams.get('method'), 'passkey');
    // The stand-in's desktop page sends a passkey attempt on to its passkey page.
    const browser = createTestBrowser(stage.server.origin);
    const first = await browser.get(`${opened.pathname}${opened.search}`);
    assert.equal(first.status, 302);
    const link = await browserSignsIn(new URL(first.headers.get('location') ?? '', stage.server.origin).href);
    await returnLink(link);
    assert.deepEqual(seen.loads, [`${stage.server.origin}/`]);
    await seen.loading;
  });

  it('ignores a wrong state, an extra parameter and a replayed link, and "Back to sign-in" during the exchange', async () => {
    const { seen, workspace, signIn, signInWithGoogle, browserPage, returnLink } = program();
    await signInWithGoogle('/o/globex/chat');
    const link = await browserSignsIn(browserPage());
    const [, , state = ''] = CALLBACK.exec(link) ?? [];

    await returnLink(link.replace(state, randomBytes(32).toString('base64url')));
    await returnLink(`${link}&next=%2F`);
    assert.equal(signIn.isExchanging(), false);
    assert.equal(seen.surface, 'browser-sign-in', 'the attempt keeps waiting');

    stage.server.faults.set('/api/auth/desktop/exchange', { delayMs: 1 });
    workspace.finishSignIn(link);
    const exchanging = seen.finishing;
    await held.arrival();
    assert.equal(signIn.isExchanging(), true);
    workspace.cancelSignIn();
    await returnLink(link);
    stage.server.faults.clear();
    held.release();
    await exchanging;
    await seen.loading;

    // One exchange (a second would spend the code and fail), and no return to the sign-in page.
    assert.deepEqual(seen.loads, [`${stage.server.origin}/o/globex/chat`]);
    assert.equal(seen.surface, 'workspace');

    // Once finished, the same link finds no attempt.
    await returnLink(link);
    assert.deepEqual(seen.loads, [`${stage.server.origin}/o/globex/chat`]);
  });

  it('a workspace without desktop sign-in gets its web sign-in in the browser and the web-only result', async () => {
    stage.server.faults.set('/api/auth/desktop/status', { status: 404 });
    const { seen, signInWithGoogle, browserPage } = program();
    await signInWithGoogle('/o/acme/chat');
    assert.equal(browserPage(), `${stage.server.origin}/sign-in?redirect_url=%2Fo%2Facme%2Fchat`);
    assert.equal(seen.surface, 'browser-sign-in-error');
    assert.equal(seen.browserOnly, true);
  });

  it('ten minutes without a return end in the error result', async () => {
    const { seen, clock, signInWithGoogle, returnLink, browserPage } = program();
    await signInWithGoogle();
    clock.advance(10 * 60_000 - 1);
    assert.equal(seen.surface, 'browser-sign-in');
    clock.advance(1);
    assert.equal(seen.surface, 'browser-sign-in-error');
    assert.equal(seen.browserOnly, false);

    // A link arriving late finds no attempt.
    await returnLink(await browserSignsIn(browserPage()));
    assert.equal(seen.surface, 'browser-sign-in-error');
    assert.deepEqual(seen.loads, []);
  });
});
