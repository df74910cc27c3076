import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SessionFetchOptions } from '../platform/port.ts';
import { workspaceDisplayName } from './workspace-display-name.ts';

const ORIGIN = 'https://tarvel.example';

describe('workspaceDisplayName', () => {
  it("asks the account route with the person's session and gives the trimmed name, else the slug", async () => {
    const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
    const cases: [string, () => Promise<Response>, string][] = [
      ['a name', json({ account: { org: { name: '  Acme Inc ' } } }), 'Acme Inc'],
      ['a blank name', json({ account: { org: { name: ' ' } } }), 'acme'],
      ['a name that is no text', json({ account: { org: { name: 7 } } }), 'acme'],
      ['no account', json({ org: { name: 'Acme' } }), 'acme'],
      ['a refusal', json({ account: { org: { name: 'Acme' } } }, 403), 'acme'],
      ['a redirect', () => Promise.resolve(new Response(null, { status: 302, headers: { location: '/sign-in' } })), 'acme'],
      ['no JSON', () => Promise.resolve(new Response('<html>')), 'acme'],
      ['a network failure', () => Promise.reject(new Error('offline')), 'acme'],
    ];
    for (const [what, answer, name] of cases) {
      const asked: [string, SessionFetchOptions][] = [];
      const displayName = workspaceDisplayName(ORIGIN, (url, options) => {
        asked.push([url, options]);
        return answer();
      });
      assert.equal(await displayName('acme'), name, what);
      assert.deepEqual(asked, [
        [
          `${ORIGIN}/api/os/account?orgSlug=acme`,
          { credentials: 'include', headers: { 'cache-control': 'no-store' }, redirect: 'manual', timeoutMs: 5_000 },
        ],
      ]);
    }
  });
});
