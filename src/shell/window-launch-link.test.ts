/*
 * Checks the launch link on its own, without a window or server, by calling its methods in the
 * order a window would. Two flags carry the state: one for a link that has not arrived, one for
 * its load being under way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLaunchLink } from './window-launch-link.ts';

const URL_ = 'https://app.tarvel.test/o/globex/home#thread-1';
const launch = { kind: 'workspace' as const, url: URL_, orgSlug: 'globex' };

describe("a window's launch link", () => {
  it('is awaited only for its own address, until it arrives, and only under the sign-in it was opened in', () => {
    const link = createLaunchLink(launch, 3);
    assert.equal(link.awaits(URL_, 3), true);
    // Addresses are compared as whole strings, so a missing fragment already makes it another
    // address.
    assert.equal(link.awaits('https://app.tarvel.test/o/globex/home', 3), false);
    assert.equal(link.awaits(URL_, 4), false, 'after a sign-in change');
    assert.equal(link.isLink(URL_), true);
    link.arrived();
    assert.deepEqual([link.pending(), link.awaits(URL_, 3), link.isLink(URL_)], [false, false, false]);
  });

  it('tells a load of another workspace apart until loading ends or a sign-in change gives it up', () => {
    const link = createLaunchLink(launch, 0);
    link.loadStarted(true);
    assert.deepEqual([link.loadingForOtherWorkspace('acme'), link.loadingForOtherWorkspace('globex')], [true, false]);
    link.loadEnded();
    assert.equal(link.loadingForOtherWorkspace('acme'), false);
    link.loadStarted(true);
    // Unlike loadEnded(), this clears both flags.
    link.giveUp();
    assert.deepEqual([link.loadingForOtherWorkspace('acme'), link.pending()], [false, false]);
  });

  it('is nothing for a window opened without a link', () => {
    const link = createLaunchLink(undefined, 0);
    // Marks a load as under way, yet without a launch there is no workspace to compare, so the
    // answer stays false.
    link.loadStarted(true);
    assert.deepEqual([link.pending(), link.isLink(URL_), link.awaits(URL_, 0), link.loadingForOtherWorkspace('acme')], [false, false, false, false]);
  });
});
