// Runs in the page's own world of every frame before its scripts: each
// permission request first asks the main process (through the platform agent),
// which grants or denies it for the frame's origin, and only then reaches
// Chromium's own implementation.
(function permissionShim(config) {
  const win = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const DOMExceptionCtor = DOMException;
  const pending = new Map();
  let next = 1;

  listen.call(win, config.permissionReply, (event) => {
    let reply;
    try {
      reply = parse(event.detail);
    } catch {
      return;
    }
    const resolve = pending.get(reply.id);
    if (!resolve) return;
    pending.delete(reply.id);
    resolve(reply.granted === true);
  });

  const ask = (permission, extra) =>
    new PromiseCtor((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      dispatch.call(win, new Custom(config.permissionAsk, { detail: stringify({ id, permission, ...extra }) }));
    });
  const refusal = () => new DOMExceptionCtor('Permission denied', 'NotAllowedError');
  const replace = (owner, name, make) => {
    if (!owner || typeof owner[name] !== 'function') return;
    const original = owner[name];
    Object.defineProperty(owner, name, { value: make(original), configurable: true, writable: true });
  };

  const media = win.MediaDevices && win.MediaDevices.prototype;
  replace(media, 'getUserMedia', (original) =>
    function getUserMedia(constraints) {
      const mediaTypes = [];
      if (constraints && constraints.audio) mediaTypes.push('audio');
      if (constraints && constraints.video) mediaTypes.push('video');
      return ask('media', { mediaTypes }).then((granted) => (granted ? original.call(this, constraints) : PromiseCtor.reject(refusal())));
    },
  );
  replace(media, 'getDisplayMedia', (original) =>
    function getDisplayMedia(constraints) {
      const extra = { audio: !!(constraints && constraints.audio), video: !!(constraints && constraints.video) };
      return ask('display-capture', extra).then((granted) => (granted ? original.call(this, constraints) : PromiseCtor.reject(refusal())));
    },
  );
  if (win.Notification) {
    replace(win.Notification, 'requestPermission', (original) =>
      function requestPermission(callback) {
        return ask('notifications', {}).then((granted) => {
          const answer = granted ? original.call(win.Notification) : PromiseCtor.resolve('denied');
          return answer.then((result) => {
            if (typeof callback === 'function') callback(result);
            return result;
          });
        });
      },
    );
  }
  const geolocation = win.Geolocation && win.Geolocation.prototype;
  for (const name of ['getCurrentPosition', 'watchPosition']) {
    replace(geolocation, name, (original) =>
      function position(success, failure, options) {
        ask('geolocation', {}).then((granted) => {
          if (granted) original.call(this, success, failure, options);
          else if (typeof failure === 'function') failure({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 });
        });
        return 0;
      },
    );
  }
  const clipboard = win.Clipboard && win.Clipboard.prototype;
  for (const name of ['read', 'readText']) {
    replace(clipboard, name, (original) =>
      function read() {
        return ask('clipboard-read', {}).then((granted) => (granted ? original.call(this) : PromiseCtor.reject(refusal())));
      },
    );
  }
  replace(win.Element && win.Element.prototype, 'requestFullscreen', (original) =>
    function requestFullscreen(options) {
      return ask('fullscreen', {}).then((granted) =>
        granted ? original.call(this, options) : PromiseCtor.reject(new TypeError('Permissions check failed')),
      );
    },
  );
  const permissions = win.Permissions && win.Permissions.prototype;
  replace(permissions, 'query', (original) =>
    function query(descriptor) {
      const name = descriptor && descriptor.name;
      return PromiseCtor.all([original.call(this, descriptor), ask('check', { name })]).then(([status, granted]) => {
        try {
          Object.defineProperty(status, 'state', { value: granted ? 'granted' : 'denied', configurable: true });
        } catch {
          // The status stays as Chromium gave it.
        }
        return status;
      });
    },
  );
})(/*CONFIG*/ {});
