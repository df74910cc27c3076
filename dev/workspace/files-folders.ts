// The stand-in's Files folders for the assistant's routes: the list of a
// workspace's folders by path and the create of one folder. Switches delete a
// folder (uploads into it then answer 404) and make the next create lose a
// race: the folder is made, yet the create is refused as if someone else had
// made it a moment before.
import { createAnswerTampers, type AnswerTamper } from './answer-tampers.ts';
import type { RecordingAccessVisit } from './recording-access.ts';
import { readJson, sendJson } from './json-http.ts';
import { id, isText } from './recording-delivery.ts';
import type { WorkspaceState } from './workspace-state.ts';

export const FOLDERS_ROUTE = '/api/os/vesk/folders';

export type FoldersRoute = 'list' | 'create';

export interface FilesFolder {
  id: string;
  org: string;
  parentId: string | null;
  name: string;
  /** "/" and the names from the top of Files down. */
  path: string;
}

export interface FilesFoldersRequest {
  route: FoldersRoute;
  orgSlug: string | null;
  body: string | null;
}

export interface FilesFoldersStandIn {
  route(visit: RecordingAccessVisit): Promise<boolean>;
  readonly folders: Map<string, FilesFolder>;
  readonly requests: FilesFoldersRequest[];
  /** Removes the folder; an upload into it answers 404 from then on. */
  deleteFolder(folderId: string): void;
  /** True for a folder id that was deleted. */
  isDeleted(folderId: string | null): boolean;
  /** The next create makes the folder and then answers 409, as if another client had been first. */
  loseNextCreate(): void;
  tamper(route: FoldersRoute, how: AnswerTamper | null): void;
  reset(): void;
}

export function createFilesFoldersRoutes(deps: { state: WorkspaceState }): FilesFoldersStandIn {
  const folders = new Map<string, FilesFolder>();
  const deleted = new Set<string>();
  const requests: FilesFoldersRequest[] = [];
  const tampers = createAnswerTampers<FoldersRoute>();
  let loseCreate = false;

  function member(visit: RecordingAccessVisit, org: string | null): org is string {
    if (visit.person === null) {
      sendJson(visit.res, 401, { error: 'Sign in first.' });
      return false;
    }
    if (org === null || !deps.state.isMember(visit.person.id, org)) {
      sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
      return false;
    }
    return true;
  }

  function list(visit: RecordingAccessVisit): void {
    const org = visit.url.searchParams.get('orgSlug');
    requests.push({ route: 'list', orgSlug: org, body: null });
    if (!member(visit, org)) return;
    const found = [...folders.values()].filter((folder) => folder.org === org).map(({ id: folderId, path }) => ({ id: folderId, path }));
    tampers.answer('list', visit.res, { folders: found });
  }

  async function create(visit: RecordingAccessVisit): Promise<void> {
    const { text, value } = await readJson(visit.req);
    requests.push({ route: 'create', orgSlug: visit.url.searchParams.get('orgSlug'), body: text });
    const body = value ?? {};
    const org = isText(body.orgSlug) ? body.orgSlug : null;
    if (!member(visit, org)) return;
    const { parentId, name } = body;
    if (!isText(name) || name.includes('/') || (parentId !== null && !isText(parentId))) {
      return sendJson(visit.res, 400, { error: 'Invalid folder.' });
    }
    const parent = parentId === null ? null : folders.get(parentId as string);
    if (parent === undefined || (parent !== null && parent.org !== org)) return sendJson(visit.res, 404, { error: 'No such folder.' });
    const path = `${parent === null ? '' : parent.path}/${name}`;
    const taken = [...folders.values()].some((folder) => folder.org === org && folder.path === path);
    if (taken) return sendJson(visit.res, 409, { error: 'A folder of this name already exists.' });
    const folder: FilesFolder = { id: id('folder'), org, parentId: parentId as string | null, name, path };
    folders.set(folder.id, folder);
    if (loseCreate) {
      loseCreate = false;
      return sendJson(visit.res, 409, { error: 'A folder of this name already exists.' });
    }
    tampers.answer('create', visit.res, { folder: { id: folder.id, name, path } });
  }

  return {
    async route(visit) {
      if (visit.url.pathname !== FOLDERS_ROUTE) return false;
      const method = visit.req.method ?? 'GET';
      if (method === 'GET') list(visit);
      else if (method === 'POST') await create(visit);
      else return false;
      return true;
    },
    folders,
    requests,
    deleteFolder(folderId) {
      folders.delete(folderId);
      deleted.add(folderId);
    },
    isDeleted: (folderId) => folderId !== null && deleted.has(folderId),
    loseNextCreate() {
      loseCreate = true;
    },
    tamper: tampers.tamper,
    reset() {
      loseCreate = false;
      tampers.tamper('list', null);
      tampers.tamper('create', null);
    },
  };
}
