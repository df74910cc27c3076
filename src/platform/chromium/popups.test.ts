/*
 * Checks how one opener's queue serves two kinds of window: one that reaches its opener takes the
 * head, one that cannot takes the first object entry and leaves the strings in place.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PopupDecisions, type PopupDecision } from './popups.ts';

test('a window that cannot reach its opener takes the page\'s oldest decision and leaves the platform\'s for its own windows', () => {
  const decisions = new PopupDecisions();
  const request = (url: string) => ({ url, frame: null, disposition: 'foreground-tab', features: '' });
  const link: PopupDecision = { request: request('http://w/bytes'), decision: { action: 'deny' } };
  const signIn: PopupDecision = { request: request('http://id/sign-in'), decision: { action: 'allow', options: { popup: true } } };
  decisions.queue('page', 'spare');
  decisions.queue('page', link);
  decisions.queue('page', 'desktop');
  decisions.queue('page', signIn);

  // The search passes 'spare' at index 0 and removes index 1, so 'spare' and 'desktop' keep their
  // order.
  assert.equal(decisions.take('page', false), link);
  assert.equal(decisions.take('page', false), signIn);
  assert.equal(decisions.take('page', false), undefined, 'no page decision is left');
  assert.equal(decisions.take('page', true), 'spare');
  assert.equal(decisions.take('page', true), 'desktop');
  assert.equal(decisions.take('other', true), undefined);
});
