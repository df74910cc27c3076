// The name a workspace goes by, for sentences the person reads and for the
// widgets. The slug is always a fair answer, so nothing here ever fails.
import { isRecord, readJsonAnswer, readRecord, readString } from '../common/json-shape.ts';
import type { FilesFetch } from './files-upload.ts';

export const ACCOUNT_ROUTE = '/api/os/account';
export const DISPLAY_NAME_TIMEOUT_MS = 5_000;
/** An account snapshot is small; more than this is not one. */
const MAX_ACCOUNT_BYTES = 256 * 1024;

export type WorkspaceDisplayName = (slug: string) => Promise<string>;

/** The trimmed `account.org.name` of the workspace's account snapshot, else the slug. */
export function workspaceDisplayName(origin: string, fetch: FilesFetch): WorkspaceDisplayName {
  const base = new URL(origin).origin;
  return async (slug) => {
    try {
      const url = new URL(ACCOUNT_ROUTE, base);
      url.searchParams.set('orgSlug', slug);
      // One limit for the answer and its body alike: a body that stalls ends with it.
      const signal = AbortSignal.timeout(DISPLAY_NAME_TIMEOUT_MS);
      const response = await fetch(url.href, {
        method: 'GET',
        headers: { 'cache-control': 'no-store' },
        redirect: 'manual',
        signal,
        timeoutMs: DISPLAY_NAME_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        return slug;
      }
      const body = await readJsonAnswer(response, MAX_ACCOUNT_BYTES);
      const account = isRecord(body) ? readRecord(body, 'account') : undefined;
      const org = account ? readRecord(account, 'org') : undefined;
      const name = org ? readString(org, 'name')?.trim() : undefined;
      return name ? name : slug;
    } catch {
      return slug;
    }
  };
}
