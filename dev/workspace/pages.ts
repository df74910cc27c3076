// Plain HTML of the stand-in pages. Every page names itself in `data-page` on
// its body so tests can tell which one loaded.
import { areaTitle, escapeHtml, header, htmlDocument, scriptJson, type WorkspaceView } from './page-document.ts';

/** The areas of a workspace, the first path segment after /o/<orgSlug>/. */
export const WORKSPACE_AREAS: readonly string[] = [
  'home', 'account', 'approvals', 'vesk', 'artifacts', 'assets', 'billing', 'boards', 'chat', 'command',
  'compliance', 'counterparties', 'dispatch', 'documents', 'field', 'files', 'finance', 'frontier', 'hse',
  'knowledge', 'meetings', 'tessel2dock', 'my-work', 'notifications', 'people', 'projects', 'routines', 'runs',
  'scheduled', 'tools', 'work', 'workflows', 'world',
];

/**
 * Names and values are escaped here, so the result goes into a form as it is. A value a"b is
 * written as a&#34;b, and an empty record gives an empty string.
 */
function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
}

/**
 * Expects plain text for the action, button and error and escapes them itself; text escaped
 * beforehand would show its entities to the reader. Only undefined leaves out the error paragraph,
 * so an empty string still renders one.
 */
function credentialsForm(action: string, fields: Record<string, string>, button: string, error?: string): string {
  return `${error === undefined ? '' : `<p id="error" role="alert">${escapeHtml(error)}</p>`}
<form id="sign-in-form" method="post" action="${escapeHtml(action)}">
${hidden(fields)}
<label>Name <input name="name" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">${escapeHtml(button)}</button>
</form>`;
}

/**
 * A null redirectUrl leaves the hidden field out altogether, while an empty string is still posted
 * as redirect_url.
 */
export function signInPage(options: { redirectUrl: string | null; origin: string; error?: string }): string {
  const fields: Record<string, string> = options.redirectUrl === null ? {} : { redirect_url: options.redirectUrl };
  // The URL object percent-encodes each parameter, and the finished href is escaped once more for
  // the attribute, where & becomes &#38;. The browser undoes the second step when it reads the
  // link.
  const google = new URL('https://accounts.google.com/o/oauth2/v2/auth');
  google.searchParams.set('client_id', 'tarvel-stand-in');
  google.searchParams.set('response_type', 'code');
  // The path starts with a slash, so it replaces any path the origin might carry.
  google.searchParams.set('redirect_uri', new URL('/api/auth/callback/google', options.origin).href);
  return htmlDocument({
    page: 'sign-in',
    title: 'Sign in · Tarvel',
    body: `<h1>Sign in to Tarvel</h1>
${credentialsForm('/sign-in', fields, 'Sign in', options.error)}
<p><a id="google-sign-in" href="${escapeHtml(google.href)}">Continue with Google</a></p>
<p><a id="passkey-sign-in" href="/sign-in/desktop/passkey">Sign in with a passkey</a></p>
<p><a href="/sign-up">Create an account</a></p>`,
  });
}

/**
 * Holds no form, so nothing can be posted from here; the way on is the link back to signing in.
 */
export function signUpPage(): string {
  return htmlDocument({
    page: 'sign-up',
    title: 'Sign up · Tarvel',
    body: `<h1>Create an account</h1>
<p>New accounts are not taken here. Use one of the accounts you were given.</p>
<p><a href="/sign-in">Sign in</a></p>`,
  });
}

/**
 * State and challenge travel as hidden inputs, so the post brings them back next to the name and
 * password. The passkey variant shows the same two inputs and differs in its path, page name and
 * button label.
 */
export function desktopSignInPage(options: {
  passkey: boolean;
  fields: { state: string; challenge: string };
  error?: string;
}): string {
  const path = options.passkey ? '/sign-in/desktop/passkey' : '/sign-in/desktop';
  return htmlDocument({
    page: options.passkey ? 'desktop-passkey-sign-in' : 'desktop-sign-in',
    title: 'Sign in to Tarvel desktop',
    body: `<h1>Sign in to Tarvel desktop</h1>
${credentialsForm(path, options.fields, options.passkey ? 'Use passkey' : 'Sign in', options.error)}`,
  });
}

/** A plain page, no redirect: a browser follows the script, a test reads the link. */
export function desktopDonePage(link: string): string {
  // The link is written twice: as a body attribute, which htmlDocument escapes, and in the anchor,
  // which has to be escaped here because the body is inserted raw. The script reads the anchor's
  // href, so the link never needs quoting as JavaScript.
  return htmlDocument({
    page: 'desktop-sign-in-done',
    title: 'Open Tarvel',
    attributes: { 'data-desktop-link': link },
    body: `<h1>You're signed in</h1>
<p><a id="open-desktop" href="${escapeHtml(link)}">Open Tarvel</a></p>
<script>location.href = document.getElementById('open-desktop').href;</script>`,
  });
}

