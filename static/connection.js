// The connection page's script: it shows the last state the window sent and
// sends back the actions of its buttons. It decides nothing about the window.
(() => {
  'use strict';

  // Offered by the bridge before this script runs. Without it, as when the page is opened in an
  // ordinary browser, the page stays as its markup has it.
  const chrome = window.tarvelChrome;
  if (!chrome) return;

  const SURFACES = ['opening', 'workspace', 'offline', 'crashed', 'session-changed', 'browser-sign-in', 'browser-sign-in-error'];
  const SIGN_IN_SURFACES = ['browser-sign-in', 'browser-sign-in-error'];
  // Surfaces that show the recovery block. The browser sign-in error is in both lists, so it can
  // offer a retry and a cancel button together.
  const RECOVERY_SURFACES = ['crashed', 'session-changed', 'offline', 'browser-sign-in-error'];

  const root = document.documentElement;
  const byId = (id) => document.getElementById(id);
  const titlebar = byId('titlebar');
  const back = byId('back');
  const forward = byId('forward');
  const connection = byId('connection');
  const opening = byId('opening');
  const browserSignIn = byId('browser-sign-in');
  const recovery = byId('recovery');
  const heading = byId('unreachable');
  const guidance = byId('guidance');
  const actions = byId('connection-actions');
  const retry = byId('retry');
  const cancelSignIn = byId('cancel-sign-in');

  // Returns the heading, the guidance and the retry label, in that order. A null means there is no
  // such text. Surfaces without a case of their own get the offline texts, which show only when
  // the surface is offline because the block is hidden otherwise.
  function recoveryTexts(state) {
    if (state.surface === 'session-changed') {
      return ['Your sign-in changed', 'Open Tarvel to continue with the current sign-in.', 'Open Tarvel'];
    }
    if (state.surface === 'browser-sign-in-error' && state.browserOnly) {
      return ['Sign-in opened in your browser', 'Continue there, or use your work email in the desktop app.', null];
    }
    if (state.surface === 'browser-sign-in-error') return ["Browser sign-in didn't finish", null, 'Open browser again'];
    if (state.surface === 'crashed') return ['This page closed unexpectedly', 'Unsaved changes may be lost.', 'Reopen page'];
    return ["Tarvel can't be reached", 'Check your internet connection. Tarvel will try again automatically.', 'Try again'];
  }

  // Checks only the surface name. The other fields are compared strictly where they are used, so a
  // missing one counts as off.
  function isState(value) {
    return typeof value === 'object' && value !== null && SURFACES.includes(value.surface);
  }

  function show(state) {
    const surface = state.surface;
    const signingIn = SIGN_IN_SURFACES.includes(surface);
    const recovering = RECOVERY_SURFACES.includes(surface);

    root.dataset.surface = surface;
    if (state.appearance === 'light' || state.appearance === 'dark') root.dataset.appearance = state.appearance;
    else delete root.dataset.appearance;
    root.classList.toggle('sign-in', state.authPage === true || signingIn);

    // Disabled unless the state says exactly true, and during a browser sign-in whatever the
    // history allows.
    back.disabled = signingIn || state.back !== true;
    forward.disabled = signingIn || state.forward !== true;

    connection.hidden = surface === 'workspace';
    opening.hidden = surface !== 'opening';
    browserSignIn.hidden = surface !== 'browser-sign-in';
    recovery.hidden = !recovering;

    const [title, text, label] = recoveryTexts(state);
    heading.textContent = title;
    // Hidden instead of emptied, so old guidance may stay in the element unseen.
    guidance.hidden = text === null;
    if (text !== null) guidance.textContent = text;
    if (label !== null) retry.textContent = label;

    // A sign-in that can only go on in the browser has nothing to retry here: retry is hidden,
    // cancel stays, and so the row of actions remains visible.
    retry.hidden = !recovering || (surface === 'browser-sign-in-error' && state.browserOnly === true);
    cancelSignIn.hidden = !signingIn;
    actions.hidden = retry.hidden && cancelSignIn.hidden;
  }

  // Looks at the ancestors too, because a button that is not hidden itself may sit in a hidden
  // block.
  const usable = (button) => !button.disabled && button.closest('[hidden]') === null;

  // Recovery comes before navigation. On the workspace surface with only Back enabled, the first
  // two are hidden and Back gets the focus; with none usable it goes to the title bar.
  function focusFirstButton() {
    const target = [retry, cancelSignIn, back, forward].find(usable) ?? titlebar;
    target.focus({ preventScroll: true });
  }

  const mac = chrome.platform === 'darwin';
  root.dataset.platform = chrome.platform;
  back.title = mac ? 'Back (⌘[)' : 'Back (Ctrl+[)';
  forward.title = mac ? 'Forward (⌘])' : 'Forward (Ctrl+])';
  back.setAttribute('aria-keyshortcuts', mac ? 'Meta+[' : 'Control+[');
  forward.setAttribute('aria-keyshortcuts', mac ? 'Meta+]' : 'Control+]');

  back.addEventListener('click', () => chrome.act('back'));
  forward.addEventListener('click', () => chrome.act('forward'));
  retry.addEventListener('click', () => chrome.act('retry'));
  cancelSignIn.addEventListener('click', () => chrome.act('cancel-sign-in'));

  // Set by the first valid pushed state. The listeners are attached before the state is requested,
  // so no push falls between the two.
  let updated = false;
  chrome.onFocus(focusFirstButton);
  chrome.onState((state) => {
    if (!isState(state)) return;
    updated = true;
    show(state);
  });
  // An update that arrived first is newer than this answer.
  Promise.resolve()
    .then(() => chrome.getState())
    .then(
      (state) => {
        // If a push came first, this answer may describe an older state and is dropped. A failed
        // request is ignored, and the page waits for the next push.
        if (!updated && isState(state)) show(state);
      },
      () => {},
    );
})();
