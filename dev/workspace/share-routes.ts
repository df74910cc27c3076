// What the Share menu reads and undoes: the person's workspaces, a workspace's
// projects, and moving a file of Files to its Trash.
import type { RecordingAccessVisit } from './recording-access.ts';
import { readJson, sendJson } from './json-http.ts';
import type { FilesStore } from './files-store.ts';
import type { WorkspaceState } from './workspace-state.ts';

const TRASH_ROUTE = /^\/api\/os\/files\/([^/]+)\/trash$/;

export interface ShareRoutesStandIn {
  /** Answers a request of its own routes; false for any other path. */
  route(visit: RecordingAccessVisit): Promise<boolean>;
  /** Ids of the files moved to the Trash, in order; the store marks them trashed. */
  readonly trashed: string[];
  /** Paths of the requests answered, with their queries. */
  readonly requests: string[];
}

/** Whether a project folder names a project of the workspace; other folders are not the stand-in's to judge. */
export function knownFolder(state: WorkspaceState, org: string, folderId: string | null): boolean {
  if (folderId === null || !folderId.startsWith('project-root:')) return true;
  const id = folderId.slice('project-root:'.length);
  return (state.fixture.projects[org] ?? []).some((project) => project.id === id);
}

export function createShareRoutes(deps: { state: WorkspaceState; store: FilesStore }): ShareRoutesStandIn {
  const { state } = deps;
  const trashed: string[] = [];
  const requests: string[] = [];

  /** The signed-in member's workspace of the query; null once answered. */
  function member(visit: RecordingAccessVisit): string | null {
    if (visit.person === null) {
      sendJson(visit.res, 401, { error: 'Sign in first.' });
      return null;
    }
    const org = visit.url.searchParams.get('orgSlug');
    if (org === null || !state.isMember(visit.person.id, org)) {
      sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
      return null;
    }
    return org;
  }

  async function route(visit: RecordingAccessVisit): Promise<boolean> {
    const { pathname } = visit.url;
    const method = visit.req.method ?? 'GET';
    const trash = TRASH_ROUTE.exec(pathname);
    if (pathname !== '/api/os/orgs' && pathname !== '/api/os/projects' && trash === null) return false;
    requests.push(`${pathname}${visit.url.search}`);
    if (trash !== null) {
      if (method !== 'POST') return false;
      await readJson(visit.req);
      const org = member(visit);
      if (org === null) return true;
      const fileId = decodeURIComponent(trash[1]!);
      const file = deps.store.get(fileId);
      if (file === undefined || file.org !== org) {
        sendJson(visit.res, 404, { error: 'This file is no longer in Files.' });
        return true;
      }
      file.trashed = true;
      if (!trashed.includes(fileId)) trashed.push(fileId);
      sendJson(visit.res, 200, {});
      return true;
    }
    if (method !== 'GET') return false;
    if (pathname === '/api/os/orgs') {
      if (visit.person === null) sendJson(visit.res, 401, { error: 'Sign in first.' });
      else sendJson(visit.res, 200, { orgs: state.workspacesOf(visit.person.id).map(({ slug, name }) => ({ slug, name })) });
      return true;
    }
    const org = member(visit);
    if (org !== null) sendJson(visit.res, 200, { projects: state.fixture.projects[org] ?? [] });
    return true;
  }

  return { route, trashed, requests };
}
