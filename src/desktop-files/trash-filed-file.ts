// Moving a file the program put in Files to the Files Trash: the undo of a
// filed or shared file. The person reads the sentences this fails with.
import { readJsonAnswer } from '../common/json-shape.ts';
import { LocalChangeError } from '../local-folders/local-changes.ts';
import { isTemporaryRecordingResponse } from '../recording-journal/delivery-errors.ts';
import { said, type FilesFetch } from './files-upload.ts';

/** The Trash request's time limit. */
export const REQUEST_TIMEOUT_MS = 60_000;

export const SIGN_IN_TO_UNDO = 'Sign in to this workspace again to undo filing.';

export { LocalChangeError };

/** Which workspace's Files the file is in. */
export interface TrashScope {
  org: string;
}

export type TrashFiledFile = (scope: TrashScope, fileId: string) => Promise<void>;

export function trashFiledFile(origin: string, fetch: FilesFetch): TrashFiledFile {
  const base = new URL(origin).origin;
  return async (scope, fileId) => {
    const url = `${base}/api/os/files/${encodeURIComponent(fileId)}/trash?orgSlug=${encodeURIComponent(scope.org)}`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      body: '{}',
      redirect: 'manual',
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const { status } = response;
    if (status >= 200 && status <= 299) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    if (status >= 300 && status <= 399) {
      await response.body?.cancel().catch(() => {});
      throw new Error('The Trash request was redirected.');
    }
    const sentence = said(await readJsonAnswer(response).catch(() => undefined));
    if (status === 401) throw new LocalChangeError(SIGN_IN_TO_UNDO);
    if (sentence !== null && !isTemporaryRecordingResponse(status)) throw new LocalChangeError(sentence);
    throw new Error(String(status));
  };
}
