import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SessionFetchOptions } from '../platform/port.ts';
import { workspaceDisplayName } from './workspace-display-name.ts';

const snapshot = (name: unknown) => JSON.stringify({ account: { org: { id: 'org-1', name }, currentUser: { id: 'p' } } });

describe('the workspace display name', () => {
  it('asks the account snapshot of the workspace, with no view, never following a redirect', async () => {
    const sent: [string, SessionFetchOptions | undefined][] = [];
    const name = workspaceDisplayName('http://127.0.0.1:4100/o/x', async (url, options) => {
      sent.push([url, options]);
      return new Response(snapshot('  Acme Inc  '), { status: 200 });
    });
    assert.equal(await name('acme & co'), 'Acme Inc');
    assert.equal(sent[0]![0], 'http://127.0.0.1:4100/api/os/account?orgSlug=acme+%26+co');
    assert.equal(sent[0]![1]?.redirect, 'manual');
    assert.equal(sent[0]![1]?.timeoutMs, 5_000);
  });

  it('falls back to the slug for every answer that does not name it', async () => {
    const cases: [string, () => Promise<Response>][] = [
      ['a redirect', async () => new Response(snapshot('Acme'), { status: 302, headers: { location: '/sign-in' } })],
      ['a refusal', async () => new Response(snapshot('Acme'), { status: 403 })],
      ['not JSON', async () => new Response('<html>', { status: 200 })],
      ['a blank name', async () => new Response(snapshot('   '), { status: 200 })],
      ['a number', async () => new Response(snapshot(42), { status: 200 })],
      ['no org', async () => new Response('{"account":{}}', { status: 200 })],
      ['a list', async () => new Response('[1]', { status: 200 })],
      ['a failed request', () => Promise.reject(new TypeError('fetch failed'))],
    ];
    for (const [label, answer] of cases) {
      assert.equal(await workspaceDisplayName('http://127.0.0.1:4100', answer)('acme'), 'acme', label);
    }
  });
});
