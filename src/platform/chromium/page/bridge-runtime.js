// The bridge runtime: runs in the bridge's isolated world of a page's main
// frame, before the page's own scripts, and hands the bridge script its
// `tarvelBridgeRuntime`. Messages to the main process go through a binding
// that exists only in this world; `expose` reaches the page's own world through
// a stub there (main-world-stub.js) that sees nothing but JSON.
/* global pack, unpack, setOwn */
(function bridgeRuntime(config, runBridge) {
  if (window !== window.top) return;
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  /*VALUE_CODEC*/

  // Names this document in its messages; a reply meant for another document is dropped.
  const documentToken = Array.from(crypto.getRandomValues(new Uint32Array(4)), (part) => part.toString(36)).join('.');
  const post = (message) => binding(JSON.stringify({ ...message, doc: documentToken }));
  const replies = new Map();
  // Dropped files wait here while the main process reads their native paths through the protocol.
  const droppedFiles = new Map();
  globalThis[config.droppedFiles] = droppedFiles;
  const subscriptions = new Map();
  let nextRequest = 1;

  const handleDelivery = (text) => {
    const message = JSON.parse(text);
    if (message.t === 'reply') {
      const pending = replies.get(message.id);
      if (!pending) return;
      replies.delete(message.id);
      if (message.ok) pending.resolve(unpack(message.value));
      else pending.reject(new Error(message.error));
    } else if (message.t === 'push') {
      const args = unpack(message.args);
      for (const listener of [...(subscriptions.get(message.channel) || [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };
  // The protocol may run a delivery at a moment the renderer calls no event listener (while it updates the
  // document's rendering, say), and the page's own world is reached only through events: a listener the
  // page registered would silently not run, nor answer a call it makes. Each delivery gets a task of its own.
  globalThis[config.deliver] = (text, token) => {
    if (token !== null && token !== documentToken) return;
    setTimeout(() => handleDelivery(text), 0);
  };

  // ---- the page's own world, reached through DOM events on the shared window
  const toMain = (message) => window.dispatchEvent(new CustomEvent(config.toMain, { detail: JSON.stringify(message) }));
  const functions = new Map();
  let nextFunction = 1;
  let nextPromise = 1;
  let stubReady = false;
  let callbackAnswer = null;
  const waitingExposes = [];

  const describe = (value) => {
    if (typeof value === 'function') {
      const id = nextFunction++;
      functions.set(id, value);
      return { k: 'f', id };
    }
    if (value && typeof value.then === 'function') {
      const id = nextPromise++;
      value.then(
        (result) => toMain({ t: 'settle', id, ok: true, value: describe(result) }),
        (error) => toMain({ t: 'settle', id, ok: false, error: String((error && error.message) || error) }),
      );
      return { k: 'p', id };
    }
    if (Array.isArray(value)) return { k: 'a', items: value.map(describe) };
    if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
      const entries = {};
      for (const key of Object.keys(value)) setOwn(entries, key, describe(value[key]));
      return { k: 'o', entries };
    }
    return { k: 'v', v: pack(value) };
  };

  const materialize = (description) => {
    if (!description || typeof description !== 'object') return undefined;
    if (description.k === 'f') {
      const id = description.id;
      // The page's function runs synchronously in its own world; its answer comes back the same way.
      return (...args) => {
        callbackAnswer = null;
        toMain({ t: 'callback', id, args: args.map(describe) });
        const answer = callbackAnswer;
        callbackAnswer = null;
        if (!answer) return undefined;
        if (!answer.ok) throw new Error(answer.error);
        return materialize(answer.value);
      };
    }
    if (description.k === 'a') return (description.items || []).map(materialize);
    if (description.k === 'o') {
      const out = {};
      for (const key of Object.keys(description.entries || {})) setOwn(out, key, materialize(description.entries[key]));
      return out;
    }
    return unpack(description.v);
  };

  window.addEventListener(config.toIsolated, (event) => {
    let message;
    try {
      message = JSON.parse(event.detail);
    } catch {
      return;
    }
    if (message.t === 'callback-return') {
      callbackAnswer = message;
    } else if (message.t === 'ready') {
      if (stubReady) return;
      stubReady = true;
      for (const expose of waitingExposes.splice(0)) toMain(expose);
    } else if (message.t === 'call') {
      const fn = functions.get(message.id);
      if (!fn) {
        toMain({ t: 'return', ok: false, error: 'not a bridge function' });
        return;
      }
      try {
        const value = fn(...(message.args || []).map(materialize));
        toMain({ t: 'return', ok: true, value: describe(value) });
      } catch (error) {
        toMain({ t: 'return', ok: false, error: String((error && error.message) || error) });
      }
    }
  });
  toMain({ t: 'hello' });

  const runtime = Object.freeze({
    arguments: Object.freeze([...config.arguments]),
    invoke(channel, ...args) {
      const id = nextRequest++;
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel: String(channel), args: pack(args) });
      });
    },
    send(channel, ...args) {
      post({ t: 'send', channel: String(channel), args: pack(args) });
    },
    /** The native paths of files dropped on the page, in their order; to be asked during the drop. */
    droppedFilePaths(files) {
      const list = Array.from(files || []);
      if (list.length === 0) return Promise.resolve([]);
      if (list.length > config.maxDroppedFiles || !list.every((file) => file instanceof File)) {
        return Promise.reject(new Error('not dropped files'));
      }
      const id = nextRequest++;
      droppedFiles.set(id, list);
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        post({ t: 'file-paths', id });
      }).finally(() => droppedFiles.delete(id));
    },
    subscribe(channel, listener) {
      const key = String(channel);
      let set = subscriptions.get(key);
      if (!set) {
        set = new Set();
        subscriptions.set(key, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    expose(name, api) {
      const message = { t: 'expose', name: String(name), api: describe(api) };
      if (stubReady) toMain(message);
      else waitingExposes.push(message);
    },
  });
  globalThis.tarvelBridgeRuntime = runtime;
  try {
    runBridge(runtime);
  } catch (error) {
    console.error(error);
  }
  // The bridge script reads its runtime by this name.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
})(/*CONFIG*/ {}, function bridge(tarvelBridgeRuntime) {
  /*BRIDGE*/
});