export function workspacePage(view: WorkspaceView & { area: string; path: string }): string {
  // The title is passed unescaped because htmlDocument escapes it; the heading and path are part
  // of the raw body and are escaped here. For the area my-work, data-page is my-work and the
  // heading reads "My work".
  return htmlDocument({
    page: view.area,
    title: `${areaTitle(view.area)} · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': view.workspace.slug },
    body: `${header(view)}
<main><h2>${escapeHtml(areaTitle(view.area))}</h2><p id="path">${escapeHtml(view.path)}</p></main>`,
  });
}

/** The Meetings page opened on one meeting record, as the program opens a recorded meeting. */
export function meetingRecordPage(
  view: WorkspaceView & { path: string; recordId: string; record?: { title: string | null; summary: string | null } },
): string {
  const { record } = view;
  // Only null falls back to the default wording: a record with a null title is headed "Recording",
  // while an empty title stays empty. Without a record the page still carries the asked id, on an
  // element with another id.
  const main = record
    ? `<article id="record" data-record-id="${escapeHtml(view.recordId)}"><h3>${escapeHtml(record.title ?? 'Recording')}</h3>
<p id="summary">${escapeHtml(record.summary ?? 'The transcript is ready.')}</p></article>`
    : `<p id="record-missing" data-record-id="${escapeHtml(view.recordId)}">This meeting record isn’t available.</p>`;
  // The page name is the same as that of the plain Meetings area, so a test tells them apart by
  // the record or record-missing element.
  return htmlDocument({
    page: 'meetings',
    title: `Meetings · ${view.workspace.name} · Tarvel`,
    attributes: { 'data-org': view.workspace.slug },
    body: `${header(view)}
<main><h2>Meetings</h2><p id="path">${escapeHtml(view.path)}</p>
${main}</main>`,
  });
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
  // The heading needs no escaping, being one of two fixed words, but the workspace name does.
  // There is no workspace header, so these pages have neither navigation nor a sign-out form.
  return htmlDocument({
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
  // Without the recorder bridge the script stops at once and the static text stays. onAsk is
  // registered before hello is sent, so an ask that arrives while the greeting is awaited is not
  // lost. After begin, an answer with id 7 shows "Recording 7", one with only an error shows that
  // error, and anything else "Could not record." This is a template literal, so a dollar brace
  // would be filled in on the server; browser text is joined with +.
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

/**
 * There is no workspace to build the header from, so the page brings its own sign-out form, with
 * the same id and action as the header's.
 */
export function noWorkspacePage(): string {
  return htmlDocument({
    page: 'no-workspace',
    title: 'No workspace · Tarvel',
    body: `<h1>You are not in any workspace</h1>
<form id="sign-out" method="post" action="/sign-out"><button type="submit">Sign out</button></form>`,
  });
}

/**
 * Takes plain text: htmlDocument escapes the page name and title, and the body's copies are
 * escaped here.
 */
export function messagePage(page: string, title: string, text: string): string {
  return htmlDocument({ page, title: `${title} · Tarvel`, body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>` });
}

/** One file of the Files page. */
export interface FilesPageFile {
  /**
   * Used in the row's element id and the download path, and as the first half of the key under
   * which the script looks up a name.
   */
  fileId: string;
  /**
   * A saved copy of a version that is not listed finds no name and is shown by its file id.
   */
  versionId: string;
  name: string;
}

/** The gateway address of one file version, as the Files page links it. */
export function fileBytesPath(slug: string, file: { fileId: string; versionId: string }): string {
  // The id is encoded as one path segment, so a slash in it cannot add another. For slug acme,
  // file "f 1" and version v2 the result is
  // /api/os/files/f%201/bytes?orgSlug=acme&versionId=v2&disposition=attachment.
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
  // Also goes out as data-org, from which the page's script reads it to ask for this workspace's
  // saved copies.
  const slug = view.workspace.slug;
  // No files give an empty string, which is falsy, so the list below falls back to "No files yet."
  const rows = view.files
    .map(
      (file) => `<li data-file-id="${escapeHtml(file.fileId)}"><span class="name">${escapeHtml(file.name)}</span>
<a class="download" id="download-${escapeHtml(file.fileId)}" href="${escapeHtml(fileBytesPath(slug, file))}" target="_blank" rel="noopener">Download</a></li>`,
    )
    .join('\n');
  // File f1 at version v2 gets the key f1/v2. The script joins the two the same way, so both
  // places have to change together.
  const names = Object.fromEntries(view.files.map((file) => [`${file.fileId}/${file.versionId}`, file.name]));
  // The saved section starts hidden and stays so without the bridge or without copies. The change
  // listener is registered before the first refresh, so a change during loading starts another
  // one. Each refresh replaces the whole list and writes the count to the body last, once the
  // buttons exist. An answer the script has no words for reads as unavailable, while data-result
  // keeps it as given.
  return htmlDocument({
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
