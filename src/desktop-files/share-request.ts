// What the Share extension hands over, checked: the share link, the request
// file's fields, and the texts made from a share (its note, the assistant's
// question, its page in Files). Anything off refuses the whole request.
import { SHARE_INBOX } from './group-files.ts';
import { CONTROL_CHARACTER, PROJECT_ID, WORKSPACE_SLUG } from './share-context.ts';
import { cutText, wellFormedText } from '../common/well-formed-text.ts';

export { SHARE_INBOX };

export const SHARE_URL_PREFIX = 'com.tarvel.desktop://share/';
export const MAX_SHARE_ITEMS = 20;
export const MAX_SHARE_FILE_BYTES = 100_000_000;
/**
 * Counted over a share's files as they are read: after two copies of 100,000,000 bytes the third
 * may hold only 50,000,000.
 */
export const MAX_SHARE_TOTAL_BYTES = 250_000_000;
/**
 * Bounds the whole request file in bytes, so it can bind before the item limits do: seven texts of
 * 10,000 characters already exceed it.
 */
export const MAX_REQUEST_BYTES = 64_000;
export const MAX_TEXT_LENGTH = 10_000;
export const MAX_URL_LENGTH = 2_048;
/**
 * UTF-8 bytes of the normalised, trimmed name, not characters.
 */
export const MAX_NAME_BYTES = 220;
export const MAX_PROMPT_LENGTH = 1_500;
/**
 * Five minutes: a share folder older than this that still has no request file is removed by the
 * inbox's drain.
 */
export const UNFINISHED_MS = 300_000;
/**
 * Three days: past this age the drain removes a share it still could not send, whatever it was
 * waiting for.
 */
export const SHARE_KEEP_MS = 259_200_000;
/**
 * Sent shares are listed newest first and cut here, so undoing one that has dropped off the end
 * answers `undoGone`.
 */
export const MAX_SENT = 20;

/**
 * The id is joined to the inbox path as a folder name. The anchors and the narrow alphabet leave
 * no room for a slash, a dot or a second spelling in upper case.
 */
export const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * At most 128 ASCII characters, not beginning with a dot, space or hyphen. Two dots in a row
 * further in still match, so the request check looks for those separately.
 */
const STORED_NAME = /^[A-Za-z0-9_][A-Za-z0-9_ .()-]{0,127}$/;

export const shareErrors = {
  waitingOnline: 'Tarvel will send what you shared once this Mac is back online.',
  waitingSignIn: 'Sign in to Tarvel to send what you shared. Tarvel will send it then.',
  expired: 'Tarvel couldn’t send what you shared in time, so it was removed. Share it again.',
  undoGone: 'Tarvel can no longer undo this.',
  notWorkspaceMember: 'What you shared is for a workspace you’re not in, so Tarvel hasn’t sent it.',
} as const;

/**
 * `projectGone` begins with a space because it is appended to another sentence when an upload into
 * a project is refused with status 404.
 */
export const shareSentences = {
  badId: 'Tarvel couldn’t read what was shared.',
  gone: 'What was shared is no longer waiting for Tarvel. Share it again.',
  unreadable: 'Tarvel couldn’t read what was shared. Share it again.',
  notSaved: 'Tarvel couldn’t save what was shared.',
  projectGone: ' The project may have been removed or you can’t add files to it.',
  trashFailed: 'Tarvel couldn’t move this to the Trash in Tarvel Files. Try again in a moment.',
  fileUnreadable: (name: string) => `Tarvel couldn’t read ${name}. Share it again.`,
  tooLarge: (name: string) => `${name} is too large to send from the Share menu. Add it in Tarvel Files instead.`,
  empty: (name: string) => `${name} is empty.`,
} as const;

/**
 * A file's `name` is what Files will show; `stored` is the copy's name inside the share's folder
 * and the one used to open it.
 */
export type ShareItem =
  | { kind: 'file'; name: string; stored: string }
  | { kind: 'link'; url: string }
  | { kind: 'text'; text: string };

/**
 * A null workspace means the one current at sending time; a null project means no folder is named
 * in the upload.
 */
export interface ShareRequest {
  version: 1;
  choice: 'files' | 'vesk';
  workspace: string | null;
  projectId: string | null;
  /**
   * The order matters after the check: a file's position among the uploads is part of its
   * idempotency key, so a retry must see the same order.
   */
  items: ShareItem[];
}

/**
 * What undo works from. `files` includes the note if one was uploaded, and holds just the files
 * saved before a refusal when a later one failed. `undone` is set after the last file reached the
 * Trash, so a failed undo can be tried again.
 */
export interface SentShare {
  id: string;
  org: string;
  choice: 'files' | 'vesk';
  projectId: string | null;
  files: { fileId: string; name: string }[];
  undone: boolean;
}

/** The share id of a desktop share link; null for any other link. */
export function shareRequestId(link: string): string | null {
  if (!link.startsWith(SHARE_URL_PREFIX)) return null;
  const id = link.slice(SHARE_URL_PREFIX.length);
  // Whatever follows the prefix must be the id and nothing else, so a trailing slash or a query
  // gives null.
  return SHARE_ID.test(id) ? id : null;
}

/** A file's name in Files: normalised and trimmed, or null when it cannot be one. */
export function shareFileName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Normalising and trimming come before the checks: ` .. ` has to be seen as two dots, and the
  // byte count has to be that of the name actually returned.
  const name = value.normalize('NFC').trim();
  if (name === '' || name === '.' || name === '..' || /[/\\:]/.test(name) || CONTROL_CHARACTER.test(name)) return null;
  return Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES ? name : null;
}

