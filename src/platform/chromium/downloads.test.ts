import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DownloadResponses } from './downloads.ts';

test('a download\'s address chain and Content-Disposition come from the interception of its document request', () => {
  const responses = new DownloadResponses();
  const paused = (requestId: string, url: string, extra: object = {}) =>
    responses.requested({ requestId, resourceType: 'Document', request: { url }, ...extra });
  const answered = (requestId: string, headers: { name: string; value: string }[]) =>
    responses.answered({ requestId, responseStatusCode: 200, responseHeaders: headers });

  paused('r1', 'http://w/bytes');
  assert.equal(responses.forAddress('http://w/bytes'), null, 'not before its answer');
  answered('r1', [{ name: 'Content-Disposition', value: 'attachment; filename="a.pdf"' }]);
  assert.deepEqual(responses.forAddress('http://w/bytes'), { chain: ['http://w/bytes'], contentDisposition: 'attachment; filename="a.pdf"' });

  // A redirect's next hop continues the chain; the answer of either end finds it, the newest first.
  paused('r2', 'http://w/bytes');
  paused('r3', 'http://w/sign-in', { redirectedRequestId: 'r2' });
  answered('r3', [{ name: 'content-type', value: 'text/html' }]);
  assert.deepEqual(responses.forAddress('http://w/bytes'), { chain: ['http://w/bytes', 'http://w/sign-in'], contentDisposition: '' });
  assert.deepEqual(responses.forAddress('http://w/sign-in')?.chain, ['http://w/bytes', 'http://w/sign-in']);

  responses.requested({ requestId: 'r4', resourceType: 'Script', request: { url: 'http://w/app.js' } });
  answered('r4', []);
  assert.equal(responses.forAddress('http://w/app.js'), null, 'only documents');
});
