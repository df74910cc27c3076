// The Share context: the workspaces and open projects the Mac's Share extension
// offers as destinations, kept in "share-context.json" of the app group
// container for the signed-in person. Nothing secret goes into it, and nothing
// of an earlier account reaches it after a sign-out or another sign-in.
import { readJsonAnswer } from '../common/json-shape.ts';
import { cutText, wellFormedText } from '../common/well-formed-text.ts';
import type { SessionFetchOptions } from '../platform/port.ts';
import { object } from './files-upload.ts';
import { writeGroupFile } from './group-files.ts';

export const SHARE_CONTEXT_REFRESH_MS = 600_000;
export const SHARE_CONTEXT_RETRY_MS = 60_000;
export const SHARE_CONTEXT_TIMEOUT_MS = 10_000;
export const MAX_CONTEXT_WORKSPACES = 30;
export const MAX_CONTEXT_PROJECTS = 30;
export const MAX_LABEL_LENGTH = 120;

export const WORKSPACE_SLUG = /^[a-z\d][a-z\d-]{0,62}$/i;
export const PROJECT_ID = /^[\w:-]{1,128}$/;
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const CLOSED_STATUS = /^(complete|completed|closed|archived|cancel+ed)$/i;

export interface ContextProject {
  id: string;
  name: string;
}

export interface ContextWorkspace {
  slug: string;
  name: string;
}

export interface ShareContextInput {
  current: string | null;
  workspaces: readonly (ContextWorkspace & { projects: readonly ContextProject[] })[];
}

export type ContextFetch = (url: string, options?: SessionFetchOptions) => Promise<Response>;

export interface ShareContextOptions {
  /** "share-context.json" in the container. */
  file: string;
  /** The workspace origin. */
  origin: string;
  /** The web session's fetch, with the person's cookies. */
  fetch: ContextFetch;
  now?: () => number;
  refreshMs?: number;
  /** The file's writer; by default the container's whole-file write. */
  write?: (path: string, text: string | null) => Promise<void>;
}

/** Whether the signed-in person may send to a workspace, as far as the context can tell. */
export type WorkspaceAccess = 'member' | 'not-member' | 'signed-out' | 'unknown';

export interface ShareContext {
  account(key: string | null): void;
  update(workspace: string | null): Promise<void> | undefined;
  /**
   * Whether the workspace is one of the signed-in person's in the context; with
   * `recheck`, a workspace not listed is looked for again in a fresh list.
   */
  workspaceAccess(slug: string, recheck: boolean): Promise<WorkspaceAccess>;
}

/**
 * A label: text with something besides white space and no control character, trimmed and cut, with half of a
 * pair made U+FFFD so that the extension can read the file.
 */
export function label(value: unknown): string | null {
  if (typeof value !== 'string' || CONTROL_CHARACTER.test(value)) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : cutText(wellFormedText(trimmed), MAX_LABEL_LENGTH);
}

/** The workspaces the context lists, with their projects: valid, first of their slug, from the first entries. */
function kept(workspaces: ShareContextInput['workspaces']): { slug: string; name: string; projects: ContextProject[] }[] {
  const seen = new Set<string>();
  const result: { slug: string; name: string; projects: ContextProject[] }[] = [];
  for (const workspace of workspaces.slice(0, MAX_CONTEXT_WORKSPACES)) {
    if (typeof workspace.slug !== 'string' || !WORKSPACE_SLUG.test(workspace.slug) || seen.has(workspace.slug)) continue;
    seen.add(workspace.slug);
    const projects: ContextProject[] = [];
    for (const project of workspace.projects) {
      const name = label(project.name);
      if (typeof project.id === 'string' && PROJECT_ID.test(project.id) && name !== null) projects.push({ id: project.id, name });
    }
    result.push({ slug: workspace.slug, name: label(workspace.name) ?? workspace.slug, projects: projects.slice(0, MAX_CONTEXT_PROJECTS) });
  }
  return result;
}

export function shareContextJson(input: ShareContextInput): string {
  const workspaces = kept(input.workspaces);
  const current = input.current !== null && workspaces.some((workspace) => workspace.slug === input.current) ? input.current : null;
  return `${JSON.stringify({ version: 1, current, workspaces }, null, 2)}\n`;
}

function orgsOf(body: unknown): ContextWorkspace[] {
  const list = object(body).orgs;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const { slug, name } = object(entry);
    return typeof slug === 'string' ? [{ slug, name: typeof name === 'string' ? name : slug }] : [];
  });
}

