// The stand-in's Files store: every completed file by its id, which the
// upload routes fill and the gateway, the Share menu's Trash and tests read.

/** A completed file in Files. */
export interface StoredFile {
  org: string;
  fileId: string;
  versionId: string;
  name: string;
  folderId: string | null;
  mimeType: string;
  bytes: Buffer;
  sha256: string;
  /** Moved to the Files Trash: no longer listed. */
  trashed?: true;
}

/** Completed files by file id. */
export type FilesStore = Map<string, StoredFile>;
