// The page's own side of `expose`: runs in the main world of a main frame
// before the page's scripts, keeps its own copies of what it uses, and turns
// each exposed description into frozen objects whose functions call across to
// the bridge's isolated world. It never holds the bridge runtime itself.
/* global pack, unpack, setOwn */
(function mainWorldStub(config) {
  // In a subframe it stops here, before anything is listened to or defined.
  if (window !== window.top) return;
  /*VALUE_CODEC*/
  const win = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;

  // Dispatching is synchronous: the listeners on the other side have run when it returns, which
  // call relies on to get its answer. The detail is a string, so no live object crosses.
  const toIsolated = (message) => dispatch.call(win, new Custom(config.toIsolated, { detail: stringify(message) }));
  // Id → page function. An id stays valid once given, so the other side can call the function many
  // times.
  const callbacks = new Map();
  // Promise id → its resolve and reject, kept until the one settle message for it.
  const settles = new Map();
  let nextCallback = 1;
  let returned = null;

  // Turns a value into plain data by kind. For a list of 1 and a first function it gives kind a,
  // with an item of kind v holding the packed 1 and one of kind f with id 1.
  const describe = (value) => {
    if (typeof value === 'function') {
      const id = nextCallback++;
      callbacks.set(id, value);
      return { k: 'f', id };
    }
    if (isArray(value)) return { k: 'a', items: value.map(describe) };
    // Buffers and their views are left out here, so they are packed whole instead of walked key by
    // key.
    if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
      const entries = {};
      for (const key of keys(value)) setOwn(entries, key, describe(value[key]));
      return { k: 'o', entries };
    }
    return { k: 'v', v: pack(value) };
  };

  const call = (id, args) => {
    returned = null;
    toIsolated({ t: 'call', id, args: args.map(describe) });
    // The listener below filled this slot during the dispatch. It is copied and cleared so that no
    // later call can take it for its own.
    const answer = returned;
    returned = null;
    if (!answer) throw new ErrorCtor('the desktop bridge is not available');
    if (!answer.ok) throw new ErrorCtor(answer.error);
    return materialize(answer.value);
  };

  // The reverse of describe, with promises as one more kind. Children are built first, then the
  // array or object holding them is frozen.
  const materialize = (description) => {
    if (!description || typeof description !== 'object') return undefined;
    if (description.k === 'f') {
      const id = description.id;
      return function bridged(...args) {
        return call(id, args);
      };
    }
    if (description.k === 'p') {
      const id = description.id;
      return new PromiseCtor((resolve, reject) => settles.set(id, { resolve, reject }));
    }
    if (description.k === 'a') return freeze((description.items || []).map(materialize));
    if (description.k === 'o') {
      const out = {};
      for (const key of keys(description.entries || {})) setOwn(out, key, materialize(description.entries[key]));
      return freeze(out);
    }
    return unpack(description.v);
  };

  listen.call(win, config.toMain, (event) => {
    let message;
    try {
      message = parse(event.detail);
    } catch {
      return;
    }
    // Ready is sent both on hello and at load, so either side may start first.
    if (message.t === 'hello') toIsolated({ t: 'ready' });
    else if (message.t === 'return') returned = message;
    else if (message.t === 'expose') {
      try {
        defineProperty(win, message.name, { value: materialize(message.api), enumerable: true, configurable: false, writable: false });
      } catch {
        // A name the page already took stays the page's.
      }
    } else if (message.t === 'settle') {
      const pending = settles.get(message.id);
      if (!pending) return;
      // Removed before settling, so a second message for the same id finds nothing.
      settles.delete(message.id);
      if (message.ok) pending.resolve(materialize(message.value));
      else pending.reject(new ErrorCtor(message.error));
    } else if (message.t === 'callback') {
      const fn = callbacks.get(message.id);
      if (!fn) return;
      let answer;
      try {
        // The answer is sent within the same dispatch, so the caller has it when its own dispatch
        // returns.
        answer = { t: 'callback-return', ok: true, value: describe(fn(...(message.args || []).map(materialize))) };
      } catch (error) {
        console.error(error);
        // Only the message text crosses, not the error object; a thrown value without one is
        // turned into a string.
        answer = { t: 'callback-return', ok: false, error: String((error && error.message) || error) };
      }
      toIsolated(answer);
    }
  });
  // Comes last, as the reply can arrive during this very dispatch and needs the listener in place.
  toIsolated({ t: 'ready' });
})(/*CONFIG*/ {});
