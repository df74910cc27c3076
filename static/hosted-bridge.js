// The hosted page's bridge. It runs once per document, in the main frame's
// isolated world, before the page's own scripts. The page sees only the
// objects exposed here; every message goes through `tarvelBridgeRuntime`.
(() => {
  'use strict';

  const runtime = globalThis.tarvelBridgeRuntime;
  // A subframe, or a document without the runtime, ends here with nothing exposed and no listener
  // added.
  if (!runtime || window.top !== window) return;

  const ORIGIN_ARGUMENT = '--tarvel-app-origin=';
  const PLATFORM_ARGUMENT = '--tarvel-platform=';
  const DRAG_HANDLE = 'data-tarvel-saved-copy-drag';
  const DRAG_FAILURES = ['missing', 'changed', 'unavailable'];

  // Gives the text after the prefix of the first match: `--tarvel-platform=darwin` yields
  // `darwin`. A missing argument gives null, while one with nothing after the equals sign gives an
  // empty string.
  const argument = (prefix) => {
    const found = runtime.arguments.find((value) => value.startsWith(prefix));
    return found === undefined ? null : found.slice(prefix.length);
  };
  const appOrigin = argument(ORIGIN_ARGUMENT);
  const os = argument(PLATFORM_ARGUMENT) ?? '';
  const onWorkspaceOrigin = appOrigin !== null && location.origin === appOrigin;

  // A listener that is no function gets an empty release function, so the page can call the result
  // either way. Values from the channel reach the listener only as `deliver` passes them on.
  const subscription = (channel, deliver) => (listener) => {
    if (typeof listener !== 'function') return () => {};
    return runtime.subscribe(channel, (...values) => deliver(listener, ...values));
  };

  // The assistant's one action: the page's latest listener, and the main process told whether there is one.
  let askVesk = null;
  // Subscribed once for the document; the listener is looked up when a message arrives, so
  // replacing it needs no new subscription.
  runtime.subscribe('tarvel:ask-vesk', () => {
    if (askVesk) askVesk.listener();
  });
  runtime.expose('tarvelWorkspaceActions', {
    onAskVesk(listener) {
      if (typeof listener !== 'function') return () => {};
      // A fresh object for each call, so that registering the same function twice still gives two
      // distinct registrations to compare.
      const registration = { listener };
      askVesk = registration;
      runtime.send('tarvel:ask-vesk-ready', true);
      return () => {
        // A late release must not remove its successor: after A and then B register, releasing A
        // leaves B in place and sends no `false`.
        if (askVesk !== registration) return;
        askVesk = null;
        runtime.send('tarvel:ask-vesk-ready', false);
      };
    },
  });

  // Appearance: reported when it differs from what this document reported last.
  let reported = null;
  // An inline `color-scheme` of exactly `light` or `dark` wins over the class; another value, such
  // as `light dark`, falls through to the class.
  const readAppearance = (root) => {
    const scheme = root.style.colorScheme.trim();
    if (scheme === 'light' || scheme === 'dark') return scheme;
    if (root.classList.contains('dark')) return 'dark';
    // A page that was never dark leaves the window to the system's colours.
    return reported === null ? null : 'light';
  };
  const reportAppearance = (root) => {
    const appearance = readAppearance(root);
    if (appearance === null || appearance === reported) return;
    reported = appearance;
    runtime.send('tarvel:appearance', appearance);
  };
  const watchRoot = (root) => {
    // The filter names the two attributes `readAppearance` depends on. The observer reports later
    // changes only, so the state at this moment needs the direct call below.
    new MutationObserver(() => reportAppearance(root)).observe(root, { attributes: true, attributeFilter: ['class', 'style'] });
    reportAppearance(root);
  };
  if (document.documentElement) {
    watchRoot(document.documentElement);
  } else {
    // The root element may not exist yet when this runs. Disconnecting before `watchRoot` keeps a
    // later change of the document's children from adding a second watch.
    const waiting = new MutationObserver(() => {
      if (!document.documentElement) return;
      waiting.disconnect();
      watchRoot(document.documentElement);
    });
    waiting.observe(document, { childList: true });
  }

  // Local folders: the logic is declared by the script run before this one.
  /* global createLocalFolderBridge */
  if (typeof createLocalFolderBridge === 'function') {
    // Stands before the origin check below because the function makes its own: it returns null for
    // another origin or without its flag, and then nothing is exposed.
    const localFolder = createLocalFolderBridge({
      runtime,
      origin: location.origin,
      win: window,
      nativePaths: (files) => runtime.droppedFilePaths(files),
    });
    if (localFolder) runtime.expose('tarvelLocalFolder', localFolder);
  }

  if (!onWorkspaceOrigin) return;

  // The hosted sign-in page sends passkeys through the person's browser.
  if (/^\/sign-(?:in|up)\/?$/.test(location.pathname)) {
    runtime.expose('tarvelDesktop', { passkeyInBrowser: true });
  }

  if (os !== 'darwin' && os !== 'win32') return;

  const savedFiles = {
    platform: os,
    // A failed call and an answer that is no array both become an empty list, so the page needs no
    // rejection handler but can't tell failure from having no files.
    list: (orgSlug) =>
      runtime.invoke('tarvel:saved-files-list', orgSlug).then(
        (answer) => (Array.isArray(answer) ? answer : []),
        () => [],
      ),
    reveal: (orgSlug, fileId, versionId) =>
      runtime.invoke('tarvel:saved-files-reveal', orgSlug, fileId, versionId).then(
        (answer) => (typeof answer === 'string' ? answer : 'unavailable'),
        () => 'unavailable',
      ),
    onChanged: subscription('tarvel:saved-files-changed', (listener) => listener()),
  };
  if (os === 'darwin') {
    savedFiles.canDrag = true;
    savedFiles.onDragFailed = subscription('tarvel:saved-files-drag-failed', (listener, reason) => {
      if (DRAG_FAILURES.includes(reason)) listener(reason);
    });
  }
  runtime.expose('tarvelSavedFiles', savedFiles);

  if (os !== 'darwin') return;

  // Dragging a saved copy out of the page: the system drag starts in the main process.
  let gesture = null;
  // The path runs from the innermost node outwards, so a press on an icon inside the button still
  // finds the button.
  const handleOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLButtonElement && node.hasAttribute(DRAG_HANDLE)) return node;
    }
    return null;
  };
  // Read at the press and again at the drag start. A detached, disabled or undraggable button, or
  // one lacking any of the three ids, has no key.
  const keyOf = (button) => {
    if (!button.isConnected || !button.draggable || button.disabled) return null;
    const orgSlug = button.getAttribute('data-org-slug') ?? '';
    const fileId = button.getAttribute('data-file-id') ?? '';
    const versionId = button.getAttribute('data-version-id') ?? '';
    if (orgSlug === '' || fileId === '' || versionId === '') return null;
    return { orgSlug, fileId, versionId };
  };
  const sameKey = (a, b) => a.orgSlug === b.orgSlug && a.fileId === b.fileId && a.versionId === b.versionId;
  // The gesture is cleared first, so several end events for one drag send a single cancel; a press
  // that never became a drag sends none.
  const cancelGesture = () => {
    const ended = gesture;
    gesture = null;
    if (ended && ended.started) runtime.send('tarvel:saved-files-drag-cancel');
  };
  // Capturing on the window puts these listeners ahead of handlers on the elements inside the
  // page.
  const listen = (type, listener) => window.addEventListener(type, listener, true);

  listen('pointerdown', (event) => {
    if (!event.isTrusted) return;
    // Comes before the button and pointer tests, so a right click or a touch also ends the earlier
    // gesture.
    cancelGesture();
    if (!event.isPrimary || event.pointerType !== 'mouse' || event.button !== 0) return;
    const handle = handleOf(event);
    const key = handle && keyOf(handle);
    if (handle && key) gesture = { handle, key, pointerId: event.pointerId, started: false };
  });
  listen('dragstart', (event) => {
    const handle = handleOf(event);
    if (!handle) return;
    // The page's own drag of a handle never happens, whoever started it.
    event.preventDefault();
    event.stopImmediatePropagation();
    // `started` limits each press to one drag message.
    if (!event.isTrusted || !gesture || gesture.handle !== handle || gesture.started) return;
    // The page may have changed the button's ids since the press. Pressed on version 1 and now
    // showing version 2, the gesture is dropped and no drag starts.
    const key = keyOf(handle);
    if (!key || !sameKey(key, gesture.key)) {
      cancelGesture();
      return;
    }
    gesture.started = true;
    runtime.send('tarvel:saved-files-drag', key.orgSlug, key.fileId, key.versionId);
  });
  const endOfPointer = (event) => {
    if (event.isTrusted && gesture && event.pointerId === gesture.pointerId) cancelGesture();
  };
  listen('pointerup', endOfPointer);
  listen('pointercancel', endOfPointer);
  listen('dragend', (event) => {
    if (event.isTrusted) cancelGesture();
  });
  listen('blur', (event) => {
    // Capture also sees a field inside the page losing focus; only the window's own blur counts.
    if (event.isTrusted && event.target === window) cancelGesture();
  });
  listen('pagehide', (event) => {
    if (event.isTrusted) cancelGesture();
  });
  listen('visibilitychange', (event) => {
    // Becoming visible fires the same event and must leave the gesture alone.
    if (event.isTrusted && document.hidden) cancelGesture();
  });
  listen('keydown', (event) => {
    if (event.isTrusted && event.key === 'Escape') cancelGesture();
  });
})();
