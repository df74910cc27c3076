// The name a download is saved under when the program chose no place. A
// server suggests it, so it is hostile: it may name folders, hide behind a
// leading dot (a shell start-up file), reorder what a person reads with
// direction controls, or be longer than a file system allows.
import { wellFormedText } from '../common/well-formed-text.ts';

/** What one name on the file systems the program runs on may take, in UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;
/** An extension longer than this is no extension a person would know; the name is then cut as a whole. */
const MAX_KEPT_EXTENSION_BYTES = 32;
export const FALLBACK_DOWNLOAD_NAME = 'download';

// C0 and C1 controls, DEL, and every mark or override that changes the order text is shown in.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The text's longest start of at most `limit` UTF-8 bytes that ends between two code points. */
function cutToBytes(text: string, limit: number): string {
  let used = 0;
  let end = 0;
  for (const point of text) {
    used += bytesOf(point);
    if (used > limit) break;
    end += point.length;
  }
  return text.slice(0, end);
}

/**
 * The suggested name as one file name a person can find in Downloads: its last
 * path segment, without controls or direction marks, without leading dots or
 * spaces, cut to the file system's limit with its extension kept. `copy` above
 * 0 adds " (copy)" before the extension, within the same limit.
 */
export function downloadFileName(suggested: string, copy = 0): string {
  const segment = wellFormedText(suggested).split(/[/\\]/).pop() ?? '';
  let name = segment.replace(UNSHOWN, '').replace(/^[\s.]+/u, '').trimEnd();
  if (name === '') name = FALLBACK_DOWNLOAD_NAME;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && bytesOf(name.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - extension.length);
  const suffix = copy > 0 ? ` (${copy})` : '';
  return `${cutToBytes(stem, MAX_FILE_NAME_BYTES - bytesOf(suffix) - bytesOf(extension))}${suffix}${extension}`;
}
