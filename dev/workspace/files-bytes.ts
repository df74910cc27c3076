// The stand-in's Files gateway: GET /api/os/files/<file id>/bytes answers the
// bytes of a file of the Files store as an attachment, for a member of its
// workspace. Switches make it answer inline, send the person to sign in, or
// cut the body off halfway; `seed` puts a file in the store without an upload.
import { createHash, randomBytes } from 'node:crypto';
import type { FilesStore, StoredFile } from './files-store.ts';
import type { RecordingAccessVisit } from './recording-access.ts';
import { sendJson } from './json-http.ts';
import type { WorkspaceState } from './workspace-state.ts';

const BYTES_PATH = /^\/api\/os\/files\/([^/]+)\/bytes$/;

export type FileBytesAnswer = 'attachment' | 'inline' | 'sign-in' | 'cut-off';

export interface FilesBytesStandIn {
  /** Answers the gateway's path; false for any other. */
  route(visit: RecordingAccessVisit): boolean;
  /** How the next answers go: as the gateway does (the default), or one of the faults. */
  answerAs(answer: FileBytesAnswer): void;
  /** A file in the store of a workspace, as if uploaded. */
  seed(file: { org: string; name: string; bytes: Buffer; mimeType?: string; fileId?: string; versionId?: string }): StoredFile;
  /** Every gateway request: the path, the query and whether it carried the session cookie. */
  readonly requests: { path: string; query: string; signedIn: boolean }[];
}

/** A header's quoted file name: ASCII with the rest replaced, and the whole name in the RFC 5987 form. */
function dispositionOf(kind: 'attachment' | 'inline', name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function createFilesBytesRoute(deps: { state: WorkspaceState; store: FilesStore }): FilesBytesStandIn {
  let answer: FileBytesAnswer = 'attachment';
  const requests: FilesBytesStandIn['requests'] = [];

  return {
    requests,
    answerAs(next) {
      answer = next;
    },
    seed({ org, name, bytes, mimeType = 'application/octet-stream', fileId, versionId }) {
      const file: StoredFile = {
        org,
        fileId: fileId ?? `file_${randomBytes(6).toString('hex')}`,
        versionId: versionId ?? `ver_${randomBytes(6).toString('hex')}`,
        name,
        folderId: null,
        mimeType,
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
      deps.store.set(file.fileId, file);
      return file;
    },
    route(visit) {
      const match = BYTES_PATH.exec(visit.url.pathname);
      if (match === null) return false;
      const { res, url } = visit;
      requests.push({ path: url.pathname, query: url.search, signedIn: visit.person !== null });
      if (visit.req.method !== 'GET') {
        sendJson(res, 405, { error: 'Method not allowed.' });
        return true;
      }
      if (visit.person === null || answer === 'sign-in') {
        res.writeHead(302, { location: `/sign-in?${new URLSearchParams({ redirect_url: `${url.pathname}${url.search}` }).toString()}` });
        res.end();
        return true;
      }
      const org = url.searchParams.get('orgSlug');
      if (org === null || !deps.state.isMember(visit.person.id, org)) {
        sendJson(res, 403, { error: 'Not a member of this workspace.' });
        return true;
      }
      let fileId: string;
      try {
        fileId = decodeURIComponent(match[1]!);
      } catch {
        sendJson(res, 400, { error: 'Unreadable file id.' });
        return true;
      }
      const file = deps.store.get(fileId);
      const version = url.searchParams.get('versionId');
      if (file === undefined || file.org !== org || (version !== null && version !== file.versionId)) {
        sendJson(res, 404, { error: 'No such file.' });
        return true;
      }
      const inline = answer === 'inline' || url.searchParams.get('disposition') === 'inline';
      res.writeHead(200, {
        'content-type': file.mimeType,
        'content-length': String(file.bytes.length),
        'content-disposition': dispositionOf(inline ? 'inline' : 'attachment', file.name),
        'cache-control': 'private, no-store',
      });
      if (answer === 'cut-off') {
        res.write(file.bytes.subarray(0, Math.floor(file.bytes.length / 2)));
        // Flushed, then the connection goes: the body ends short of its length.
        setTimeout(() => res.destroy(), 20);
        return true;
      }
      res.end(file.bytes);
      return true;
    },
  };
}