function openProjectsOf(body: unknown): ContextProject[] {
  const list = object(body).projects;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const { id, name, status } = object(entry);
    if (typeof id !== 'string' || typeof name !== 'string') return [];
    return typeof status === 'string' && CLOSED_STATUS.test(status) ? [] : [{ id, name }];
  });
}

export function createShareContext(options: ShareContextOptions): ShareContext {
  const origin = new URL(options.origin).origin;
  const now = options.now ?? Date.now;
  const refreshMs = options.refreshMs ?? SHARE_CONTEXT_REFRESH_MS;
  const writeFile = options.write ?? writeGroupFile;

  let account: string | null | undefined;
  /** Moves on every account change: a refresh of an older one stores and writes nothing. */
  let generation = 0;
  let workspaces: ContextWorkspace[] = [];
  let projects = new Map<string, ContextProject[]>();
  let current: string | null = null;
  let fetchedAt = -Infinity;
  let triedAt = -Infinity;
  let written: string | null | undefined;
  let busy: Promise<void> | null = null;
  let writing: Promise<unknown> = Promise.resolve();

  async function read(path: string): Promise<unknown> {
    const response = await options.fetch(`${origin}${path}`, {
      headers: { 'cache-control': 'no-store' },
      redirect: 'manual',
      timeoutMs: SHARE_CONTEXT_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Answered ${response.status}.`);
    }
    const body = await readJsonAnswer(response);
    if (body === undefined) throw new Error('The answer was not JSON.');
    return body;
  }

  /** Writes one change at a time, in the order asked; a text equal to the last one written is skipped. */
  function write(text: string | null): Promise<void> {
    const step = writing.then(async () => {
      if (text === written) return;
      await writeFile(options.file, text);
      written = text;
    });
    writing = step.catch(() => {});
    return step;
  }

  const contextText = () =>
    shareContextJson({ current, workspaces: workspaces.map((workspace) => ({ ...workspace, projects: projects.get(workspace.slug) ?? [] })) });

  async function readWorkspaces(from: number): Promise<boolean> {
    const list = orgsOf(await read('/api/os/orgs'));
    if (from !== generation) return false;
    workspaces = list;
    fetchedAt = now();
    return true;
  }

  async function refresh(workspace: string | null): Promise<void> {
    const from = generation;
    const stale = now() - fetchedAt >= refreshMs;
    if (stale && !(await readWorkspaces(from))) return;
    if (workspace !== null && (stale || !projects.has(workspace))) {
      const list = openProjectsOf(await read(`/api/os/projects?orgSlug=${encodeURIComponent(workspace)}`));
      if (from !== generation) return;
      projects.set(workspace, list);
    }
    current = workspace;
    const text = contextText();
    if (from !== generation) return;
    await write(text);
  }

  function forget(): void {
    workspaces = [];
    projects = new Map();
    fetchedAt = -Infinity;
    triedAt = -Infinity;
  }

  return {
    account(key) {
      if (key === account) return;
      if (account !== undefined || key === null) forget();
      account = key;
      generation += 1;
      if (key === null) void write(null).catch(() => {});
    },

    update(workspace) {
      if (account === undefined || account === null || busy !== null) return undefined;
      const at = now();
      const listFresh = at - fetchedAt < refreshMs;
      if (workspace === current && listFresh && (workspace === null || projects.has(workspace))) return undefined;
      if (workspace === current && at - triedAt < SHARE_CONTEXT_RETRY_MS) return undefined;
      triedAt = at;
      current = workspace;
      const running = refresh(workspace)
        .catch(() => {})
        .finally(() => {
          if (busy === running) busy = null;
        });
      busy = running;
      return running;
    },

    async workspaceAccess(slug, recheck) {
      if (account === null) return 'signed-out';
      if (account === undefined) return 'unknown';
      const listed = () => kept(workspaces.map((workspace) => ({ ...workspace, projects: [] }))).some((workspace) => workspace.slug === slug);
      if (listed()) return 'member';
      if (!recheck) return fetchedAt === -Infinity ? 'unknown' : 'not-member';
      if (busy !== null) await busy;
      const from = generation;
      try {
        if (!(await readWorkspaces(from))) return 'unknown';
      } catch {
        return 'unknown';
      }
      // The extension offers the fresh list at once, not at the next refresh.
      await write(contextText()).catch(() => {});
      return listed() ? 'member' : 'not-member';
    },
  };
}
