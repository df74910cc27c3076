// The desktop page: draws the state the main process sends and reports each
// press back through the binding the platform gave this page alone.
(function desktopPage() {
  // An answer says whether this page had the focus: whether the press took it from the box's window.
  const ANSWERS = new Set(['box', 'open-dialog']);
  // Box and chooser answers go out as a copy with the focus flag added; the other messages go
  // unchanged.
  const send = (message) => {
    const sent = ANSWERS.has(message.action) ? { ...message, focused: document.hasFocus() } : message;
    // The binding takes one JSON string. Where it is not a function the press is dropped without
    // an error, so the page can still be drawn and pressed.
    if (typeof window.tarvelDesktopAction === 'function') window.tarvelDesktopAction(JSON.stringify(sent));
  };
  // Builds one node. Props are set as DOM properties, not attributes, hence className rather than
  // class. Text is set before the children are appended, so a node with both shows its text first.
  const element = (tag, props = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      // A node's dataset object cannot be replaced, so the keys are copied into the one it has.
      if (key === 'dataset') Object.assign(node.dataset, value);
      else if (key === 'text') node.textContent = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else node[key] = value;
    }
    // Falsy children are skipped, which lets callers write a condition that yields null in place
    // of a node.
    for (const child of children) if (child) node.append(child);
    return node;
  };
  // The extra props are spread last, so they can add to the label and the press handler or replace
  // them.
  const button = (label, message, extra = {}) =>
    element('button', { text: label, onclick: () => send(message), ...extra });

  // Draws a menu fully unfolded: each submenu becomes a nested list under its label, through a
  // recursive call, so every item can be pressed without opening anything first.
  const menu = (items) =>
    element(
      'ul',
      { className: 'menu' },
      items.map((item) => {
        if (item.type === 'separator') return element('li', {}, [element('hr')]);
        // The length is read for every item that is neither a separator nor of type submenu, so a
        // plain item must carry a submenu array too, even if empty.
        if (item.type === 'submenu' || item.submenu.length) {
          return element('li', {}, [element('span', { className: 'label', text: item.label }), menu(item.submenu)]);
        }
        // The mark becomes part of the visible text only. A checked item labelled Mute reads "☑
        // Mute", while its menuLabel data stays "Mute" and can be looked up whatever its state.
        const mark = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '☑ ' : '☐ ') : '';
        return element('li', {}, [
          button(mark + item.label, { action: 'menu', clickId: item.clickId }, { disabled: !item.enabled, dataset: { menuLabel: item.label } }),
          item.accelerator ? element('span', { className: 'accel', text: item.accelerator }) : null,
        ]);
      }),
    );

  // The empty locale list means the browser's own locale, and the time is shown in its own time
  // zone.
  const clock = (ms) => new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  // The widget presses open only links, as the system hands them to the program.
  const widgetLink = (label, link, className = 'widget-link') =>
    element('button', { text: label, className, onclick: () => send({ action: 'widget-link', value: link }), dataset: { widgetLink: link } });
  // Without a widget a hint stands in for the card. An absent waiting part or an empty filed list
  // leaves out its heading as well, whereas an empty meetings list keeps its heading and says so.
  const widgetCard = (widget) => {
    if (!widget) return element('div', { className: 'widget muted', text: 'Open Tarvel and sign in to see your work here.' });
    return element('div', { className: 'widget' }, [
      widgetLink(widget.workspace, widget.home, 'widget-link widget-title'),
      widget.waiting
        ? element('div', {}, [
            element('h3', { text: 'Waiting on you' }),
            widgetLink(`${widget.waiting.count} waiting`, widget.waiting.link),
            ...widget.waiting.items.map((item) => widgetLink(`${item.title} · ${item.kind}`, item.link)),
          ])
        : null,
      element('h3', { text: 'Coming up' }),
      ...(widget.meetings.length
        ? widget.meetings.map((meeting) => widgetLink(`${clock(meeting.start)}  ${meeting.title}${meeting.joinAndRecord ? '  ● records' : ''}`, meeting.link))
        : [element('div', { className: 'muted', text: 'No more meetings today' })]),
      widget.filed.length ? element('h3', { text: 'Recently filed' }) : null,
      ...widget.filed.map((item) => widgetLink(item.title, item.link)),
      element('div', { className: 'muted', text: `Updated ${clock(widget.updatedAt)}` }),
    ]);
  };

  // Windows Settings › Startup: each login entry of the program, with the switch that turns it off there.
  const loginEntries = (entries) =>
    entries.map((entry) =>
      element('div', { className: 'login-entry' }, [
        element('span', { text: `Startup: ${entry.name} ${entry.args.join(' ')} · ${entry.user ? 'this user' : 'all users'} · ${entry.enabled ? 'on' : 'off'} ` }),
        entry.enabled ? button('Switch off in Settings', { action: 'login-entry-off', name: entry.name }, { dataset: { loginEntryOff: entry.name } }) : null,
      ]),
    );

  /** Chooser id → the paths typed into it so far, with the caret. */
  const drafts = new Map();
  // Old nodes are thrown away rather than updated, so focus, caret and typed text inside them are
  // lost at each drawing. Anything that must survive has to be read beforehand, as the drafts are.
  // The id must exist in the page.
  const fill = (id, nodes) => {
    const target = document.getElementById(id);
    target.replaceChildren(...nodes);
  };

  // Makes a new node at each call, because one node can stand in only one place in the document.
  const waitingLabel = () => element('div', { className: 'waiting-label', text: 'Waiting for your answer' });
  // Looked up afresh each time, since a drawing replaces the nodes. Popup menus use the box class
  // without waiting and are drawn elsewhere, so they are not counted.
  const waitingBoxes = () => [...document.querySelectorAll('#boxes .box.waiting')];
  /** Boxes and choosers drawn so far, so that only a new one is scrolled to. */
  const seenBoxes = new Set();
  // Names a box by its kind and id, so that message box 3 ("box:3") and error box 3 ("errorBox:3")
  // are not taken for one another.
  const boxKey = (node) => Object.entries(node.dataset).map(([key, value]) => `${key}:${value}`).join(' ');

  // A box out of sight is pointed to until it is answered.
  const pill = document.getElementById('waiting-pill');
  // A box counts as out of sight as soon as one of its edges is cut off at the top or bottom, so
  // one taller than the window always counts.
  const showPill = () => {
    const hidden = waitingBoxes().filter((node) => {
      const rect = node.getBoundingClientRect();
      return rect.top < 0 || rect.bottom > window.innerHeight;
    });
    pill.hidden = hidden.length === 0;
    // The arrow follows the first hidden box in document order. With two hidden and the first
    // starting at 900 in a window 800 high, the text is "2 boxes are waiting for your answer ↓".
    if (hidden.length) pill.textContent = `${hidden.length === 1 ? 'A box is' : `${hidden.length} boxes are`} waiting for your answer ${hidden[0].getBoundingClientRect().top < 0 ? '↑' : '↓'}`;
  };
  pill.addEventListener('click', () => {
    // Measured again at the press, with the same test and order as in showPill, so the page goes
    // to the box the arrow points at.
    const first = waitingBoxes().find((node) => {
      const rect = node.getBoundingClientRect();
      return rect.top < 0 || rect.bottom > window.innerHeight;
    });
    first?.scrollIntoView({ block: 'center' });
  });
  // Scrolling and resizing change what is in sight without a new drawing, so the pill is worked
  // out again for both.
  window.addEventListener('scroll', showPill, { passive: true });
  window.addEventListener('resize', showPill);

  // Nothing moves under the pointer while it is in the column, as a system's notices never push what the
  // person is about to press: a section keeps its height rather than shrink, and what grows above the
  // pointed control is scrolled past. Both hold until the pointer leaves the column.
  const pointer = { inside: false, x: 0, y: 0 };
  const spacer = document.getElementById('spacer');
  // Sections are known by their index across a drawing, so their number and order must stay the
  // same from measuring to settling.
  const sections = () => [...document.querySelectorAll('section')];
  // The pointer counts as inside only from its first move, so nothing is held before that.
  document.addEventListener('mousemove', (event) => Object.assign(pointer, { inside: true, x: event.clientX, y: event.clientY }));
  document.documentElement.addEventListener('mouseleave', () => {
    pointer.inside = false;
    // Held heights and the spacer are given up together, and the page closes up to its natural
    // size.
    for (const section of sections()) section.style.minHeight = '';
    spacer.style.height = '';
  });
  // The closest match wins, so a pointer on a button inside a box is tied to that button and not
  // to the whole box.
  const ANCHORS = 'button, [data-notification], [data-box], [data-chooser], [data-error-box]';
  /** The control under the pointer, named so that its new drawing can be found: its section, its text and which of the same it is. */
  const anchorAt = () => {
    const target = document.elementFromPoint(pointer.x, pointer.y)?.closest(ANCHORS);
    if (!target) return null;
    const section = sections().indexOf(target.closest('section'));
    // Nodes do not outlive a drawing, so a control is found again by its text and its place among
    // equals. With the pointer on the second of two Dismiss buttons in a section, nth is 1.
    const same = (root) => [...root.querySelectorAll(ANCHORS)].filter((node) => node.textContent === target.textContent);
    // A control outside every section has index -1, which finds no section, so the whole document
    // is searched instead.
    const root = sections()[section] ?? document;
    return { section, text: target.textContent, nth: same(root).indexOf(target), top: target.getBoundingClientRect().top, same };
  };
  // Works in two steps: the call measures the old drawing, and the function it returns corrects
  // the new one. The first must run before anything is replaced and the second after the last
  // fill.
  const holdLayout = () => {
    if (!pointer.inside) return () => {};
    // Only what starts above the pointer can move it; the sections below may close up.
    const heights = sections().map((section) => {
      const rect = section.getBoundingClientRect();
      // A height of 0 leaves the section free, as no section can measure less than that.
      return rect.top <= pointer.y ? rect.height : 0;
    });
    const anchor = anchorAt();
    return () => {
      sections().forEach((section, index) => {
        // A section that was 300 high and now measures 220 gets a minimum of 300. The next drawing
        // then measures 300 again, so the hold carries on.
        if (section.getBoundingClientRect().height < heights[index]) section.style.minHeight = `${heights[index]}px`;
      });
      if (!anchor) return;
      const found = anchor.same(sections()[anchor.section] ?? document)[anchor.nth];
      // Positive when the control moved down: from 200 to 260 gives 60, and scrolling by 60 puts
      // it back under the pointer. A control that is gone gives 0 and no scrolling.
      const delta = found ? found.getBoundingClientRect().top - anchor.top : 0;
      if (!delta) return;
      // How far the page can still scroll down before it reaches its end.
      const room = document.documentElement.scrollHeight - window.innerHeight - window.scrollY;
      // The browser stops a scroll at the end of the page, so the missing length is added first.
      // With a delta of 60, room for 20 and an empty spacer, the spacer becomes 40. Its present
      // height is added because the page length already includes it.
      if (delta > room) spacer.style.height = `${spacer.offsetHeight + delta - room}px`;
      window.scrollBy(0, delta);
    };
  };

  // Takes the whole state as JSON text and draws everything anew. The order matters: measure the
  // layout, save the carets, fill the sections, settle the layout, and only then scroll to a new
  // box.
  window.tarvelDesktopRender = (text) => {
    const state = JSON.parse(text);
    // Taken before the first change, as it records where things stand in the old drawing.
    const settle = holdLayout();
    document.body.classList.toggle('dark', state.dark);
    document.getElementById('profile').textContent = `Stand-in for ${state.profile}`;
    fill(
      'badge',
      state.badgeCount ? [element('span', { text: 'Dock badge ' }), element('span', { className: 'dock-badge', text: String(state.badgeCount) })] : [],
    );
    // Only an image given as an absolute path is drawn; in each case the last part of the path is
    // shown as text. An icon's menu and its dismiss button appear only while the state carries a
    // menu for it.
    fill(
      'tray',
      state.trayIcons.map((icon) =>
        element('div', { className: 'tray' }, [
          element('div', {}, [
            icon.image.startsWith('/') ? element('img', { src: `file://${icon.image}`, width: 18, height: 18, alt: '', style: 'vertical-align: middle; margin-right: 6px' }) : null,
            element('span', { text: `${icon.title || '(no title)'}` }),
          ]),
          element('div', { className: 'muted', text: `${icon.toolTip} · ${icon.image.split('/').pop()}` }),
          button('Click', { action: 'tray', id: icon.id, button: 'left' }, { dataset: { tray: 'click' } }),
          button('Right-click', { action: 'tray', id: icon.id, button: 'right' }, { dataset: { tray: 'right-click' } }),
          icon.menu ? element('div', {}, [menu(icon.menu), button('Dismiss menu', { action: 'tray-dismiss', id: icon.id })]) : null,
        ]),
      ),
    );
    // An action is reported by its place in the note's list, so pressing the second one sends
    // index 1.
    fill(
      'notifications',
      state.notifications.map((note) =>
        element('div', { className: note.onScreen ? 'note banner' : 'note', dataset: { notification: String(note.id) } }, [
          element('strong', { text: note.title }),
          element('div', { text: note.body }),
          // One line either way, so that a notice leaving the screen moves nothing.
          element('div', { className: 'when muted', text: note.onScreen ? 'On screen' : 'In the notification list' }),
          button('Open', { action: 'notification', id: note.id, event: 'click' }),
          ...note.actions.map((label, index) => button(label, { action: 'notification', id: note.id, event: 'action', index })),
          button('Dismiss', { action: 'notification', id: note.id, event: 'close' }),
        ]),
      ),
    );
    const open = new Set(state.openDialogs.map((dialog) => dialog.id));
    // A closed chooser's draft goes with it, so the map holds entries for open choosers only.
    for (const id of drafts.keys()) if (!open.has(id)) drafts.delete(id);
    for (const [id, draft] of drafts) {
      const field = document.querySelector(`[data-chooser="${id}"] textarea`);
      // Focus and caret are read while the old field is still in the document; filling the boxes
      // below removes it.
      draft.focused = !!field && document.activeElement === field;
      if (draft.focused) Object.assign(draft, { start: field.selectionStart, end: field.selectionEnd });
    }
    // Set while the choosers are built but run later, because a field can take the focus only once
    // it is in the document.
    let refocus = null;
    // Message boxes, error boxes and choosers are drawn in this order, which also decides which
    // box the pill points to and which new one is scrolled to.
    fill('boxes', [
      ...state.boxes.map((box) =>
        element('div', { className: 'box waiting', dataset: { box: String(box.id) } }, [
          waitingLabel(),
          element('strong', { text: box.message }),
          box.detail ? element('div', { className: 'detail', text: box.detail }) : null,
          element('div', { className: 'muted', text: [box.type, box.window].filter(Boolean).join(' · ') }),
          ...box.buttons.map((label, index) => button(label, { action: 'box', id: box.id, response: index })),
        ]),
      ),
      ...state.errorBoxes.map((box) =>
        element('div', { className: 'box waiting', dataset: { errorBox: String(box.id) } }, [
          waitingLabel(),
          element('strong', { text: box.title }),
          element('div', { text: box.content }),
          button('OK', { action: 'error-box', id: box.id }),
        ]),
      ),
      ...state.openDialogs.map((dialog) => {
        // What the person typed outlives the page being drawn again while the chooser is open.
        const typed = drafts.get(dialog.id);
        // The test is on the draft, not its text, so a field the person emptied stays empty
        // instead of getting the default path back.
        const input = element('textarea', {
          rows: 2,
          value: typed ? typed.value : dialog.defaultPath,
          placeholder: 'one path a line',
          // The new entry has no focused flag; the next drawing works it out before it is used.
          oninput: () => drafts.set(dialog.id, { value: input.value, start: input.selectionStart, end: input.selectionEnd }),
        });
        if (typed && typed.focused) refocus = () => { input.focus(); input.setSelectionRange(typed.start, typed.end); };
        return element('div', { className: 'box waiting', dataset: { chooser: String(dialog.id) } }, [
          waitingLabel(),
          element('strong', { text: dialog.title || (dialog.kind === 'save' ? 'Save' : 'Open') }),
          ...(dialog.message ? [element('div', { text: dialog.message })] : []),
          element('div', { className: 'muted', text: [...dialog.filters, ...dialog.properties].join(', ') }),
          input,
          element('button', {
            text: dialog.buttonLabel,
            // One path a line, trimmed, with blank lines dropped: "/a", an empty line and " /b"
            // give two paths. An empty field sends an empty list, which differs from the null of
            // Cancel.
            onclick: () => send({ action: 'open-dialog', id: dialog.id, paths: input.value.split('\n').map((line) => line.trim()).filter(Boolean) }),
          }),
          button('Cancel', { action: 'open-dialog', id: dialog.id, paths: null }),
        ]);
      }),
    ]);
    // Giving the focus can scroll the page, so it happens before settle measures how far the
    // pointed control has moved.
    if (refocus) refocus();
    fill('popups', [
      ...state.popups.map((popup) =>
        element('div', { className: 'box' }, [
          element('div', { className: 'muted', text: `Menu ${popup.window}` }),
          menu(popup.items),
          button('Dismiss', { action: 'popup-dismiss', id: popup.id }),
        ]),
      ),
    ]);
    fill(
      'taskbar',
      state.taskbar.map((entry) => {
        const canvas = element('canvas', { width: entry.width, height: entry.height, title: entry.description });
        // Decoding gives one character per byte, four bytes for each pixel. The length must match
        // the size, so a 16 by 16 picture needs 1024 bytes; ImageData throws on any other.
        const bytes = Uint8ClampedArray.from(atob(entry.rgba), (character) => character.charCodeAt(0));
        canvas.getContext('2d').putImageData(new ImageData(bytes, entry.width, entry.height), 0, 0);
        return element('span', { className: 'taskbar-button', dataset: { taskbarWindow: String(entry.window) } }, [
          element('span', { text: `Taskbar: window ${entry.window}` }),
          canvas,
          element('span', { className: 'muted', text: entry.description }),
        ]);
      }),
    );
    fill('application', state.applicationMenu.length ? [element('div', { className: 'muted', text: 'Application menu' }), menu(state.applicationMenu)] : []);
    fill('dock', state.dockMenu.length ? [element('div', { className: 'muted', text: 'Dock menu' }), menu(state.dockMenu)] : []);
    fill(
      'shortcuts',
      state.shortcuts.length
        ? state.shortcuts.map((accelerator) => button(accelerator, { action: 'shortcut', accelerator }, { dataset: { shortcut: accelerator } }))
        : [element('span', { className: 'muted', text: 'none registered' })],
    );
    // The colour and network buttons send the opposite of the state drawn. The page does not
    // switch by itself: it changes when the next state arrives.
    fill('system', [
      element('div', {}, [
        ...['suspend', 'resume', 'lock-screen', 'unlock-screen'].map((event) => button(event, { action: 'power', event }, { dataset: { power: event } })),
      ]),
      element('div', {}, [
        button('Display scale', { action: 'display', change: 'scale' }),
        button('Add display', { action: 'display', change: 'add' }),
        button('Remove display', { action: 'display', change: 'remove' }),
      ]),
      element('div', {}, [
        button(state.dark ? 'Use light colours' : 'Use dark colours', { action: 'theme', dark: !state.dark }),
        button(state.online ? 'Go offline' : 'Go online', { action: 'online', online: !state.online }),
      ]),
      element('div', {
        className: 'muted',
        text: [
          `Badge ${state.badgeCount || 'none'}`,
          `Open at login ${state.openAtLogin ? 'on' : 'off'}`,
          `Sleep blocked ${state.sleepBlockers}`,
          state.displays.map((d) => `${d.width}×${d.height}@${d.scaleFactor}`).join(', '),
          state.protocolClients.length ? `Links: ${state.protocolClients.join(', ')}` : '',
          state.userTasks.length ? `Tasks: ${state.userTasks.join(', ')}` : '',
        ]
          .filter(Boolean)
          .join(' · '),
      }),
    ]);
    fill('login-entries', loginEntries(state.loginEntries));
    // A result is reported by its place in this list, so the receiver has to read the index
    // against the same order.
    fill(
      'spotlight',
      state.spotlight.length
        ? state.spotlight.map((entry, index) =>
            element('button', { className: 'result', onclick: () => send({ action: 'spotlight', index }), dataset: { spotlight: String(index) } }, [
              element('span', { text: entry.title }),
              element('span', { className: 'muted', text: entry.kind }),
            ]),
          )
        : [element('span', { className: 'muted', text: 'nothing indexed' })],
    );
    fill('widget', [widgetCard(state.widget)]);
    // Both sections are filled in either case and only hidden when the state has no system
    // surfaces.
    document.getElementById('spotlight-section').hidden = !state.systemSurfaces;
    document.getElementById('widget-section').hidden = !state.systemSurfaces;
    fill('log', state.log.map((line) => element('div', { text: line })));
    // Runs after the last fill and before the scroll to a new box, which its own scrolling would
    // otherwise shift.
    settle();
    // A box that just came is brought into view, whatever the pointer holds: it waits for an answer.
    const drawn = waitingBoxes();
    const drawnKeys = new Set(drawn.map(boxKey));
    // A box no longer drawn is forgotten, so one that comes back under the same key counts as new.
    for (const key of seenBoxes) if (!drawnKeys.has(key)) seenBoxes.delete(key);
    // Compared by key, as the nodes are new at every drawing. If "box:1" was seen and box 1 and
    // chooser 4 are drawn, only the chooser is fresh.
    const fresh = drawn.filter((node) => !seenBoxes.has(boxKey(node)));
    for (const node of fresh) seenBoxes.add(boxKey(node));
    // With several new boxes the last in document order is centred; the pill covers those left out
    // of sight.
    fresh.at(-1)?.scrollIntoView({ block: 'center' });
    // Called directly because a drawing that causes no scroll fires no scroll event.
    showPill();
  };

  // Bound once, to controls already in the page. Nodes drawn later carry other data keys and their
  // own handlers. The trimmed link field goes along with every such action, even when empty.
  for (const node of document.querySelectorAll('[data-action]')) {
    node.addEventListener('click', () => {
      const value = document.getElementById('link').value.trim();
      send({ action: node.dataset.action, value });
    });
  }
})();
