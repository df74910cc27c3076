// The drag watch of the assistant page's local drop zones, for `tarvelLocalFolder`.
// A plain browser script that only declares `createLocalFolderDrops`; the
// local-folder bridge runs it with its own host and keeps the watch it returns.
// It adds no rights: a drop becomes a page message that the main process checks.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function createLocalFolderDrops(shared) {
  'use strict';

  const { host, extensions, callPage } = shared;
  const { runtime, win } = host;

  const FOLDER_MARKER = 'data-vesk-local-source-drop';
  const FILES_MARKER = 'data-vesk-local-file-drop';
  const DRAGGING_MARKER = 'data-vesk-local-source-dragging';
  const MAX_DROPPED_FILES = 4;
  const MAX_DROP_PATH = 4096;
  const NATIVE_ROOT = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
  const FILES_DROP_ERROR = 'Drop up to four local text, code, Word, Excel or PDF files.';
  const FOLDER_FILES_DROP_ERROR = 'Drop up to four text, code, Word, Excel or PDF files from the open folder.';
  const DROP_FAILED = 'Tarvel couldn’t add the dropped local files. Try again.';
  const CLOSE_FIRST = 'Close the open folder before dropping another folder.';
  const FOLDER_OPEN_FAILED = 'Tarvel couldn’t open the dropped folder. Try again.';
  const ONE_FOLDER = 'Drop one folder at a time, without other files.';

  /**
   * The drop zone a drag is over: the innermost element of the event's path that carries a marker.
   * @typedef {{element: Element, kind: 'files' | 'folder', exclusive: boolean}} DropTarget
   */
  /**
   * What the page asked to be told about drops: the grant id for the kind "folder", the person's id for "files".
   * @typedef {{kind: 'files' | 'folder', id: unknown, onStart: unknown, onResult: unknown, currentSelection: unknown, onFolderResult: unknown, pending: boolean}} DropWatch
   */
  /** @type {DropWatch | null} */
  let watching = null;
  let marked = null;
  /** @type {{target: DropTarget, watch: DropWatch | null} | null} */
  let localGesture = null;

  const clearMarker = () => {
    const element = marked;
    marked = null;
    if (element) element.removeAttribute(DRAGGING_MARKER);
  };
  const endGesture = () => {
    localGesture = null;
    clearMarker();
  };
  const startWatch = (watch) => {
    clearMarker();
    watching = watch;
    return () => {
      if (watching !== watch) return;
      watching = null;
      clearMarker();
    };
  };
  const isElement = (node) => !!node && typeof node === 'object' && typeof node.hasAttribute === 'function';
  /** @returns {DropTarget | null} */
  const targetOf = (element) => {
    const files = extensions.length > 0 && element.hasAttribute(FILES_MARKER);
    const folder = element.hasAttribute(FOLDER_MARKER);
    if (!files && !folder) return null;
    return { element, kind: files ? 'files' : 'folder', exclusive: folder };
  };
  const dropTargetOf = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (const node of path) {
      if (!isElement(node)) continue;
      const target = targetOf(node);
      if (target) return target;
    }
    return null;
  };
  const isReadyFor = (target, watch) =>
    !!watch &&
    watch.kind === target.kind &&
    !watch.pending &&
    target.element.getAttribute(target.kind === 'files' ? FILES_MARKER : FOLDER_MARKER) === 'ready';
  const isStale = (target) =>
    localGesture !== null &&
    (target === null ||
      target.element !== localGesture.target.element ||
      target.kind !== localGesture.target.kind ||
      watching !== localGesture.watch);
  const carriesFiles = (event) => {
    const types = event.dataTransfer && event.dataTransfer.types;
    return !!types && Array.from(types).includes('Files');
  };
  const consume = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const extensionOf = (name) => {
    const segment = String(name).split(/[\\/]/).pop() ?? '';
    const dot = segment.lastIndexOf('.');
    return dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
  };
  const isDirectoryItem = (item) => {
    try {
      const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
      return !!entry && entry.isDirectory === true;
    } catch {
      return false;
    }
  };
  /** The native paths of dropped files, started during the drop; a failure to take them gives null. */
  const takePaths = (files) => {
    try {
      return Promise.resolve(host.nativePaths(files)).then(
        (paths) => (Array.isArray(paths) ? paths : null),
        () => null,
      );
    } catch {
      return null;
    }
  };
  const selectionOf = (watch) => {
    const selection = callPage(watch.currentSelection);
    return Array.isArray(selection) ? selection : [];
  };
  const releaseReceipts = (reply) => {
    const reveals = reply && typeof reply === 'object' && Array.isArray(reply.reveals) ? reply.reveals : [];
    const ids = reveals.map((reveal) => reveal && reveal.id).filter((id) => typeof id === 'string');
    if (ids.length > 0) runtime.send('tarvel:local-folder-release-sources', ids);
  };
  /** The drop's own part that must wait: the page says whether it takes the drop now. */
  const startAnswer = async (watch) => {
    await null;
    return callPage(watch.onStart) === true && watching === watch;
  };

  const answerFileDrop = async (watch, paths) => {
    if (!(await startAnswer(watch))) return;
    watch.pending = true;
    let reply = { error: watch.kind === 'files' ? FILES_DROP_ERROR : FOLDER_FILES_DROP_ERROR };
    const taken = paths === null ? null : await paths;
    if (
      taken &&
      taken.length >= 1 &&
      taken.length <= MAX_DROPPED_FILES &&
      taken.every((path) => typeof path === 'string' && path.length >= 1 && path.length <= MAX_DROP_PATH)
    ) {
      const channel = watch.kind === 'files' ? 'tarvel:local-folder-drop-files' : 'tarvel:local-folder-drop-sources';
      try {
        reply = await runtime.invoke(channel, watch.id, taken, selectionOf(watch));
      } catch {
        reply = { error: DROP_FAILED };
      }
    }
    watch.pending = false;
    if (watching === watch) callPage(watch.onResult, reply);
    else releaseReceipts(reply);
  };

  const openDroppedFolder = (watch, dataTransfer, fileItems) => {
    if (watch.kind === 'folder') {
      void startAnswer(watch).then((started) => {
        if (started) callPage(watch.onResult, { error: CLOSE_FIRST });
      });
      return;
    }
    if (typeof watch.onFolderResult !== 'function') return;
    const single = fileItems.length === 1;
    let path = null;
    if (single) {
      const file = (dataTransfer.files && dataTransfer.files[0]) || callPage(fileItems[0].getAsFile.bind(fileItems[0]));
      path = file ? takePaths([file]) : null;
    }
    void (async () => {
      if (!(await startAnswer(watch))) return;
      watch.pending = true;
      let reply = { error: single ? FOLDER_OPEN_FAILED : ONE_FOLDER };
      const taken = path === null ? null : await path;
      const root = taken && taken.length === 1 ? taken[0] : null;
      if (typeof root === 'string' && root.length <= MAX_DROP_PATH && NATIVE_ROOT.test(root)) {
        try {
          reply = await runtime.invoke('tarvel:local-folder-drop-root', watch.id, root, selectionOf(watch).length > 0);
        } catch {
          reply = { error: FOLDER_OPEN_FAILED };
        }
      }
      watch.pending = false;
      let delivered = false;
      if (watching === watch) {
        try {
          watch.onFolderResult(reply);
          delivered = true;
        } catch {
          delivered = false;
        }
      }
      // A folder the page could not take must not stay open.
      if (!delivered && reply && typeof reply === 'object' && typeof reply.id === 'string') {
        runtime.send('tarvel:local-folder-close', reply.id);
      }
    })();
  };

  const listen = (type, listener) => win.addEventListener(type, listener, true);

  listen('dragenter', (event) => {
    if (!event.isTrusted || !carriesFiles(event) || localGesture) return;
    const target = dropTargetOf(event);
    if (target) localGesture = { target, watch: watching };
  });

  listen('dragover', (event) => {
    if (!carriesFiles(event)) return;
    const target = dropTargetOf(event);
    if (!target && !localGesture) return;
    if (!event.isTrusted) {
      if (target && target.exclusive) consume(event);
      return;
    }
    if (target && !localGesture) localGesture = { target, watch: watching };
    consume(event);
    const stale = isStale(target);
    const ready = !stale && isReadyFor(target, watching);
    if (marked && !(ready && marked === target.element)) clearMarker();
    event.dataTransfer.dropEffect = ready || stale ? 'copy' : 'none';
    if (ready && marked !== target.element) {
      target.element.setAttribute(DRAGGING_MARKER, 'true');
      marked = target.element;
    }
  });

  listen('dragleave', (event) => {
    if (!event.isTrusted || !localGesture) return;
    const gesture = localGesture;
    const entered = isElement(event.relatedTarget) ? event.relatedTarget : null;
    if (entered && (entered === gesture.target.element || gesture.target.element.contains(entered))) return;
    clearMarker();
    // A route change can look like leaving: the same drop must not become an upload.
    if (!gesture.target.element.isConnected) return;
    const reread = targetOf(gesture.target.element);
    if (!reread || isStale(reread) || reread.exclusive !== gesture.target.exclusive) return;
    if (entered) {
      localGesture = null;
      return;
    }
    const x = event.clientX;
    const y = event.clientY;
    if (x <= 0 || y <= 0 || x >= win.innerWidth || y >= win.innerHeight) localGesture = null;
  });

  listen('dragend', (event) => {
    if (event.isTrusted) endGesture();
  });

  listen('drop', (event) => {
    if (!carriesFiles(event)) return;
    const target = dropTargetOf(event);
    const exclusive = (!!target && target.exclusive) || (!!localGesture && localGesture.target.exclusive);
    if (!event.isTrusted) {
      if (exclusive) consume(event);
      return;
    }
    const watch = watching;
    const stale = isStale(target);
    endGesture();
    if (exclusive || stale) consume(event);
    if (!target || stale) return;
    const dataTransfer = event.dataTransfer;
    const fileItems = Array.from(dataTransfer.items || []).filter((item) => item && item.kind === 'file');
    if (fileItems.some(isDirectoryItem)) {
      consume(event);
      if (watch && isReadyFor(target, watch)) openDroppedFolder(watch, dataTransfer, fileItems);
      return;
    }
    const files = Array.from(dataTransfer.files || []);
    if (files.length === 0) return;
    let paths = null;
    if (!(target.kind === 'folder' && files.length > MAX_DROPPED_FILES)) {
      paths = takePaths(files);
      if (paths === null) consume(event);
    }
    // The extension test reads the names: a file's name is the last segment of its path. The paths
    // themselves arrive only after this listener has returned, so a file without one (nothing on disk
    // behind it) is known too late to leave the drop to the page, and gets the drop's error instead.
    if (target.kind === 'files' && paths !== null && files.some((file) => !extensions.includes(extensionOf(file.name)))) return;
    consume(event);
    if (!watch || !isReadyFor(target, watch)) return;
    void answerFileDrop(watch, paths);
  });

  return {
    startWatch,
    /** Forgets the watch and keeps the gesture and its marker for the caller to end. */
    unwatch: () => {
      watching = null;
    },
    endGesture,
    clearMarker,
  };
}
