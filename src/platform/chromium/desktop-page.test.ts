/*
 * Checks how DesktopPage opens its window, waits for it to load, and replaces it when it is lost,
 * without a browser or a real clock. Hand-built hosts, sessions and timers take the platform's
 * place: they record what they are asked, and the tests run due timers and fire session events
 * themselves. Where a result travels through promises, a turn of the event loop passes before it
 * is asserted. The fakes hold just the members the tested paths touch, hence the casts through
 * unknown.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DESKTOP_LOAD_MS, DesktopPage, type DesktopHost } from './desktop-page.ts';
import type { AttachedTarget } from './page.ts';
import type { PlatformTimers } from './timers.ts';

/**
 * An immediate runs after the microtask queue has drained, so a chain of already settled promises
 * finishes within one turn, however long it is.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** What a desktop page attached to a window needs of the platform, running and at rest. */
const attachingHost = () => ({
  // With ending true or running false, DesktopPage would neither ask for a window nor replace a
  // lost one.
  ending: () => false,
  running: () => true,
  start: async () => {},
  screen: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
  bounds: { place: async () => {} },
  model: { attach: () => {}, changed: () => {} },
});
/**
 * Runs the callback at once, as if the blank document had already committed, so the enable
 * commands go out during attach.
 */
const blankCommitted = (_id: string, _committed: boolean, run: () => void) => run();

