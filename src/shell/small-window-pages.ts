// The addresses of the two small windows' hosted pages, and the workspace a
// workspace page address names.
import { PANEL_PATH, RECORDER_PATH } from './constants.ts';

function parse(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/** Whether a path is `page` alone or under /o/<workspace>, with at most one trailing slash. */
export function isSmallWindowPath(pathname: string, page: string): boolean {
  const escaped = page.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^(?:/o/[^/]+)?${escaped}/?$`).test(pathname);
}

/** Whether the address is the hosted Coming up page on the workspace origin. */
export function isPanelPage(target: string, appOrigin: string): boolean {
  const url = parse(target);
  return !!url && url.origin === appOrigin && isSmallWindowPath(url.pathname, PANEL_PATH);
}

/** Whether the address is the hosted recorder page on the workspace origin. */
export function isRecorderPage(target: string, appOrigin: string): boolean {
  const url = parse(target);
  return !!url && url.origin === appOrigin && isSmallWindowPath(url.pathname, RECORDER_PATH);
}

/** The workspace of a workspace page address; any origin is accepted. */
export function workspaceOf(target: string): string | null {
  const url = parse(target);
  const segment = url ? /^\/o\/([^/]+)\//.exec(url.pathname)?.[1] : undefined;
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
