// Saving an open review as a patch, a Git bundle or a reviewed checkout. The
// folder service binds the request to the window's edit and hands this a
// narrow context; nothing is written unless the window, the edit and the
// person still hold after every dialog, and a saved file is published with a
// hard link so an existing name is never replaced.
import { randomUUID } from 'node:crypto';
import { link, open, realpath, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { OpenDialogOptions, PlatformWindow, SaveDialogOptions } from '../platform/port.ts';
import { errors, FolderError } from '../local-folders/local-folder.ts';
import { bindCheckoutDestination, LocalCheckoutExportError, type CheckoutDestination } from './reviewed-checkout.ts';
import type { LocalWorktreeService, TaskReview } from './local-worktree.ts';

export type ExportFormat = 'patch' | 'bundle' | 'checkout';

export const reviewExports = {
  patch: {
    title: 'Save the Vesk patch',
    filter: 'Git patch',
    unavailable: errors.patchUnavailable,
    error: errors.patchSave,
    exists: errors.patchExists,
  },
  bundle: {
    title: 'Save the Vesk Git bundle',
    filter: 'Git bundle',
    unavailable: 'Review the proposed changes before saving a Git bundle.',
    error: 'Tarvel could not save the Git bundle. Choose another location or save a patch.',
    exists: 'A file already exists there. Choose a new name for the Git bundle.',
  },
  checkout: {
    title: 'Choose where to save the reviewed checkout',
    filter: null,
    unavailable: 'Review the proposed changes before saving a checkout.',
    error: 'Tarvel could not save the checkout. Choose a writable folder outside the original checkout and try again.',
    exists: null,
  },
} as const;

export const CHECKOUT_MESSAGE = 'This copies the entire committed repository, including its base commit, into a new folder.';
export const CHECKOUT_BUTTON = 'Save checkout here';

/** The edit fields an export reads and sets. */
export interface ExportableEdit {
  taskId: string;
  review: TaskReview | null;
  controller: AbortController;
  exported: boolean;
}

export type ExportActor = 'same' | 'unverified' | 'other';

/** What the folder service gives one bound export request (its `editBinding`, pending mark and account check). */
export interface ExportRequest {
  edit: ExportableEdit;
  /** The requesting window: both dialogs are modal to it. */
  window: PlatformWindow | null;
  stillHere(): boolean;
  focused(): boolean;
  /** Marks the window's one operation; `end` clears it. */
  begin(): void;
  end(): void;
  /** `currentActor` through the window's session, with the edit's signal. */
  actor(signal: AbortSignal): Promise<ExportActor>;
  /** Ends the window's grant after another person answered. */
  clear(): void;
}

export interface ExportDependencies {
  worktrees: Pick<LocalWorktreeService, 'createReviewBundle' | 'saveReviewedCheckout'>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  revealFolder(path: string): Promise<void> | void;
  /** The destination binder; the reviewed-checkout one unless a test replaces it. */
  bindDestination?: (path: string) => Promise<CheckoutDestination>;
}

export interface ExportAnswer {
  saved: boolean;
  error?: string;
}

/** The account check around the export's dialogs; null when the export may go on. */
export async function verifyExportActor(request: ExportRequest, requireFocus = true): Promise<string | null> {
  const actor = await request.actor(request.edit.controller.signal);
  if (!request.stillHere() || (requireFocus && !request.focused())) return errors.editUnavailable;
  if (actor === 'unverified') return errors.exportAccountUnavailable;
  if (actor === 'same') return null;
  request.clear();
  return errors.signedOut;
}

class TargetExistsError extends Error {}

/**
 * Writes the bytes beside the chosen name under a private temporary name,
 * flushed, then links them to the chosen name: the complete file appears in
 * one step, and the link fails rather than replace anything already there
 * (a file, a folder or a planted link).
 */
export async function publishExportFile(
  chosen: string,
  format: 'patch' | 'bundle',
  bytes: Uint8Array,
  stillHere: () => boolean,
): Promise<boolean> {
  const folder = await realpath(dirname(chosen));
  const target = join(folder, basename(chosen));
  const temporary = join(folder, `.tarvel-${format}-${randomUUID()}`);
  let created = false;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!stillHere()) return false;
    try {
      await link(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new TargetExistsError();
      throw error;
    }
    return true;
  } finally {
    if (created) await unlink(temporary).catch(() => {});
  }
}

