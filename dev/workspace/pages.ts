// Plain HTML of the stand-in pages. Every page names itself in `data-page` on
// its body so tests can tell which one loaded.
import { workspaceOrgId, type FixtureWorkspace } from './fixture.ts';
import { VESK_EDITS_SCRIPT, veskEditsSection } from './vesk-edits-page.ts';

export const OUTSIDE_LINK = 'https://example.com/';

/** The areas of a workspace, the first path segment after /o/<orgSlug>/. */
export const WORKSPACE_AREAS: readonly string[] = [
  'home', 'account', 'approvals', 'vesk', 'artifacts', 'assets', 'billing', 'boards', 'chat', 'command',
  'compliance', 'counterparties', 'dispatch', 'documents', 'field', 'files', 'finance', 'frontier', 'hse',
  'knowledge', 'meetings', 'tessel2dock', 'my-work', 'notifications', 'people', 'projects', 'routines', 'runs',
  'scheduled', 'tools', 'work', 'workflows', 'world',
];

/** The areas linked from the header; every area of `WORKSPACE_AREAS` can be loaded. */
const NAV_AREAS = ['home', 'my-work', 'vesk', 'chat', 'meetings', 'files'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function areaTitle(area: string): string {
  const words = area.replace(/-/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

interface PageParts {
  page: string;
  title: string;
  body: string;
  attributes?: Record<string, string>;
  head?: string;
}

function document({ page, title, body, attributes = {}, head = '' }: PageParts): string {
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

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
}

function credentialsForm(action: string, fields: Record<string, string>, button: string, error?: string): string {
  return `${error === undefined ? '' : `<p id="error" role="alert">${escapeHtml(error)}</p>`}
<form id="sign-in-form" method="post" action="${escapeHtml(action)}">
${hidden(fields)}
<label>Name <input name="name" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">${escapeHtml(button)}</button>
</form>`;
}

export function signInPage(options: { redirectUrl: string | null; origin: string; error?: string }): string {
  const fields: Record<string, string> = options.redirectUrl === null ? {} : { redirect_url: options.redirectUrl };
  const google = new URL('https://accounts.google.com/o/oauth2/v2/auth');
  google.searchParams.set('client_id', 'tarvel-stand-in');
  google.searchParams.set('response_type', 'code');
  google.searchParams.set('redirect_uri', new URL('/api/auth/callback/google', options.origin).href);
  return document({
    page: 'sign-in',
    title: 'Sign in · Tarvel',
    body: `<h1>Sign in to Tarvel</h1>
${credentialsForm('/sign-in', fields, 'Sign in', options.error)}
<p><a id="google-sign-in" href="${escapeHtml(google.href)}">Continue with Google</a></p>
<p><a id="passkey-sign-in" href="/sign-in/desktop/passkey">Sign in with a passkey</a></p>
<p><a href="/sign-up">Create an account</a></p>`,
  });
}

export function signUpPage(): string {
  return document({
    page: 'sign-up',
    title: 'Sign up · Tarvel',
    body: `<h1>Create an account</h1>
<p>New accounts are not taken here. Use one of the accounts you were given.</p>
<p><a href="/sign-in">Sign in</a></p>`,
  });
}

export function desktopSignInPage(options: {
  passkey: boolean;
  fields: { state: string; challenge: string };
  error?: string;
}): string {
  const path = options.passkey ? '/sign-in/desktop/passkey' : '/sign-in/desktop';
  return document({
    page: options.passkey ? 'desktop-passkey-sign-in' : 'desktop-sign-in',
    title: 'Sign in to Tarvel desktop',
    body: `<h1>Sign in to Tarvel desktop</h1>
${credentialsForm(path, options.fields, options.passkey ? 'Use passkey' : 'Sign in', options.error)}`,
  });
}

/** A plain page, no redirect: a browser follows the script, a test reads the link. */
export function desktopDonePage(link: string): string {
  return document({
    page: 'desktop-sign-in-done',
    title: 'Open Tarvel',
    attributes: { 'data-desktop-link': link },
    body: `<h1>You're signed in</h1>
<p><a id="open-desktop" href="${escapeHtml(link)}">Open Tarvel</a></p>
<script>location.href = document.getElementById('open-desktop').href;</script>`,
  });
}

interface WorkspaceView {
  workspace: FixtureWorkspace;
  personName: string;
  workspaces: FixtureWorkspace[];
}

function header({ workspace, personName, workspaces }: WorkspaceView): string {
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

export function workspacePage(view: WorkspaceView & { area: string; path: string }): string {
  return document({
    page: view.area,
    title: `${areaTitle(view.area)} · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': view.workspace.slug },
    body: `${header(view)}
<main><h2>${escapeHtml(areaTitle(view.area))}</h2><p id="path">${escapeHtml(view.path)}</p></main>`,
  });
}

// The assistant page's local-folder panel uses the desktop bridge as the hosted page would: the File
// menu's and Finder's chooser requests, Open folder, the two drop zones, sources, a made file, the
// change list with Undo, and local edits. Without the bridge it says why and its controls stay off: in
// a browser it needs the program, and the program offers local folders only on the Mac.
const VESK_LOCAL_PANEL = `
(() => {
  ${VESK_EDITS_SCRIPT}
  const bridge = window.tarvelLocalFolder;
  const $ = (id) => document.getElementById(id);
  const panel = $('local-folder');
  const say = (text) => { $('local-status').textContent = text; };
  if (!bridge) {
    const inTarvel = typeof window.tarvelWorkspaceActions === 'object' && window.tarvelWorkspaceActions !== null;
    say(inTarvel ? 'Local folders work only in Tarvel for Mac.' : 'Local folders need Tarvel desktop.');
    for (const id of ['local-open', 'local-pick', 'local-make']) $(id).disabled = true;
    $('local-file-drop').setAttribute('data-vesk-local-file-drop', 'idle');
    $('local-file-drop').setAttribute('aria-disabled', 'true');
    $('local-folder-drop').setAttribute('aria-disabled', 'true');
    return;
  }
  const actorId = panel.dataset.actor;
  const orgId = panel.dataset.orgId;
  // The edit part closes the folder when the program says it is gone; closed() is defined below.
  const edits = startLocalEdits({ bridge, orgId, model: () => $('local-model').value, folderClosed: () => closed() });
  const declinesFolderRequests = panel.dataset.declinesFolderRequests === 'true';
  const encoder = new TextEncoder();
  let folder = null;
  // The question's sources as the bridge handed them, with their reveal receipts; from the open folder or not.
  let sources = [];
  let reveals = [];
  let sourcesInFolder = false;
  let stopFolderDrops = () => {};
  const selection = () => sources.map((source) => ({ path: source.path, bytes: encoder.encode(source.text || '').length }));
  const showSources = () => {
    $('local-sources').replaceChildren(...sources.map((source) => {
      const item = document.createElement('li');
      item.textContent = source.path;
      return item;
    }));
  };
  const setSources = (next, nextReveals, inFolder) => {
    const kept = new Set(nextReveals.map((reveal) => reveal.id));
    const released = reveals.map((reveal) => reveal.id).filter((id) => !kept.has(id));
    if (released.length > 0) bridge.releaseSourceReveals(released);
    sources = next;
    reveals = nextReveals;
    sourcesInFolder = inFolder;
    showSources();
  };
  const closed = () => {
    folder = null;
    stopFolderDrops();
    stopFolderDrops = () => {};
    $('local-folder-name').textContent = 'none';
    $('local-folder-drop').setAttribute('data-vesk-local-source-drop', 'idle');
    $('local-make').disabled = true;
    if (sourcesInFolder) setSources([], [], false);
    $('local-changes').replaceChildren();
    edits.folderChanged(null);
  };
  // A chooser's sources take the place of the question's; a drop's join them.
  const takeSources = (inFolder, adding) => (reply) => {
    if (reply && Array.isArray(reply.sources)) {
      const keep = adding && sourcesInFolder === inFolder;
      setSources([...(keep ? sources : []), ...reply.sources], [...(keep ? reveals : []), ...(Array.isArray(reply.reveals) ? reply.reveals : [])], inFolder);
      say(sources.length + ' source(s) added.');
    } else if (reply && reply.error) {
      say(reply.error);
      if (reply.folderClosed) closed();
    }
  };
  const showChanges = async () => {
    if (!folder) return;
    const reply = await bridge.listChanges(folder.id).catch((error) => ({ error: error.message }));
    if (reply && reply.folderClosed) closed();
    const changes = reply && Array.isArray(reply.changes) ? reply.changes : [];
    $('local-changes').replaceChildren(...changes.map((change) => {
      const item = document.createElement('li');
      const name = change.name || change.path || change.id;
      item.textContent = name + ' ';
      // An undone change stays listed, without its Undo.
      if (change.undone === true) {
        const note = document.createElement('span');
        note.textContent = '(undone)';
        item.append(note);
        return item;
      }
      const undo = document.createElement('button');
      undo.type = 'button';
      undo.textContent = 'Undo';
      undo.onclick = async () => {
        const answer = await bridge.undoChange(change.id).catch((error) => ({ error: error.message }));
        if (answer && answer.error) say(answer.error);
        else if (answer && answer.change) say('Undid the change to ' + name + '.');
        void showChanges();
      };
      item.append(undo);
      return item;
    }));
  };
  const opened = (reply) => {
    if (!reply || typeof reply.id !== 'string') { if (reply && reply.error) say(reply.error); return; }
    if (folder) bridge.close(folder.id);
    folder = reply;
    $('local-folder-name').textContent = reply.name || reply.id;
    $('local-folder-drop').setAttribute('data-vesk-local-source-drop', 'ready');
    $('local-make').disabled = false;
    say('Folder open.');
    // The question's sources start afresh with the folder, as the page said when it asked to open it.
    setSources([], [], true);
    edits.folderChanged(folder);
    stopFolderDrops();
    stopFolderDrops = bridge.watchSourceDrops(folder.id, () => true, takeSources(true, true), selection);
    void showChanges();
  };
  const open = () => bridge.open(actorId).then(opened, (error) => say(error.message));
  const pickOutside = () => bridge.pickFiles(actorId).then(takeSources(false, false), (error) => say(error.message));
  const pickFiles = () => (folder ? bridge.pick(folder.id).then(takeSources(true, false), (error) => say(error.message)) : pickOutside());
  // Both run the chooser inside the listener itself, so that a selection Tarvel holds for the page goes with it.
  const listenForFolder = () => bridge.onOpenRequested(() => {
    listenForFolder();
    if (declinesFolderRequests) return false;
    void open();
    return true;
  }, true);
  // Finder's files and the File menu's choice come from outside any folder.
  const listenForFiles = () => bridge.onPickFilesRequested(() => {
    listenForFiles();
    void pickOutside();
  });
  listenForFolder();
  listenForFiles();
  bridge.onSessionChanged(() => { closed(); setSources([], [], false); say('The sign-in changed.'); });
  if (bridge.watchFileDrops) bridge.watchFileDrops(actorId, () => true, takeSources(false, true), selection, opened);
  $('local-open').onclick = open;
  $('local-pick').onclick = pickFiles;
  $('local-make').onclick = async () => {
    if (!folder) return;
    // What the hosted page sends with a made file: the person's request and the folder's text sources.
    const input = {
      orgId,
      question: $('local-question').value.trim() || 'Write a short summary of the sources.',
      mode: 'CHAT',
      model: $('local-model').value,
      sources: sourcesInFolder ? sources.map((source) => ({ path: source.path, text: source.text })) : [],
      format: $('local-format').value,
    };
    const reply = await bridge.makeDocument(folder.id, input).catch((error) => ({ error: error.message }));
    if (reply && reply.error) {
      say(reply.error);
      if (reply.folderClosed) closed();
    } else if (reply && reply.change) say('Saved ' + (reply.change.name || 'the file') + '.');
    void showChanges();
  };
  say('No folder open.');
})();
`;

/** The assistant page, with the local-folder panel the desktop bridge serves. */
export function veskPage(view: WorkspaceView & { path: string; personId: string; declinesFolderRequests?: boolean }): string {
  const formats = ['md', 'txt', 'csv', 'docx', 'xlsx'].map((format) => `<option>${format}</option>`).join('');
  return document({
    page: 'vesk',
    title: `Vesk · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': view.workspace.slug },
    body: `${header(view)}
<main><h2>Vesk</h2><p id="path">${escapeHtml(view.path)}</p>
<section id="local-folder" data-actor="${escapeHtml(view.personId)}" data-org-id="${escapeHtml(workspaceOrgId(view.workspace.slug))}"${view.declinesFolderRequests ? ' data-declines-folder-requests="true"' : ''}>
<h3>Local folder: <span id="local-folder-name">none</span></h3>
<p id="local-status" role="status"></p>
<p><button id="local-open" type="button">Open folder</button> <button id="local-pick" type="button">Choose files</button></p>
<div id="local-folder-drop" data-vesk-local-source-drop="idle" style="border:2px dashed #999;padding:16px;margin:8px 0">Drop files from the open folder here</div>
<div id="local-file-drop" data-vesk-local-file-drop="ready" style="border:2px dashed #999;padding:16px;margin:8px 0">Drop local files or a folder here</div>
<style>[data-vesk-local-source-dragging="true"] { border-color: #2563eb !important; background: #eff6ff; } [aria-disabled="true"] { opacity: 0.5; }</style>
<h4>Sources</h4><ul id="local-sources"></ul>
<p><input id="local-question" placeholder="What should the file say?"> <select id="local-model" aria-label="Model"><option>gpt-6</option><option>gpt-6-luna</option></select> <select id="local-format" aria-label="Format">${formats}</select> <button id="local-make" type="button" disabled>Make a file</button></p>
<h4>Changes</h4><ul id="local-changes"></ul>
${veskEditsSection()}
</section></main>
<script>${VESK_LOCAL_PANEL}</script>`,
  });
}

/** The Meetings page opened on one meeting record, as the program opens a recorded meeting. */
export function meetingRecordPage(
  view: WorkspaceView & { path: string; recordId: string; record?: { title: string | null; summary: string | null } },
): string {
  const { record } = view;
  const main = record
    ? `<article id="record" data-record-id="${escapeHtml(view.recordId)}"><h3>${escapeHtml(record.title ?? 'Recording')}</h3>
<p id="summary">${escapeHtml(record.summary ?? 'The transcript is ready.')}</p></article>`
    : `<p id="record-missing" data-record-id="${escapeHtml(view.recordId)}">This meeting record isn’t available.</p>`;
  return document({
    page: 'meetings',
    title: `Meetings · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': view.workspace.slug },
    body: `${header(view)}
<main><h2>Meetings</h2><p id="path">${escapeHtml(view.path)}</p>
${main}</main>`,
  });
}

/** JSON inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The hosted small-window pages. Coming up lists the workspace's meetings
 * (read on the server, as an older server's page reads them itself), hands
 * them to the program through the small windows' bridge, and asks it to
 * record one of them, or something now.
 */
export function meetingsPlaceholderPage(view: WorkspaceView & { page: 'coming-up' | 'recorder'; meetings?: readonly unknown[] }): string {
  const title = view.page === 'coming-up' ? 'Coming up' : 'Recorder';
  const comingUp =
    view.page === 'coming-up'
      ? `<ul id="meetings"></ul>
<button type="button" id="record-now">Record something now</button>
<script type="application/json" id="meetings-data">${scriptJson(view.meetings ?? [])}</script>
<script>
(() => {
  const desktop = window.tarvelDesktop;
  const meetings = JSON.parse(document.getElementById('meetings-data').textContent);
  const list = document.getElementById('meetings');
  for (const meeting of meetings) {
    const item = document.createElement('li');
    item.dataset.key = meeting.key;
    item.textContent = meeting.title + ' ';
    const record = document.createElement('button');
    record.type = 'button';
    record.textContent = 'Record';
    record.addEventListener('click', () => desktop && desktop.record(meeting.key));
    item.append(record);
    list.append(item);
  }
  document.getElementById('record-now').addEventListener('click', () => desktop && desktop.record(null));
  if (desktop) desktop.setMeetings(meetings);
})();
</script>`
      : '';
  const recorder = view.page === 'recorder' ? hostedRecorderScript() : '';
  return document({
    page: view.page,
    title: `${title} · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': view.workspace.slug },
    body: `<h1>${title}</h1><p>${escapeHtml(view.workspace.name)}</p>${comingUp}${recorder}`,
  });
}

/**
 * The hosted recorder: a thin page that greets, fits its card, shows what it
 * was asked and begins on Record. It records nothing.
 */
function hostedRecorderScript(): string {
  return `<p id="asked">Record something now</p>
<button type="button" id="record">Record</button>
<button type="button" id="close">Close</button>
<p id="status" role="status"></p>
<script>
(() => {
  const recorder = window.tarvelDesktop && window.tarvelDesktop.recorder;
  if (!recorder) return;
  const asked = document.getElementById('asked');
  const status = document.getElementById('status');
  const show = (meeting) => { asked.textContent = meeting ? 'Record ' + meeting.title : 'Record something now'; };
  recorder.onAsk((meeting) => { show(meeting); recorder.fit({ width: 428, height: 260 }); });
  document.getElementById('record').addEventListener('click', async () => {
    const answer = await recorder.begin({});
    status.textContent = answer && answer.id ? 'Recording ' + answer.id : (answer && answer.error) || 'Could not record.';
  });
  document.getElementById('close').addEventListener('click', () => recorder.close());
  recorder.hello({}).then((greeting) => {
    if (greeting && greeting.ask) show(greeting.meeting);
    recorder.fit({ width: 428, height: 260 });
  });
})();
</script>`;
}

export function noWorkspacePage(): string {
  return document({
    page: 'no-workspace',
    title: 'No workspace · Tarvel',
    body: `<h1>You are not in any workspace</h1>
<form id="sign-out" method="post" action="/sign-out"><button type="submit">Sign out</button></form>`,
  });
}

export function messagePage(page: string, title: string, text: string): string {
  return document({ page, title: `${title} · Tarvel`, body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>` });
}

/** One file of the Files page. */
export interface FilesPageFile {
  fileId: string;
  versionId: string;
  name: string;
}

/** The gateway address of one file version, as the Files page links it. */
export function fileBytesPath(slug: string, file: { fileId: string; versionId: string }): string {
  const query = new URLSearchParams({ orgSlug: slug, versionId: file.versionId, disposition: 'attachment' });
  return `/api/os/files/${encodeURIComponent(file.fileId)}/bytes?${query.toString()}`;
}

/**
 * The Files page: each file's download opens in a new tab, as the web app's
 * does; in the desktop program the saved copies are listed through
 * `tarvelSavedFiles`, each a button that shows it in the file manager and that
 * may be dragged out on the Mac.
 */
export function filesPage(view: WorkspaceView & { path: string; files: readonly FilesPageFile[] }): string {
  const slug = view.workspace.slug;
  const rows = view.files
    .map(
      (file) => `<li data-file-id="${escapeHtml(file.fileId)}"><span class="name">${escapeHtml(file.name)}</span>
<a class="download" id="download-${escapeHtml(file.fileId)}" href="${escapeHtml(fileBytesPath(slug, file))}" target="_blank" rel="noopener">Download</a></li>`,
    )
    .join('\n');
  const names = Object.fromEntries(view.files.map((file) => [`${file.fileId}/${file.versionId}`, file.name]));
  return document({
    page: 'files',
    title: `Files · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': slug },
    body: `${header(view)}
<main><h2>Files</h2><p id="path">${escapeHtml(view.path)}</p>
<ul id="files">${rows || '<li id="no-files">No files yet.</li>'}</ul>
<section id="saved" hidden><h3>On this computer</h3><ul id="saved-copies"></ul><p id="saved-result" role="status"></p></section>
</main>
<script type="application/json" id="file-names">${scriptJson(names)}</script>
<script>
(() => {
  const saved = window.tarvelSavedFiles;
  if (!saved) return;
  const slug = document.body.dataset.org;
  const names = JSON.parse(document.getElementById('file-names').textContent);
  const section = document.getElementById('saved');
  const list = document.getElementById('saved-copies');
  const result = document.getElementById('saved-result');
  const words = { shown: 'Shown.', changed: 'This file changed since it was downloaded.', missing: 'This file is no longer here.', unavailable: 'This file can’t be shown now.' };
  const show = (answer) => { result.textContent = words[answer] || words.unavailable; result.dataset.result = answer; };
  async function refresh() {
    const copies = await saved.list(slug);
    list.replaceChildren(...copies.map(({ fileId, versionId }) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'saved-copy';
      button.draggable = !!saved.canDrag;
      button.setAttribute('data-tarvel-saved-copy-drag', '');
      button.dataset.orgSlug = slug;
      button.dataset.fileId = fileId;
      button.dataset.versionId = versionId;
      button.textContent = names[fileId + '/' + versionId] || fileId;
      button.addEventListener('click', async () => show(await saved.reveal(slug, fileId, versionId)));
      item.append(button);
      return item;
    }));
    section.hidden = copies.length === 0;
    document.body.dataset.savedCopies = String(copies.length);
  }
  saved.onChanged(() => void refresh());
  if (saved.onDragFailed) saved.onDragFailed(show);
  void refresh();
})();
</script>`,
  });
}
