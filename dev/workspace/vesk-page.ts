// The stand-in assistant page; its local-edit part is `vesk-edits-page.ts`.
import { workspaceOrgId } from './fixture.ts';
import { escapeHtml, header, htmlDocument, type WorkspaceView } from './page-document.ts';
import { VESK_EDITS_SCRIPT, veskEditsSection } from './vesk-edits-page.ts';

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
  // These options have no `value` attribute, so the text of each is also its value: choosing docx
  // makes the panel send `format: 'docx'` to makeDocument. The first entry, md, is what a person
  // gets without touching the list. The empty separator in join matters, since an array put
  // straight into the template would bring commas between the options.
  const formats = ['md', 'txt', 'csv', 'docx', 'xlsx'].map((format) => `<option>${format}</option>`).join('');
  // The panel script is one constant text, so whatever differs between views reaches it through
  // the section's data attributes. `data-actor` becomes the id given to the bridge for opening a
  // folder and choosing or dropping outside files, and `data-org-id` goes with each made file and
  // each proposal. `data-declines-folder-requests` is left out altogether unless it is wanted; the
  // script compares it with the text "true", so a missing attribute counts as false. When it is
  // set, the listener for open requests registers itself again and answers false without opening
  // the chooser.
  return htmlDocument({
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