/** A link's normalised text, or null unless it is an absolute web address without credentials. */
function webLink(value: unknown): string | null {
  // The length is that of the text as given; escaping can make the result longer. `canParse` keeps
  // the constructor below from throwing, and with no base address a relative link fails it.
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH || !URL.canParse(value)) return null;
  const url = new URL(value);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * Reads a field only from the record itself, so an inherited property cannot stand in for one the
 * request lacks.
 */
const own = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An optional field of a form: null when absent or null, undefined when present and off. */
function optional(value: unknown, form: RegExp): string | null | undefined {
  // Callers must tell the two empty results apart: null is a valid "not given", undefined refuses
  // the request.
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && form.test(value) ? value : undefined;
}

/**
 * Builds a new object from the checked fields, so an unknown extra field is dropped without
 * refusing the request. One bad item returns null for all of them, so a share is not sent in part
 * because of a bad entry.
 */
export function parseShareRequest(value: unknown): ShareRequest | null {
  if (!isRecord(value) || own(value, 'version') !== 1) return null;
  const choice = own(value, 'choice');
  if (choice !== 'files' && choice !== 'vesk') return null;
  const workspace = optional(own(value, 'workspace'), WORKSPACE_SLUG);
  const projectId = optional(own(value, 'projectId'), PROJECT_ID);
  const list = own(value, 'items');
  if (workspace === undefined || projectId === undefined || !Array.isArray(list)) return null;
  if (list.length < 1 || list.length > MAX_SHARE_ITEMS) return null;
  const stored = new Set<string>();
  const items: ShareItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) return null;
    const kind = own(entry, 'kind');
    if (kind === 'file') {
      const name = shareFileName(own(entry, 'name'));
      const copy = own(entry, 'stored');
      // A repeated stored name would file the same copy twice, so it refuses the request.
      if (name === null || typeof copy !== 'string' || !STORED_NAME.test(copy) || copy.includes('..') || stored.has(copy)) return null;
      stored.add(copy);
      items.push({ kind, name, stored: copy });
    } else if (kind === 'link') {
      const url = webLink(own(entry, 'url'));
      if (url === null) return null;
      items.push({ kind, url });
    } else if (kind === 'text') {
      const text = own(entry, 'text');
      // The limit applies before trimming, so surrounding blanks count towards the 10,000.
      if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH || text.trim() === '') return null;
      items.push({ kind, text: text.trim() });
    } else return null;
  }
  return { version: 1, choice, workspace, projectId, items };
}

/** The note of a share's links and texts, or null with none. */
export function shareNote(items: readonly ShareItem[]): { name: string; bytes: Uint8Array } | null {
  const lines = items.flatMap((item) => (item.kind === 'link' ? [item.url] : item.kind === 'text' ? [item.text] : []));
  if (lines.length === 0) return null;
  // The host goes into the name only when the link is the entire share; a link beside a file
  // becomes `Shared note.md`.
  const only = items.length === 1 ? items[0] : undefined;
  const name = only?.kind === 'link' ? `Link from ${new URL(only.url).hostname}.md` : 'Shared note.md';
  return { name, bytes: Buffer.from(`${lines.join('\n\n')}\n`, 'utf8') };
}

/** The assistant's prepared question about what was shared. */
export function veskPrompt(request: Pick<ShareRequest, 'items'>, names: readonly string[]): string {
  // Parts go in the order files, links, texts, and a part's opening words depend on whether
  // anything came before it.
  const parts: string[] = [];
  if (names.length === 1) parts.push(`Tell me about ${names[0]}, which I just saved to Files.`);
  else if (names.length > 1) parts.push(`Tell me about these files I just saved to Files: ${names.join(', ')}.`);
  const links = request.items.flatMap((item) => (item.kind === 'link' ? [item.url] : []));
  if (links.length > 0) {
    parts.push(`${names.length > 0 ? 'And' : 'Tell me about'} ${links.length === 1 ? 'this link' : 'these links'}: ${links.join(' ')}`);
  }
  const texts = request.items.flatMap((item) => (item.kind === 'text' ? [item.text] : []));
  if (texts.length > 0) parts.push(`${parts.length > 0 ? 'And this' : 'Tell me about this'}:\n\n${texts.join('\n\n')}`);
  // It travels in the assistant page's address, which a lone surrogate cannot be written into.
  const prompt = wellFormedText(parts.join('\n\n'));
  // The cut leaves one unit for the ellipsis, so the result stays within the limit. It can be one
  // shorter when the cut would split a surrogate pair.
  return prompt.length > MAX_PROMPT_LENGTH ? `${cutText(prompt, MAX_PROMPT_LENGTH - 1)}…` : prompt;
}

/**
 * Used both as the upload's folder and in the link to Files, so the two must keep the same form.
 */
export function projectFolderId(projectId: string): string {
  return `project-root:${projectId}`;
}

/** Where a saved share opens in Files. */
export function sharePage(origin: string, sent: Pick<SentShare, 'org' | 'files' | 'projectId'>): string {
  const base = `${new URL(origin).origin}/o/${encodeURIComponent(sent.org)}/files`;
  // One file opens directly even when the share went to a project; the folder is used for several.
  if (sent.files.length === 1) return `${base}?file=${encodeURIComponent(sent.files[0]!.fileId)}`;
  if (sent.projectId !== null) return `${base}?folder=${encodeURIComponent(projectFolderId(sent.projectId))}`;
  return base;
}
