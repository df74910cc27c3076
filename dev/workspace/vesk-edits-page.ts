// The local-edit part of the stand-in assistant page, as the hosted page offers it: files of the open
// folder chosen for editing, a proposal by Vesk or by Codex, the review with its diff, its exports, the
// Node and project checks with their output, and discarding the edit. Every answer of the program is
// shown as its sentence.

/** The section's markup; every control starts disabled and the script enables what the bridge offers. */
export function veskEditsSection(): string {
  // The ids here are what the script in VESK_EDITS_SCRIPT looks up with getElementById, so an id
  // changed on one side alone makes the lookup give null and the assignment after it throw.
  // startLocalEdits runs in the middle of the panel script, so such a throw while it sets up also
  // stops the panel lines below it, among them the folder and file listeners. The `disabled`
  // attributes matter as well: when the bridge has no pickEdits, the script writes one sentence to
  // `edit-status` and returns before its first render, and only this markup then keeps the
  // controls off.
  return `<section id="local-edits">
<h4>Local edits</h4>
<p id="edit-status" role="status"></p>
<p><button id="edit-pick" type="button" disabled>Choose files to edit</button> <span id="edit-files">No files chosen for editing.</span></p>
<p><input id="edit-request" size="40" placeholder="What should change in these files?" disabled>
<label id="edit-codex-choice" hidden><input id="edit-use-codex" type="checkbox" disabled> Use Codex</label>
<button id="edit-propose" type="button" disabled>Propose edits</button>
<button id="edit-cancel" type="button" disabled>Discard edit</button></p>
<p id="edit-codex-help" hidden></p>
<div id="edit-review" hidden>
<h4>Review</h4>
<p id="edit-review-summary"></p>
<pre id="edit-diff" style="background:#f6f8fa;border:1px solid #ddd;padding:8px;max-height:320px;overflow:auto"></pre>
<p><button id="edit-save-patch" type="button" disabled>Save patch…</button> <button id="edit-save-bundle" type="button" disabled>Save Git bundle…</button> <button id="edit-save-checkout" type="button" disabled>Save checkout…</button></p>
<p><label>Check <input id="edit-check-command" value="node --test" size="24" list="edit-check-commands" disabled></label>
<datalist id="edit-check-commands"><option value="node --test"><option value="pnpm test"></datalist> <button id="edit-check-run" type="button" disabled>Run check</button> <button id="edit-check-stop" type="button" disabled>Stop check</button></p>
<p id="edit-check-result"></p>
<pre id="edit-check-output" hidden style="background:#f6f8fa;border:1px solid #ddd;padding:8px;max-height:240px;overflow:auto"></pre>
</div>
</section>`;
}

/**
 * Defines `startLocalEdits` inside the assistant page's panel script. It takes the bridge (present), the
 * workspace's id, the model field and a way to close the folder, and answers `folderChanged`, which the
 * panel calls when a folder opens (its grant) or closes (null).
 */
