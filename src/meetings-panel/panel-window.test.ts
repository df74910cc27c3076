/*
 * Drives the panel the way a person and its page would: tray toggles, lost focus, key presses, fit
 * messages and failed loads. Each test builds its own fixture, whose timers stand still until the
 * test advances them, so a limit can be checked one millisecond before it and exactly on it. Tests
 * that need a visible panel from the start await the fixture's open step; those about the opening
 * itself toggle, await the load and then move the timers. Results are read from the window and
 * from the shared state, because a dropped opening must leave no show request behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InputEvent } from '../platform/port.ts';
import { PAGE_MESSAGES } from '../shell/page-gateway.ts';
import { panelFixture } from './panel-test-kit.ts';

describe('opening the packaged panel from the tray', () => {
  test('it waits 180 ms for the page’s height, then shows 540 high by the icon, titled and frameless', async () => {
    const f = panelFixture();
    f.panel.togglePanel();
    await f.loaded();
    const window = f.window()!;
    assert.equal(window.options.title, 'Tarvel: coming up');
    assert.equal(window.options.kind, 'panel');
    assert.equal(window.options.frame, false);
    assert.equal(window.page.url(), f.pages.localCalendarPage);
    // Sent while still hidden, so that the page can measure itself.
    assert.equal(f.updates().length, 1);
    // One millisecond short of the wait, so a shorter wait would fail here and a longer one at the
    // next step.
    f.timers.advance(179);
    assert.equal(window.isVisible(), false);
    f.timers.advance(1);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    // No fit message was sent, so the height is the full 540 and not a measured one.
    assert.deepEqual(window.getBounds(), { x: 831, y: 31, width: 360, height: 540 });
  });

  test('a fit of the current revision reveals at once, at the zoomed height; later fits grow it up to 540, never shrink it', async () => {
    const f = panelFixture();
    f.panel.togglePanel();
    await f.loaded();
    // A zoom level is the exponent of 1.2, so this level makes a factor of 1.25: a page height of
    // 240 becomes 300 in the window.
    f.page().setZoomLevel(Math.log(1.25) / Math.log(1.2));
    // The fit has to name the revision of the update it measured, so the test takes it from the
    // update that was sent.
    const revision = f.updates()[0]!.revision;
    f.send(PAGE_MESSAGES.calendarPanelFit, { height: 240, revision });
    const window = f.window()!;
    assert.equal(window.isVisible(), true, 'no fit wait once the height is known');
    assert.deepEqual(window.getBounds(), { x: 831, y: 31, width: 360, height: 300 });
    // 400 × 1.25 = 500, which is more than the 300 on screen, so the window grows.
    f.send(PAGE_MESSAGES.calendarPanelFit, { height: 400, revision });
    assert.equal(f.state.localCalendarPanel!.fit!.height, 500);
    assert.equal(window.getBounds().height, 500);
    // 500 × 1.25 = 625, which is cut to the limit of 540.
    f.send(PAGE_MESSAGES.calendarPanelFit, { height: 500, revision });
    assert.equal(f.state.localCalendarPanel!.fit!.height, 540);
    // 100 × 1.25 = 125 would be smaller than the 540 already shown, so the window keeps its
    // height.
    f.send(PAGE_MESSAGES.calendarPanelFit, { height: 100, revision });
    assert.equal(window.getBounds().height, 540, 'a visible panel never shrinks');
  });

  test('a click 299 ms after losing focus does nothing; one at 300 ms opens the panel again', async () => {
    const f = panelFixture();
    const window = await f.open();
    window.blur();
    assert.equal(window.isVisible(), false);
    // The blur stamped the time of hiding. At 299 ms the click still counts as the one that took
    // the focus; at 300 the strict comparison no longer holds.
    f.timers.advance(299);
    f.panel.togglePanel();
    assert.equal(window.isVisible(), false);
    f.timers.advance(1);
    f.panel.togglePanel();
    // The second opening may wait for a fit again, so the test lets the whole wait pass.
    f.timers.advance(180);
    assert.equal(window.isVisible(), true);
    assert.equal(f.window(), window, 'the same window is reused within the idle time');
  });

  test('a click on the open panel hides it', async () => {
    const f = panelFixture();
    const window = await f.open();
    f.panel.togglePanel();
    assert.equal(window.isVisible(), false);
    assert.equal(f.shellState.panelShowRequested, false);
  });

  test('plain Escape hides the panel and the page never sees it; with a modifier, repeated or composing it stays', async () => {
    // Plain Escape must stay last: it hides the panel, and any case after it would start from a
    // hidden window.
    const cases: [string, InputEvent, boolean][] = [
      ['Shift+Escape', { type: 'keyDown', key: 'Escape', shift: true }, false],
      ['Alt+Escape', { type: 'keyDown', key: 'Escape', alt: true }, false],
      ['Control+Escape', { type: 'keyDown', key: 'Escape', control: true }, false],
      ['Meta+Escape', { type: 'keyDown', key: 'Escape', meta: true }, false],
      ['a repeat', { type: 'keyDown', key: 'Escape', isAutoRepeat: true }, false],
      ['composing', { type: 'keyDown', key: 'Escape', isComposing: true }, false],
      ['key up', { type: 'keyUp', key: 'Escape' }, false],
      ['another key', { type: 'keyDown', key: 'Enter' }, false],
      ['plain Escape', { type: 'keyDown', key: 'Escape' }, true],
    ];
    const f = panelFixture();
    const window = await f.open();
    for (const [name, input, hides] of cases) {
      // The result tells whether the panel kept the key from the page, which must happen exactly
      // when the panel hides.
      const kept = f.page().input(input);
      assert.equal(kept, hides, `${name}: held back from the page`);
      assert.equal(window.isVisible(), !hides, name);
    }
  });

  test('a hidden panel is destroyed 15 s after it hid, unless shown again meanwhile', async () => {
    const f = panelFixture();
    const window = await f.open();
    f.panel.hidePanel();
    f.timers.advance(14_999);
    assert.equal(window.isDestroyed(), false);
    // This click is not debounced, because only hiding through lost focus stamps the time that the
    // debounce reads.
    f.panel.togglePanel();
    // The old idle deadline falls 1 ms into this wait, while the window is still hidden, so this
    // also checks that a pending opening outlives it.
    f.timers.advance(180);
    assert.equal(window.isVisible(), true);
    f.timers.advance(60_000);
    assert.equal(window.isDestroyed(), false, 'a shown panel has no idle timer');
    f.panel.hidePanel();
    f.timers.advance(15_000);
    assert.equal(window.isDestroyed(), true);
    assert.equal(f.shellState.panel.window, null);
    assert.equal(f.state.localCalendarPanel, undefined);
  });

  test('a newer tray request during the fit wait drops the opening: nothing shows', async () => {
    const f = panelFixture();
    f.panel.togglePanel();
    await f.loaded();
    // Stands in for any newer tray action: showing the panel and showing the preview menu both
    // raise this number.
    f.shellState.trayMenuRequest += 1;
    f.timers.advance(180);
    assert.equal(f.window()!.isVisible(), false);
    assert.equal(f.shellState.panelShowRequested, false);
  });

  test('another window of the program gaining focus during the fit wait ends the opening; the one the person was in taking it back does not', async () => {
    const f = panelFixture();
    const other = () => f.platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Acme', backgroundColor: '#fff', page: {} });
    const workspace = other();
    workspace.show();
    // Reported before the toggle, so that the workspace window counts as the one the person was in
    // when the opening began.
    f.panel.otherWindowFocused(workspace);
    f.panel.togglePanel();
    await f.loaded();
    // The tray click took the focus for a moment and gave it back.
    f.panel.otherWindowFocused(workspace);
    f.timers.advance(180);
    assert.equal(f.window()!.isVisible(), true);

    f.panel.hidePanel();
    f.timers.advance(300);
    f.panel.togglePanel();
    // A newly created window, so it cannot be mistaken for the one that had the focus before.
    f.panel.otherWindowFocused(other());
    f.timers.advance(180);
    assert.equal(f.window()!.isVisible(), false);
  });

  test('after one failed load of the packaged page the hosted page serves, in this window and every later one', async () => {
    const f = panelFixture({ brokenPage: true });
    const starts = (page: ReturnType<typeof f.page>) => {
      const urls: string[] = [];
      page.on('did-start-navigation', (details) => void urls.push(details.url));
      return urls;
    };
    f.panel.togglePanel();
    // Subscribed after the toggle has already started the packaged page, so the list holds just
    // the navigation that follows the failure.
    const first = starts(f.page());
    // The failed read is real disk work, which a busy machine may take longer than any fixed number of turns for.
    for (const deadline = Date.now() + 5_000; first.length < 1 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 1));
    assert.equal(f.state.localCalendarLoadFailed, true);
    assert.equal(f.state.localCalendarPanel, undefined);
    const hosted = 'https://app.tarvel.test/o/acme/meetings/coming-up';
    assert.deepEqual(first, [hosted], 'the show request keeps the same window, now on the hosted page');
    assert.equal(f.panel.canLoadLocalCalendarPanel(), false);

    // Without a window the next toggle has to create one, which shows that the failure is
    // remembered outside the window.
    f.shellState.panel.window!.destroy();
    f.panel.togglePanel();
    assert.equal(f.window()!.options.kind, undefined, 'the hosted page is not the non-activating kind');
    assert.equal(f.state.localCalendarPanel, undefined);
    // The hosted page has yet to load, so the request stays set until its load finishes.
    assert.equal(f.shellState.panelShowRequested, true);
  });

  test('without a workspace the workspace window opens instead', () => {
    const f = panelFixture();
    f.publish({ workspace: null, status: 'waiting', meetings: [] });
    f.panel.togglePanel();
    assert.deepEqual(f.shown, ['workspace window']);
    assert.equal(f.window(), null);
  });
});
