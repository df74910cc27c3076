// The platform's own agent: runs in an isolated world of every frame and
// reports what the DevTools protocol has no event for (focus, HTML full
// screen, the context menu, input, permission requests from the page's own
// world) through a binding that exists only in this world.
(function platformAgent(config) {
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  // Names this document in its messages; a reply meant for another document is dropped.
  const documentToken = Array.from(crypto.getRandomValues(new Uint32Array(4)), (part) => part.toString(36)).join('.');
  const report = (message) => {
    try {
      binding(JSON.stringify({ ...message, doc: documentToken }));
    } catch {
      // The document is going away.
    }
  };
  const isTop = window === window.top;
  const isDevToolsKey = (event) =>
    event.key === 'F12' || (['KeyI', 'KeyJ', 'KeyC'].includes(event.code) && ((event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey)));

  if (isTop) {
    window.addEventListener('focus', (event) => event.target === window && report({ type: 'focus' }));
    window.addEventListener('blur', (event) => event.target === window && report({ type: 'blur' }));
    document.addEventListener('fullscreenchange', () =>
      report({ type: document.fullscreenElement ? 'enter-html-full-screen' : 'leave-html-full-screen' }),
    );
    const input = (type) => (event) => {
      if (!event.isTrusted) return;
      const detail = { type };
      if (type.startsWith('mouse')) detail.button = ['left', 'middle', 'right'][event.button] || 'left';
      else {
        detail.key = event.key;
        Object.assign(detail, {
          alt: event.altKey,
          control: event.ctrlKey,
          meta: event.metaKey,
          shift: event.shiftKey,
          isAutoRepeat: event.repeat,
          isComposing: event.isComposing,
        });
      }
      report({ type: 'input', input: detail });
    };
    window.addEventListener('mousedown', input('mouseDown'), true);
    window.addEventListener('mouseup', input('mouseUp'), true);
    // The browser's own developer tools never open from a program window: they would come as a tiny window
    // of the browser's, outside the screen. The platform reports the key, and the program's menu decides.
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.isTrusted && isDevToolsKey(event)) event.preventDefault();
      },
      true,
    );
    window.addEventListener('keydown', input('keyDown'), true);
    window.addEventListener('keyup', input('keyUp'), true);
  }

  // A script's cookie write has no protocol event: the cookie store of the
  // frame's document reports it (where the document is a secure context).
  if (typeof cookieStore === 'object' && cookieStore && typeof cookieStore.addEventListener === 'function') {
    cookieStore.addEventListener('change', () => report({ type: 'cookies-changed' }));
  }

  // A page that handles its own context menu keeps it; otherwise the program draws one.
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const link = target && target.closest('a[href]');
    const media = target && target.closest('img, video, audio, canvas');
    const editable = !!(target && (target.isContentEditable || target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]')));
    const selection = String(window.getSelection() || '');
    const mediaType = !media ? 'none' : media.tagName === 'IMG' ? 'image' : media.tagName.toLowerCase();
    const control = target && target.closest('input, textarea, select, button');
    let formControlType;
    if (control) {
      const tag = control.tagName.toLowerCase();
      if (tag === 'textarea') formControlType = 'text-area';
      else if (tag === 'select') formControlType = control.multiple ? 'select-multiple' : 'select-one';
      else formControlType = `${tag}-${control.type || 'text'}`;
    }
    report({
      type: 'context-menu',
      info: {
        x: Math.round(event.clientX),
        y: Math.round(event.clientY),
        linkUrl: link ? link.href : '',
        linkText: link ? link.textContent.trim() : '',
        srcUrl: media && media.currentSrc ? media.currentSrc : media && media.src ? media.src : '',
        mediaType,
        selectionText: selection,
        isEditable: editable,
        frameUrl: location.href,
        formControlType,
        spellcheckEnabled: editable && !!target && target.spellcheck !== false,
        editFlags: {
          canUndo: editable,
          canRedo: editable,
          canCut: editable && selection.length > 0,
          canCopy: selection.length > 0,
          canPaste: editable,
          canSelectAll: true,
        },
      },
    });
  });

  // Permission requests of the page's own world (permission-shim.js) wait for the main process.
  window.addEventListener(config.permissionAsk, (event) => {
    let request;
    try {
      request = JSON.parse(event.detail);
    } catch {
      return;
    }
    if (!request || typeof request !== 'object') return;
    // Whether the person just acted is read here, in the platform's own world, at the moment of the call: never what the page says.
    request.userActivation = !!(navigator.userActivation && navigator.userActivation.isActive);
    report({ type: 'permission', request });
  });
  // The page's zoom, as a style sheet of this world's own so the page's markup stays as it is.
  let zoomSheet = null;
  const applyZoom = (factor) => {
    if (!isTop) return;
    if (!zoomSheet) {
      zoomSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoomSheet];
    }
    zoomSheet.replaceSync(factor === 1 ? '' : `html { zoom: ${factor}; }`);
  };

  globalThis[config.deliver] = (text, token) => {
    if (token !== null && token !== documentToken) return;
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.type === 'zoom') applyZoom(Number(message.factor) || 1);
    else if (message.type === 'permission') {
      // In a task of its own: the protocol may run a delivery while the renderer calls no event listener,
      // and the shim in the page's world hears the reply only as an event.
      const detail = JSON.stringify(message.reply);
      setTimeout(() => window.dispatchEvent(new CustomEvent(config.permissionReply, { detail })), 0);
    }
  };
  if (isTop) report({ type: 'hello' });
})(/*CONFIG*/ {});
