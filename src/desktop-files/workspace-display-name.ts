// A workspace's display name as the account route gives it, for texts shown
// outside the window; the slug stands in whenever the name cannot be learnt.
import { isRecord, readJsonAnswer } from '../common/json-shape.ts';
import type { SessionFetchOptions } from '../platform/port.ts';

export const DISPLAY_NAME_TIMEOUT_MS = 5_000;
const ACCOUNT_ROUTE = '/api/os/account';

export type AccountFetch = (url: string, options: SessionFetchOptions) => Promise<Response>;

/** Never fails: any failure or odd answer gives the slug itself. */
export function workspaceDisplayName(origin: string, fetch: AccountFetch): (slug: string) => Promise<string> {
  return async (slug) => {
    try {
      const url = new URL(ACCOUNT_ROUTE, origin);
      url.searchParams.set('orgSlug', slug);
      // A redirect comes back as it is, and counts as a failure.
      const response = await fetch(url.href, {
        credentials: 'include',
        headers: { 'cache-control': 'no-store' },
        redirect: 'manual',
        timeoutMs: DISPLAY_NAME_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return slug;
      }
      const answer = await readJsonAnswer(response);
      const account = isRecord(answer) ? answer.account : undefined;
      const org = isRecord(account) ? account.org : undefined;
      const name = isRecord(org) && typeof org.name === 'string' ? org.name.trim() : '';
      return name === '' ? slug : name;
    } catch {
      return slug;
    }
  };
}
