// Runs in the page's own world of every frame before its scripts: each
// permission request first asks the main process (through the platform agent),
// which decides it and, when granted, grants it in Chromium for this call
// alone; then the call reaches Chromium's own implementation, and its end is
// reported so the grant is taken back. Chromium denies every origin
// otherwise, so a page that goes around this script gets Chromium's refusal.
(function permissionShim(config) {
  const win = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const DOMExceptionCtor = DOMException;
  const defineProperty = Object.defineProperty;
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
    resolve(reply.granted === true ? { grant: typeof reply.grant === 'number' ? reply.grant : null } : null);
  });

  const tell = (detail) => dispatch.call(win, new Custom(config.permissionAsk, { detail: stringify(detail) }));
  const release = (grant) => {
    if (grant !== null) tell({ id: 0, permission: 'release', grant });
  };
  const getTracks = win.MediaStream && win.MediaStream.prototype.getTracks;
  const stopTrack = win.MediaStreamTrack && win.MediaStreamTrack.prototype.stop;
  // A capture's grant stands while one of its tracks lives: taking it back would end them.
  const releaseWithTracks = (stream, grant) => {
    const tracks = getTracks ? getTracks.call(stream) : [];
    const check = () => {
      if (tracks.every((track) => track.readyState === 'ended')) release(grant);
    };
    for (const track of tracks) {
      listen.call(track, 'ended', check);
      defineProperty(track, 'stop', {
        value: function stop() {
          stopTrack.call(this);
          check();
        },
        configurable: true,
        writable: true,
      });
    }
    check();
  };
  // A granted call runs with its grant and gives it back when it is done.
  const granted = (answer, call, capture) => {
    let result;
    try {
      result = call();
    } catch (error) {
      release(answer.grant);
      throw error;
    }
    PromiseCtor.resolve(result).then(
      (value) => (capture && value ? releaseWithTracks(value, answer.grant) : release(answer.grant)),
      () => release(answer.grant),
    );
    return result;
  };

  const ask = (permission, extra) =>
    new PromiseCtor((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      tell({ id, permission, ...extra });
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
      return ask('media', { mediaTypes }).then((answer) =>
        answer ? granted(answer, () => original.call(this, constraints), true) : PromiseCtor.reject(refusal()),
      );
    },
  );
  replace(media, 'getDisplayMedia', (original) =>
    function getDisplayMedia(constraints) {
      const extra = { audio: !!(constraints && constraints.audio), video: !!(constraints && constraints.video) };
      return ask('display-capture', extra).then((answer) =>
        answer ? granted(answer, () => original.call(this, constraints), true) : PromiseCtor.reject(refusal()),
      );
    },
  );
  if (win.Notification) {
    replace(win.Notification, 'requestPermission', (original) =>
      function requestPermission(callback) {
        return ask('notifications', {}).then((answer) => {
          const asked = answer ? granted(answer, () => original.call(win.Notification), false) : PromiseCtor.resolve('denied');
          return asked.then((result) => {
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
        ask('geolocation', {}).then((answer) => {
          // The position comes later than the call: the grant stands until its time is up.
          if (answer) granted(answer, () => (original.call(this, success, failure, options), new PromiseCtor(() => {})), false);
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
        return ask('clipboard-read', {}).then((answer) => (answer ? granted(answer, () => original.call(this), false) : PromiseCtor.reject(refusal())));
      },
    );
  }
  replace(win.Element && win.Element.prototype, 'requestFullscreen', (original) =>
    function requestFullscreen(options) {
      return ask('fullscreen', {}).then((answer) =>
        answer ? granted(answer, () => original.call(this, options), false) : PromiseCtor.reject(new TypeError('Permissions check failed')),
      );
    },
  );
  const permissions = win.Permissions && win.Permissions.prototype;
  replace(permissions, 'query', (original) =>
    function query(descriptor) {
      const name = descriptor && descriptor.name;
      return PromiseCtor.all([original.call(this, descriptor), ask('check', { name })]).then(([status, answer]) => {
        try {
          defineProperty(status, 'state', { value: answer ? 'granted' : 'denied', configurable: true });
        } catch {
          // The status stays as Chromium gave it.
        }
        return status;
      });
    },
  );
})(/*CONFIG*/ {});