/** The handler of one export format, given the bound request (null when the binding refused). */
export function exportReview(format: ExportFormat, dependencies: ExportDependencies) {
  const row = reviewExports[format];
  const bindDestination = dependencies.bindDestination ?? ((path: string) => bindCheckoutDestination(path));
  return async (request: ExportRequest | null): Promise<ExportAnswer> => {
    const review = request?.edit.review;
    if (!request || !review || review.diff === '') return { saved: false, error: row.unavailable };
    if (!request.stillHere() || !request.focused()) return { saved: false, error: errors.editUnavailable };
    const { edit } = request;
    const signal = edit.controller.signal;
    let destination: CheckoutDestination | undefined;
    request.begin();
    try {
      const first = await verifyExportActor(request);
      if (first) return { saved: false, error: first };
      let chosen: string | undefined;
      if (format === 'checkout') {
        const picked = await dependencies.showOpenDialog(request.window, {
          title: row.title,
          message: CHECKOUT_MESSAGE,
          buttonLabel: CHECKOUT_BUTTON,
          properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'],
        });
        if (picked.canceled) return { saved: false };
        if (picked.filePaths.length !== 1 || !request.stillHere()) return { saved: false, error: errors.editUnavailable };
        destination = await bindDestination(picked.filePaths[0]!);
        chosen = destination.path;
      } else {
        const saved = await dependencies.showSaveDialog(request.window, {
          title: row.title,
          defaultPath: `vesk-changes.${format}`,
          filters: [{ name: row.filter!, extensions: [format] }],
          properties: ['dontAddToRecent'],
        });
        if (saved.canceled) return { saved: false };
        chosen = saved.filePath;
      }
      const second = await verifyExportActor(request);
      if (second) return { saved: false, error: second };
      if (typeof chosen !== 'string' || chosen === '' || chosen.includes('\0') || !isAbsolute(chosen)) return { saved: false, error: row.error };
      if (format === 'checkout') {
        const published = await dependencies.worktrees.saveReviewedCheckout(edit.taskId, destination!, signal, async () => {
          if (!request.stillHere()) return false;
          const answer = await verifyExportActor(request, false);
          if (answer === errors.exportAccountUnavailable) throw new FolderError(answer);
          return answer === null;
        });
        edit.exported = true;
        if (published !== null && request.stillHere() && request.focused()) {
          await Promise.resolve()
            .then(() => dependencies.revealFolder(published))
            .catch(() => {});
        }
        return { saved: true };
      }
      const bytes = format === 'patch' ? new TextEncoder().encode(review.diff) : await dependencies.worktrees.createReviewBundle(edit.taskId, signal);
      if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return { saved: false, error: row.error };
      if (!request.stillHere() || !request.focused()) return { saved: false, error: errors.editUnavailable };
      const published = await publishExportFile(chosen, format, bytes, () => request.stillHere() && request.focused());
      if (!published) return { saved: false, error: errors.editUnavailable };
      edit.exported = true;
      return { saved: true };
    } catch (error) {
      if (!request.stillHere()) return { saved: false, error: errors.editUnavailable };
      if (error instanceof FolderError) return { saved: false, error: error.message };
      if (format === 'checkout' && error instanceof LocalCheckoutExportError) return { saved: false, error: error.message };
      if (error instanceof TargetExistsError && row.exists) return { saved: false, error: row.exists };
      return { saved: false, error: row.error };
    } finally {
      await destination?.handle.close().catch(() => {});
      request.end();
    }
  };
}