describe('the desktop page', () => {
  test('with no window to open it from, it is asked for every 250 ms, 40 times; then the need fails and the next one asks afresh', async () => {
    const due: { run: () => void; ms: number }[] = [];
    const timers: PlatformTimers = {
      // Nothing runs by itself: the test takes each entry from the list and calls it, so no real
      // time passes.
      setTimeout: (run, ms) => due.push({ run, ms }),
      clearTimeout: () => {},
    };
    let asks = 0;
    const host = {
      timers,
      ending: () => false,
      running: () => true,
      start: async () => {},
      spares: {
        untaken: () => {
          asks += 1;
          // No spare here and no pages below leave the ask without an opener, which leads to a
          // retry. Each ask looks for a spare once, so this counts the asks.
          return undefined;
        },
        // Spares said to be on their way keep the ask from warning that no window is left.
        onTheirWay: () => true,
      },
      pages: () => [],
      sessionOf: () => undefined,
    } as unknown as DesktopHost;
    const desktop = new DesktopPage(host);
    let failure: Error | null = null;
    desktop.open().catch((error: Error) => (failure = error));
    await turn();
    assert.equal(asks, 1);
    // Far more turns than the tries: a loop without end would keep asking.
    for (let run = 0; run < 100 && due.length > 0; run += 1) {
      // The first ask needed no timer and each timer run makes one more, so 39 timers lead to 40
      // asks. The fortieth sets no new timer, which empties the list and ends the loop.
      const timer = due.shift()!;
      assert.equal(timer.ms, 250);
      timer.run();
    }
    await turn();
    assert.equal(asks, 40);
    assert.match(String(failure), /no window could open the desktop page/);

    // The failure cleared the need and set the count of tries back to zero, so this call asks at
    // once and sets one new timer.
    void desktop.open().catch(() => {});
    await turn();
    assert.equal(asks, 41);
    assert.equal(due.length, 1);
  });

  test("turns its events on before it navigates to its own document, and is ready once that document has loaded", async () => {
    const sent: string[] = [];
    const listeners = new Map<string, (params: Record<string, unknown>) => void>();
    const enabled: (() => void)[] = [];
    const session = {
      send: (method: string) => {
        sent.push(method);
        // The enable commands stay pending until the test resolves them, which shows whether
        // navigation waits for them. Other commands answer immediately.
        return method.endsWith('.enable') ? new Promise<Record<string, unknown>>((resolve) => enabled.push(() => resolve({}))) : Promise.resolve({});
      },
      on: (method: string, listener: (params: Record<string, unknown>) => void) => listeners.set(method, listener),
      onDetach: () => {},
    };
    const host = {
      ...attachingHost(),
      timers: { setTimeout: () => {}, clearTimeout: () => {} },
      spares: { whenBlankCommitted: blankCommitted, desktopLoaded: () => {} },
    } as unknown as DesktopHost;
    const desktop = new DesktopPage(host);
    const attached = { targetId: 'desktop', session } as unknown as AttachedTarget;
    desktop.attach(attached);
    let ready: unknown = null;
    // A window is attached but not loaded, so this records a need without asking for another
    // window; the load below resolves it.
    void desktop.open().then((shown) => (ready = shown));
    await turn();
    assert.deepEqual(sent.toSorted(), ['Page.enable', 'Runtime.enable', 'Runtime.runIfWaitingForDebugger'], 'no navigation before its events are on');

    for (const enable of enabled) enable();
    await turn();
    assert.equal(sent.at(-1), 'Page.navigate');
    // The load event counts only after the top frame has reported this address; a load of the
    // blank document must not make the page ready.
    listeners.get('Page.frameNavigated')!({ frame: { id: 'desktop', url: new URL('./page/desktop.html', import.meta.url).href } });
    listeners.get('Page.loadEventFired')!({});
    await turn();
    assert.equal(ready, attached);
  });

  describe('a window that dies or never loads its own document', () => {
    const DESKTOP_HTML = new URL('./page/desktop.html', import.meta.url).href;
    /** A desktop page opened from an untaken spare, with every window it attaches recorded. */
    function fixture() {
      const due: { run: () => void; ms: number; cleared: boolean }[] = [];
      const timers: PlatformTimers = {
        // The handle is the entry's index: push returns the new length, so the first timer gets 0.
        // Cleared entries are marked and never removed, which keeps the indexes valid.
        setTimeout: (run, ms) => due.push({ run, ms, cleared: false }) - 1,
        clearTimeout: (handle) => {
          const timer = due[handle as number];
          if (timer) timer.cleared = true;
        },
      };
      let opened = 0;
      const spare = {
        targetId: 'spare',
        session: {
          send: async (method: string) => {
            // Opening from a spare evaluates one script in it, so this counts the windows asked
            // for.
            if (method === 'Runtime.evaluate') opened += 1;
            return { result: { value: true } };
          },
        },
      };
      const closed: string[] = [];
      const focus: string[] = [];
      const host = {
        ...attachingHost(),
        timers,
        popups: { queue: () => {}, drop: () => {} },
        spares: { untaken: () => spare, whenBlankCommitted: blankCommitted, desktopLoaded: () => {} },
        pages: () => [],
        sessionOf: () => undefined,
        closeTarget: (targetId: string) => closed.push(targetId),
        keepFocus: () => {
          focus.push('kept');
          return () => focus.push('given back');
        },
      } as unknown as DesktopHost;
      const desktop = new DesktopPage(host);
      /** Attaches the window just opened; returns what it can be told. */
      const attach = (targetId: string) => {
        const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
        const detach: (() => void)[] = [];
        const session = {
          send: async () => ({}),
          on: (method: string, listener: (params: Record<string, unknown>) => void) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
          onDetach: (listener: () => void) => detach.push(listener),
        };
        const attached = { targetId, session } as unknown as AttachedTarget;
        desktop.attach(attached);
        const fire = (method: string, params: Record<string, unknown> = {}) => {
          for (const listener of listeners.get(method) ?? []) listener(params);
        };
        return {
          attached,
          crash: () => fire('Inspector.targetCrashed'),
          detach: () => detach.forEach((listener) => listener()),
          load: () => {
            fire('Page.frameNavigated', { frame: { id: targetId, url: DESKTOP_HTML } });
            fire('Page.loadEventFired');
          },
        };
      };
      const loadTimeout = () => {
        // The same delay serves a window that was asked for but never attached and one that
        // attached but never loaded, so the newest open deadline is the one in force.
        const timer = due.findLast((each) => each.ms === DESKTOP_LOAD_MS && !each.cleared);
        assert.ok(timer, 'a load deadline is set');
        // A fired deadline counts as spent; otherwise the later check that none is left would
        // still find it.
        timer.cleared = true;
        timer.run();
      };
      return { desktop, attach, loadTimeout, closed, focus, opened: () => opened, due };
    }

    test('is closed and another is opened, as is one that never came, up to three times for one need, which then fails', async () => {
      const f = fixture();
      let ready: unknown = null;
      let failure: unknown = null;
      f.desktop.open().then((shown) => (ready = shown), (error: Error) => (failure = error));
      await turn();
      assert.equal(f.opened(), 1);
      // Never came, crashed, gone, never loaded: each brings a fresh window; the fourth loss fails the need.
      f.loadTimeout();
      await turn();
      assert.equal(f.opened(), 2);
      // The window that never came used the first of three reopens. The crash and the detach use
      // the other two, and the last timeout takes the count to 4, past the limit, so the need
      // fails with four windows opened.
      const losses: ((window: ReturnType<typeof f.attach>) => void)[] = [(w) => w.crash(), (w) => w.detach(), () => f.loadTimeout()];
      for (const [index, lose] of losses.entries()) {
        const window = f.attach(`desktop-${index}`);
        lose(window);
        await turn();
        // The window that never came is not in this list, since without an attached target there
        // was nothing to close.
        assert.deepEqual(f.closed, losses.slice(0, index + 1).map((_, each) => `desktop-${each}`));
        assert.equal(f.desktop.attached, null);
      }
      assert.equal(f.opened(), 4, 'the first window and three more');
      assert.match(String(failure), /the desktop page did not load/);
      assert.equal(ready, null);

      // A later need asks afresh, and a window that loads serves it; its later crash brings the page back by itself.
      const again = f.desktop.open();
      await turn();
      assert.equal(f.opened(), 5);
      const window = f.attach('desktop-ok');
      window.load();
      assert.equal(await again, window.attached);
      assert.ok(f.due.filter((each) => each.ms === DESKTOP_LOAD_MS).every((each) => each.cleared), 'no deadline is left once loaded');
      window.crash();
      // The crash already took this window out of use, so the detach is ignored: one close and one
      // new window, not two.
      window.detach();
      await turn();
      assert.equal(f.opened(), 6);
      assert.deepEqual(f.closed.slice(-1), ['desktop-ok']);
      // The sixth window is never attached, so open stays pending and the turn wins the race with
      // "waiting".
      assert.notEqual(await Promise.race([f.desktop.open(), turn().then(() => 'waiting')]), window.attached, 'a dead page is never handed out');
    });

    test('the program window that had the focus gets it back once the window has opened and again once it has loaded', async () => {
      const f = fixture();
      void f.desktop.open();
      await turn();
      assert.deepEqual(f.focus, ['kept']);
      const window = f.attach('desktop');
      // Attaching gives the focus back synchronously, so no turn is needed before this check.
      assert.deepEqual(f.focus, ['kept', 'given back']);
      window.load();
      // The load handler calls the same function a second time; keepFocus itself is not asked
      // again.
      assert.deepEqual(f.focus, ['kept', 'given back', 'given back']);
    });
  });
});