export const VESK_EDITS_SCRIPT = `
const startLocalEdits = ({ bridge, orgId, model, folderClosed }) => {
  const $ = (id) => document.getElementById(id);
  const say = (text) => { $('edit-status').textContent = text; };
  const failed = () => ({ error: 'Tarvel did not answer. Try again.' });
  if (typeof bridge.pickEdits !== 'function') {
    say('Local edits need Git on this Mac.');
    return { folderChanged: () => {} };
  }
  const codex = typeof bridge.proposeCodexEdits === 'function';
  const checks = typeof bridge.runReviewCheck === 'function';
  let folder = null;
  // The files chosen for editing: {taskId, baseCommit, paths, review}.
  let edit = null;
  let busy = false;
  let checking = false;
  $('edit-codex-choice').hidden = !codex;
  if (!codex) {
    $('edit-codex-help').hidden = false;
    $('edit-codex-help').textContent = 'To let Codex propose edits, choose File › Set up Codex… and pick the signed Codex CLI and a sign-in folder of its own: a folder only you can open (mode 700), outside ~/.codex, that holds nothing but Codex’s auth.json, readable only by you (mode 600), signed in to ChatGPT. Then quit and reopen Tarvel and tick Use Codex here.';
  }
  const plural = (count, word) => count + ' ' + word + (count === 1 ? '' : 's');
  const hasChanges = () => !!(edit && edit.review && edit.review.diff);
  const render = () => {
    $('edit-pick').disabled = !folder || busy;
    $('edit-files').textContent = edit
      ? 'Editing ' + edit.paths.join(', ') + ' at commit ' + edit.baseCommit.slice(0, 12) + '.'
      : 'No files chosen for editing.';
    const proposing = !!edit && !edit.review && !busy;
    $('edit-request').disabled = !proposing;
    $('edit-use-codex').disabled = !proposing;
    $('edit-propose').disabled = !proposing;
    $('edit-cancel').disabled = !edit;
    $('edit-review').hidden = !(edit && edit.review);
    for (const id of ['edit-save-patch', 'edit-save-bundle', 'edit-save-checkout']) $(id).disabled = !hasChanges() || busy;
    $('edit-check-command').disabled = !checks || !hasChanges() || busy;
    $('edit-check-run').disabled = !checks || !hasChanges() || busy;
    $('edit-check-stop').disabled = !checking;
  };
  const forget = () => {
    edit = null;
    checking = false;
    $('edit-diff').textContent = '';
    $('edit-check-result').textContent = '';
    $('edit-check-output').textContent = '';
    $('edit-check-output').hidden = true;
  };
  // An answer with an error: the folder may be gone, the files may still be ready, or the edit was dropped.
  const refused = (reply, keepsEdit) => {
    say(reply.error);
    if (reply.folderClosed) folderClosed();
    else if (!keepsEdit && !reply.editTaskRetained) forget();
  };
  // One request at a time, as the program takes one long local operation per window.
  const run = async (ask) => {
    if (busy) return;
    busy = true;
    render();
    try {
      await ask();
    } finally {
      busy = false;
      render();
    }
  };

  $('edit-pick').onclick = () => run(async () => {
    if (!folder) return;
    const reply = await bridge.pickEdits(folder.id).catch(failed);
    if (reply === null) { say('No files were chosen.'); return; }
    if (reply.error) { refused(reply, true); return; }
    if (typeof reply.taskId !== 'string' || !Array.isArray(reply.paths)) { say(failed().error); return; }
    forget();
    edit = { taskId: reply.taskId, baseCommit: String(reply.baseCommit || ''), paths: reply.paths.map(String), review: null };
    say('Ready to propose edits to ' + plural(edit.paths.length, 'file') + '.');
  });

  $('edit-propose').onclick = () => run(async () => {
    if (!edit || edit.review) return;
    const useCodex = codex && $('edit-use-codex').checked;
    const input = {
      orgId,
      question: $('edit-request').value.trim() || 'Tidy these files.',
      mode: 'PRO',
      model: model(),
    };
    const current = edit;
    say(useCodex ? 'Asking Codex…' : 'Asking Vesk…');
    const propose = useCodex ? bridge.proposeCodexEdits : bridge.proposeEdits;
    const reply = await propose(folder.id, current.taskId, input).catch(failed);
    if (edit !== current) return;
    if (reply === null) { say('Nothing was sent. The chosen files are still ready.'); return; }
    if (reply.error) { refused(reply, false); return; }
    if (typeof reply.diff !== 'string') { say(failed().error); return; }
    edit.review = { model: String(reply.model || ''), paths: Array.isArray(reply.paths) ? reply.paths.map(String) : [], diff: reply.diff };
    $('edit-diff').textContent = reply.diff;
    $('edit-review-summary').textContent = reply.diff
      ? (edit.review.model || 'Vesk') + ' changed ' + plural(edit.review.paths.length, 'file') + ': ' + edit.review.paths.join(', ') + '.'
      : 'The proposal changed nothing.';
    say(reply.diff ? 'Review the proposed changes below.' : 'The proposal changed nothing.');
    // The review comes into sight, as the person waited for it.
    render();
    $('edit-review').scrollIntoView({ block: 'start' });
  });

  const saved = { patch: 'Saved the patch.', bundle: 'Saved the Git bundle.', checkout: 'Saved the checkout.' };
  const exporter = { patch: bridge.exportPatch, bundle: bridge.exportBundle, checkout: bridge.exportCheckout };
  for (const format of ['patch', 'bundle', 'checkout']) {
    $('edit-save-' + format).onclick = () => run(async () => {
      if (!hasChanges()) return;
      const reply = await exporter[format](folder.id, edit.taskId).catch(failed);
      if (reply && reply.saved === true) say(saved[format]);
      else if (reply && reply.error) refused(reply, true);
      else say('Nothing was saved.');
    });
  }

  const phases = { 'preparing-runtime': 'Preparing the Linux runtime…', checking: 'Checking…' };
  const outcomes = { passed: 'The check passed.', failed: 'The check failed', stopped: 'The check was stopped.', 'timed-out': 'The check ran out of time.' };
  $('edit-check-run').onclick = () => run(async () => {
    if (!hasChanges() || !checks) return;
    const current = edit;
    checking = true;
    $('edit-check-result').textContent = '';
    $('edit-check-output').hidden = true;
    render();
    const reply = await bridge
      .runReviewCheck(folder.id, current.taskId, $('edit-check-command').value, (phase) => { if (phases[phase]) say(phases[phase]); })
      .catch(failed);
    checking = false;
    if (edit !== current) return;
    if (reply === null) { say('No check ran.'); return; }
    if (reply.error) { refused(reply, true); return; }
    if (!outcomes[reply.status]) { say(failed().error); return; }
    let result = outcomes[reply.status];
    if (reply.status === 'failed') result += ' (exit code ' + reply.exitCode + ').';
    if (reply.truncated) result += ' Older output was left out.';
    $('edit-check-result').textContent = result;
    $('edit-check-output').textContent = typeof reply.output === 'string' && reply.output ? reply.output : '(no output)';
    $('edit-check-output').hidden = false;
    say(result);
  });
  $('edit-check-stop').onclick = () => {
    if (checking && edit) bridge.stopReviewCheck(folder.id, edit.taskId);
  };

  $('edit-cancel').onclick = () => {
    if (!edit || !folder) return;
    bridge.cancelEdits(folder.id, edit.taskId);
    forget();
    say('The local edit was discarded.');
    render();
  };

  const progress = { starting: 'Codex is starting…', working: 'Codex is working…', finishing: 'Codex is finishing…' };
  if (codex) bridge.onCodexProgress((taskId, step) => { if (busy && edit && !edit.review && edit.taskId === taskId && progress[step]) say(progress[step]); });
  // The tray's "Review Vesk edits" comes back to the review shown here.
  bridge.onReviewRequested((taskId) => {
    if (!edit || edit.taskId !== taskId || !edit.review) return;
    $('edit-review').scrollIntoView({ block: 'start' });
    say('Here is the review of your local edit.');
  });

  render();
  return {
    folderChanged(next) {
      if (folder && (!next || next.id !== folder.id)) forget();
      folder = next;
      if (!next) busy = false;
      render();
    },
  };
};
`;
