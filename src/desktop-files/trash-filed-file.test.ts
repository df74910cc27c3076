/*
 * Runs the undo of a filed file against a fake fetch, so no request leaves the process. The first
 * test records the address and options that trashFiledFile builds; the second feeds it canned
 * answers and compares the message and class of the error. LocalChangeError marks a sentence meant
 * for the person, a plain Error a bare status or a redirect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SessionFetchOptions } from '../platform/port.ts';
import { LocalChangeError, trashFiledFile } from './trash-filed-file.ts';

describe('moving a filed file to the Files Trash', () => {
  it('posts to the file’s Trash route of the workspace, never following a redirect', async () => {
    const sent: [string, SessionFetchOptions | undefined][] = [];
    // The path /x is dropped: just the origin of this address goes into the request's URL.
    const trash = trashFiledFile('http://127.0.0.1:4100/x', async (url, options) => {
      sent.push([url, options]);
      return new Response('{}', { status: 200 });
    });
    await trash({ org: 'acme' }, 'file/1?');
    assert.equal(sent[0]![0], 'http://127.0.0.1:4100/api/os/files/file%2F1%3F/trash?orgSlug=acme');
    assert.equal(sent[0]![1]?.method, 'POST');
    assert.equal(sent[0]![1]?.body, '{}');
    assert.equal(sent[0]![1]?.redirect, 'manual');
    assert.equal(sent[0]![1]?.headers?.['content-type'], 'application/json');
  });

  it('fails with the sentence the person reads, or the bare status', async () => {
    // Status, body, expected message, and whether the error is a LocalChangeError. A 401 replaces
    // the server's own sentence, and a 503 counts as temporary, so its sentence gives way to the
    // status.
    const cases: [number, string, string, boolean][] = [
      [401, '{"error":"Nope."}', 'Sign in to this workspace again to undo filing.', true],
      [404, '{"error":"This file is no longer in Files."}', 'This file is no longer in Files.', true],
      [503, '{"error":"Try later."}', '503', false],
      [403, 'not json', '403', false],
      [302, '', 'The Trash request was redirected.', false],
    ];
    for (const [status, body, message, sentence] of cases) {
      const trash = trashFiledFile('http://127.0.0.1:4100', async () => new Response(body, { status, headers: status === 302 ? { location: '/' } : {} }));
      const error = await trash({ org: 'acme' }, 'f1').then(
        () => assert.fail('it did not fail'),
        (failure: unknown) => failure as Error,
      );
      assert.equal(error.message, message, String(status));
      assert.equal(error instanceof LocalChangeError, sentence, String(status));
    }
  });
});
