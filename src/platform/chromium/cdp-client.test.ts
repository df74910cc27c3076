/*
 * Feeds a CdpConnection hand-written messages through two in-memory streams and checks which
 * waiting commands a target's detach rejects.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpClosedError, CdpConnection } from './cdp-client.ts';

test("a target's commands fail once it detaches, while the browser's and other targets' still wait for their answer", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const gone = connection.session('gone').send('Page.enable');
  let otherSettled = false;
  const other = connection.session('other').send('Page.enable');
  other.then(
    () => (otherSettled = true),
    () => (otherSettled = true),
  );
  // The third command on this connection: the two session commands took ids 1 and 2 from the same
  // counter, so the answer written below must carry id 3 to settle this one.
  const browser = connection.send('Browser.getVersion');
  fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'gone', targetId: 't' } })}\0`);
  await assert.rejects(gone, CdpClosedError);
  fromBrowser.write(`${JSON.stringify({ id: 3, result: { product: 'Chromium' } })}\0`);
  assert.deepEqual(await browser, { product: 'Chromium' });
  assert.equal(otherSettled, false);
  connection.close();
  await assert.rejects(other, CdpClosedError);
});
