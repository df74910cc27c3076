// What the tests of the folder service's handler groups share: the service on
// the fake platform's windows and dialogs, the stand-in folder reader, real
// temporary folders, and an account route the test answers.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakePlatform, tempFolder, type FakeFrame, type FakePage, type FakeWindow } from '../platform/fake/index.ts';
import type { BridgeSender } from '../platform/port.ts';
import type { FolderGroupFactory, FolderServiceOptions, FolderWindow, GrantEdit, GrantWorktrees } from './folder-context.ts';
import { createLocalFolderService } from './folder-service.ts';
import type { SessionFetch } from './hosted-requests.ts';

export const HELPER = fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url));
export const ORIGIN = 'https://tarvel.example';
export const VESK = `${ORIGIN}/o/acme/vesk`;
export const ADA = 'user-ada';

/** What the account route answers: a person's id, a status, or a reply that never comes. */
export type AccountAnswer = string | { status: number } | 'never';

export interface ServiceKitOptions<Edit extends GrantEdit = GrantEdit> {
  helper?: string | null;
  worktrees?: GrantWorktrees;
  options?: FolderServiceOptions;
  /** Handler groups of other folders, registered beside the service's own. */
  groups?: readonly FolderGroupFactory<Edit>[];
}

export function folderServiceKit<Edit extends GrantEdit = GrantEdit>(kit: ServiceKitOptions<Edit> = {}) {
  const platform = createFakePlatform();
  const requests = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const messages = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  const windows = new Map<FakePage, FolderWindow & { handOver?: unknown }>();
  /** Answers of the account route, in order; once used up, the last one stays. */
  const accounts: AccountAnswer[] = [ADA];
  const fetched: { url: string; init: RequestInit }[] = [];
  /** Runs while the n-th account request (from 1) is in flight, before it is answered. */
  let duringAccount: ((count: number) => void | Promise<void>) | null = null;

  /** What the workspace's other routes answer, by request; undefined leaves the request to the account route. */
  let otherRoutes: ((url: string, init: RequestInit) => Response | Promise<Response> | undefined) | null = null;
  const fetch: SessionFetch = async (url, init) => {
    const other = otherRoutes?.(url, init);
    if (other !== undefined) return other;
    fetched.push({ url, init });
    const answer = accounts.length > 1 ? accounts.shift()! : accounts[0]!;
    await duringAccount?.(fetched.length);
    if (answer === 'never') {
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
    }
    if (typeof answer === 'object') return new Response('{}', { status: answer.status });
    return Response.json({ access: { appAccess: true }, currentUser: { id: answer } });
  };

  const { service, context } = createLocalFolderService(
    {
      handleEvery: (name, handler) => requests.set(name, handler),
      onEvery: (name, listener) => messages.set(name, listener),
    },
    platform.dialogs,
    ORIGIN,
    (page) => windows.get(page as FakePage),
    kit.helper === undefined ? HELPER : kit.helper,
    kit.worktrees,
    { sessionFetch: () => fetch, ...kit.options },
    kit.groups,
  );

  /** A focused workspace window whose hosted page shows `url`. */
  function openWindow(url = VESK) {
    const window: FakeWindow = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: '', backgroundColor: '', page: {} });
    const page = window.page;
    page.navigateInPage(url);
    window.show();
    const record: FolderWindow & { handOver?: unknown } = {
      window,
      contents: page,
      takeNativeLocalSources(frame, picker, token) {
        const handed = record.handOver;
        delete record.handOver;
        return frame === page.mainFrame && picker === 'folder' && token === 'token-1' ? handed : null;
      },
    };
    windows.set(page, record);
    return { window, page, record };
  }

  const base = realpathSync(tempFolder('tarvel-folder-service-'));
  function folder(name: string): string {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    return path;
  }

  return {
    platform,
    dialogs: platform.dialogs,
    service,
    context,
    state: context.state,
    grant: (page: FakePage) => context.state.grants.get(page.id),
    clearGrant: (senderId: number) => context.clearGrant(senderId),
    accounts,
    fetched,
    set duringAccount(run: (count: number) => void | Promise<void>) {
      duringAccount = run;
    },
    set otherRoutes(route: (url: string, init: RequestInit) => Response | Promise<Response> | undefined) {
      otherRoutes = route;
    },
    requests,
    messages,
    openWindow,
    folder,
    base,
    invoke: (page: FakePage, name: string, ...args: unknown[]) => invokeFrom(page, page.mainFrame, name, ...args),
    invokeFrom,
    send: (page: FakePage, name: string, ...args: unknown[]) => messages.get(name)!({ page, frame: page.mainFrame }, ...args),
  };

  async function invokeFrom(page: FakePage, frame: FakeFrame | null, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = requests.get(name);
    if (!handler) throw new Error(`${name} is not registered`);
    return handler({ page, frame }, ...args);
  }
}

/** Waits, turn by turn, until the check gives something. */
export async function until<T>(check: () => T | undefined | null | false, what = 'the condition'): Promise<T> {
  for (let turn = 0; turn < 2_000; turn += 1) {
    const found = check();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, turn < 50 ? 0 : 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export type FolderServiceKit = ReturnType<typeof folderServiceKit>;

export type Opened = { id: string; name: string; preservesPreparedEdits: true };

/** Opens a folder in the page through the chooser. */
export async function chooseFolder(kit: FolderServiceKit, page: FakePage, path: string): Promise<Opened> {
  kit.dialogs.answerNextOpen([path]);
  const reply = (await kit.invoke(page, 'local-folder-open', ADA)) as Opened;
  assert.ok(reply && 'id' in reply, `opened: ${JSON.stringify(reply)}`);
  return reply;
}

/** Answers the next question box once it shows. */
export async function answerBox(kit: FolderServiceKit, button: number) {
  const box = await until(() => kit.dialogs.pending()[0], 'a question box');
  box.answer(button);
  return box;
}

/** Another directory of the same name takes the folder's place. */
export function replaceFolder(path: string): void {
  renameSync(path, `${path}-moved-${Math.random().toString(16).slice(2)}`);
  mkdirSync(path);
}

/**
 * The empty folder removed and made again at once, as a person or a program
 * may. Where the file system hands the freed inode number straight back (ext4
 * does), this is tried until it does, so that only the creation time tells
 * the new folder from the old one.
 */
export function remakeFolder(path: string): void {
  const before = lstatSync(path, { bigint: true }).ino;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    rmdirSync(path);
    mkdirSync(path);
    if (lstatSync(path, { bigint: true }).ino === before) return;
  }
}

/** The command line of a running process, or null once it is gone. */
export function processCommand(pid: number | undefined): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}
