// What every stand-in page is made of: the HTML document that names its page
// in `data-page`, the escaping, the workspace header and JSON for a script.
import type { FixtureWorkspace } from './fixture.ts';

export const OUTSIDE_LINK = 'https://example.com/';

/** The areas linked from the header; every area of `WORKSPACE_AREAS` can be loaded. */
const NAV_AREAS = ['home', 'my-work', 'vesk', 'chat', 'meetings', 'files'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function areaTitle(area: string): string {
  const words = area.replace(/-/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export interface PageParts {
  page: string;
  title: string;
  body: string;
  attributes?: Record<string, string>;
  head?: string;
}

export function htmlDocument({ page, title, body, attributes = {}, head = '' }: PageParts): string {
  const extra = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeHtml(value)}"`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${head}</head>
<body data-page="${escapeHtml(page)}"${extra}>
${body}
</body>
</html>
`;
}

export interface WorkspaceView {
  workspace: FixtureWorkspace;
  personName: string;
  workspaces: FixtureWorkspace[];
}

export function header({ workspace, personName, workspaces }: WorkspaceView): string {
  const areas = NAV_AREAS.map(
    (area) => `<a href="/o/${escapeHtml(workspace.slug)}/${area}">${escapeHtml(areaTitle(area))}</a>`,
  ).join(' ');
  const others = workspaces
    .map((w) => `<a data-workspace="${escapeHtml(w.slug)}" href="/o/${escapeHtml(w.slug)}/home">${escapeHtml(w.name)}</a>`)
    .join(' ');
  return `<header>
<h1 id="workspace-name">${escapeHtml(workspace.name)}</h1>
<nav id="areas">${areas}</nav>
<nav id="workspaces">${others}</nav>
<a id="outside-link" href="${OUTSIDE_LINK}">Example</a>
<form id="sign-out" method="post" action="/sign-out"><span>${escapeHtml(personName)}</span> <button type="submit">Sign out</button></form>
</header>`;
}

/** JSON inside a script element: nothing in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
