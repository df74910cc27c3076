// The assistant page's way to the local folder service: `tarvelLocalFolder`.
// A plain browser script that only declares `createLocalFolderBridge`; the
// hosted bridge runs it with its runtime and window, and tests in Node run it
// with fakes of both. The drag watch of the drop zones comes from
// `createLocalFolderDrops`, declared by local-folder-drops.js run with it. It
// adds no rights: every call becomes a page message that the main process
// checks, and the page only ever receives the replies.
/* global createLocalFolderDrops */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function createLocalFolderBridge(host) {
  'use strict';

  const { runtime, origin, win } = host;
  const argumentsGiven = Array.from(runtime.arguments ?? []);
  const argument = (prefix) => {
    const found = argumentsGiven.find((value) => typeof value === 'string' && value.startsWith(prefix));
    return found === undefined ? null : found.slice(prefix.length);
  };
  const flag = (name) => argumentsGiven.includes(name);
  const appOrigin = argument('--tarvel-app-origin=');
  if (appOrigin === null || origin !== appOrigin || !flag('--tarvel-local-folders')) return null;
  // A list of scripts without the drag watch gets no object rather than one whose drops fall through to the page.
  if (typeof createLocalFolderDrops !== 'function') return null;
  const extensions = (argument('--tarvel-local-file-extensions=') ?? '').split(',').filter((entry) => entry !== '');
  const edits = flag('--tarvel-local-folder-edits');
  const checks = edits && flag('--tarvel-local-review-checks');
  const codex = edits && flag('--tarvel-local-codex');

  const FINDER_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const CHECK_PHASES = ['preparing-runtime', 'checking'];
  const CODEX_PROGRESS = ['starting', 'working', 'finishing'];

  let folderOpenRequest = null;
  let folderGeneration = 0;
  let pickFilesRequest = null;
  let filesGeneration = 0;
  let pickerSession = 0;
  let finderRequest = null;
  let sessionListener = null;
  let reviewListener = null;
  const phaseListeners = new Map();
  let checkGeneration = 0;
  const codexListeners = new Set();

  const isFinderToken = (value) => typeof value === 'string' && FINDER_TOKEN.test(value);
  const noToken = (value) => value === undefined || value === null;
  const noGeneration = noToken;
  /** A page function that may be anything: its answer, or undefined when it is no function or throws. */
  const callPage = (fn, ...args) => {
    if (typeof fn !== 'function') return undefined;
    try {
      return fn(...args);
    } catch {
      return undefined;
    }
  };

  // ---- chooser listeners

  const retireFolderRequest = () => {
    const retired = folderOpenRequest;
    if (!retired) return;
    folderOpenRequest = null;
    runtime.send('tarvel:local-folder-open-ready', false, retired.generation);
  };
  const retirePickFilesRequest = () => {
    const retired = pickFilesRequest;
    if (!retired) return;
    pickFilesRequest = null;
    runtime.send('tarvel:local-files-pick-ready', false, retired.generation);
  };

  /** Runs a chooser listener; a Finder token is held for the length of its synchronous call only. */
  const runListener = (kind, listener, token) => {
    const before = finderRequest;
    finderRequest = token === null ? null : { kind, token, session: pickerSession, consumed: false };
    try {
      return listener(token === null ? undefined : token);
    } finally {
      finderRequest = before;
    }
  };

  runtime.subscribe('tarvel:local-folder-open-requested', (generation, token) => {
    if (!noToken(token) && !isFinderToken(token)) return;
    const held = isFinderToken(token) ? token : null;
    const registration = folderOpenRequest;
    if (noGeneration(generation)) {
      if (registration && registration.generation === null) {
        try {
          runListener('folder', registration.listener, held);
        } catch {
          // Nobody waits for an answer to a request without a generation.
        }
      }
      return;
    }
    if (typeof generation !== 'number') return;
    let accepted = false;
    if (registration && registration.generation === generation) {
      retireFolderRequest();
      try {
        accepted = runListener('folder', registration.listener, held) === true;
      } catch {
        accepted = false;
      }
    }
    runtime.send('tarvel:local-folder-open-result', generation, accepted);
  });

  runtime.subscribe('tarvel:local-files-pick-requested', (generation, token) => {
    if (!noToken(token) && !isFinderToken(token)) return;
    const registration = pickFilesRequest;
    if (!registration || typeof generation !== 'number' || registration.generation !== generation) return;
    retirePickFilesRequest();
    try {
      runListener('files', registration.listener, isFinderToken(token) ? token : null);
    } catch {
      // The main process is not told about a files listener that failed.
    }
  });

  /** A request that may spend the Finder token held for this kind: it goes out with it at most once. */
  const withFinderToken = (kind, channel, actorId) => {
    const held = finderRequest;
    if (!held) return runtime.invoke(channel, actorId);
    if (held.kind !== kind || held.consumed || held.session !== pickerSession) return Promise.resolve(null);
    held.consumed = true;
    return runtime.invoke(channel, actorId, held.token);
  };

  const drops = createLocalFolderDrops({ host, extensions, callPage });

  // ---- resets: a page that goes or a session that changes forgets the choosers and the drop watch alike

  const resetPickers = () => {
    pickerSession += 1;
    drops.unwatch();
    if (folderOpenRequest && folderOpenRequest.generation !== null) retireFolderRequest();
    retirePickFilesRequest();
  };
  win.addEventListener(
    'pagehide',
    (event) => {
      if (!event.isTrusted) return;
      resetPickers();
      drops.endGesture();
    },
    true,
  );
  runtime.subscribe('tarvel:local-folder-session-changed', () => {
    resetPickers();
    // The gesture stays, so that a drop under way is stale and swallowed.
    drops.clearMarker();
    phaseListeners.clear();
    if (sessionListener) callPage(sessionListener.listener);
  });

  // ---- the object

  const api = {
    onOpenRequested(listener, oneShot) {
      if (typeof listener !== 'function') return () => {};
      const registration = { generation: oneShot === true ? ++folderGeneration : null, listener };
      folderOpenRequest = registration;
      runtime.send('tarvel:local-folder-open-ready', true, registration.generation);
      return () => {
        if (folderOpenRequest === registration) retireFolderRequest();
      };
    },
    onPickFilesRequested(listener) {
      if (typeof listener !== 'function') return () => {};
      const registration = { generation: ++filesGeneration, listener };
      pickFilesRequest = registration;
      runtime.send('tarvel:local-files-pick-ready', true, registration.generation);
      return () => {
        if (pickFilesRequest === registration) retirePickFilesRequest();
      };
    },
    onSessionChanged(listener) {
      const registration = { listener };
      sessionListener = registration;
      return () => {
        if (sessionListener === registration) sessionListener = null;
      };
    },
    open: (actorId) => withFinderToken('folder', 'tarvel:local-folder-open', actorId),
    pickFiles: (actorId) => withFinderToken('files', 'tarvel:local-folder-pick-files', actorId),
    pick: (grantId) => runtime.invoke('tarvel:local-folder-pick', grantId),
    revealSource: (receiptId) => runtime.invoke('tarvel:local-folder-reveal-source', receiptId),
    releaseSourceReveals: (receiptIds) => {
      runtime.send('tarvel:local-folder-release-sources', receiptIds);
    },
    watchSourceDrops: (grantId, onStart, onResult, currentSelection) =>
      drops.startWatch({ kind: 'folder', id: grantId, onStart, onResult, currentSelection, onFolderResult: null, pending: false }),
  };
  if (extensions.length > 0) {
    api.canOpenDroppedFolder = true;
    api.watchFileDrops = (actorId, onStart, onResult, currentSelection, onFolderResult) =>
      drops.startWatch({ kind: 'files', id: actorId, onStart, onResult, currentSelection, onFolderResult, pending: false });
  }
  api.close = (grantId) => {
    runtime.send('tarvel:local-folder-close', grantId);
  };
  api.makeDocument = (grantId, input) => runtime.invoke('tarvel:local-folder-make-document', grantId, input);
  api.listChanges = (grantId) => runtime.invoke('tarvel:local-folder-changes', grantId);
  api.undoChange = (changeId) => runtime.invoke('tarvel:local-folder-undo-change', changeId);
  api.revealChange = (grantId, changeId) => runtime.invoke('tarvel:local-folder-reveal-change', grantId, changeId);

  if (edits) {
    api.pickEdits = (grantId) => runtime.invoke('tarvel:local-folder-pick-edits', grantId);
    api.proposeEdits = (grantId, taskId, input) =>
      runtime.invoke('tarvel:local-folder-propose-edits', grantId, taskId, input, reviewListener !== null);
    api.onReviewRequested = (listener) => {
      const registration = { listener };
      reviewListener = registration;
      return () => {
        if (reviewListener === registration) reviewListener = null;
      };
    };
    api.exportPatch = (grantId, taskId) => runtime.invoke('tarvel:local-folder-export-patch', grantId, taskId);
    api.exportBundle = (grantId, taskId) => runtime.invoke('tarvel:local-folder-export-bundle', grantId, taskId);
    api.exportCheckout = (grantId, taskId) => runtime.invoke('tarvel:local-folder-export-checkout', grantId, taskId);
    runtime.subscribe('tarvel:local-folder-review-requested', (taskId) => {
      if (typeof taskId === 'string' && reviewListener) callPage(reviewListener.listener, taskId);
    });
  }
  if (checks) {
    api.runReviewCheck = (grantId, taskId, command, onPhase) => {
      if (typeof onPhase !== 'function') return runtime.invoke('tarvel:local-folder-run-review-check', grantId, taskId, command);
      const generation = ++checkGeneration;
      phaseListeners.set(generation, onPhase);
      return runtime
        .invoke('tarvel:local-folder-run-review-check', grantId, taskId, command, generation)
        .finally(() => phaseListeners.delete(generation));
    };
    api.stopReviewCheck = (grantId, taskId) => {
      runtime.send('tarvel:local-folder-stop-review-check', grantId, taskId);
    };
    runtime.subscribe('tarvel:local-folder-review-check-phase', (generation, phase) => {
      if (typeof generation !== 'number' || !CHECK_PHASES.includes(phase)) return;
      callPage(phaseListeners.get(generation), phase);
    });
  }
  if (edits) {
    api.cancelEdits = (grantId, taskId) => {
      runtime.send('tarvel:local-folder-cancel-edits', grantId, taskId);
    };
  }
  if (codex) {
    api.proposeCodexEdits = (grantId, taskId, input) =>
      runtime.invoke('tarvel:local-folder-propose-codex-edits', grantId, taskId, input, reviewListener !== null);
    api.onCodexProgress = (listener) => {
      const registration = { listener };
      codexListeners.add(registration);
      return () => {
        codexListeners.delete(registration);
      };
    };
    runtime.subscribe('tarvel:local-folder-codex-progress', (taskId, progress) => {
      if (typeof taskId !== 'string' || !CODEX_PROGRESS.includes(progress)) return;
      for (const registration of [...codexListeners]) callPage(registration.listener, taskId, progress);
    });
  }
  return api;
}
