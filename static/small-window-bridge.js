// The small windows' bridge `tarvelDesktop`, the same in the panel and the
// recorder whatever page they show: which page may use which member is the
// main process's decision. Requests give back the main process's answer as it
// is; subscriptions pass a message's one value and return an unsubscribe function.
(() => {
  'use strict';

  const runtime = globalThis.tarvelBridgeRuntime;
  // Only the top window gets the bridge: in a frame `window.top` differs from `window`, so nothing
  // is exposed there, nor where the runtime is missing.
  if (!runtime || window.top !== window) return;

  const PLATFORM_ARGUMENT = '--tarvel-platform=';
  const platformArgument = runtime.arguments.find((value) => value.startsWith(PLATFORM_ARGUMENT));
  // `--tarvel-platform=darwin` gives `darwin`. Without the argument this is an empty string, which
  // fails the `darwin` test below.
  const os = platformArgument === undefined ? '' : platformArgument.slice(PLATFORM_ARGUMENT.length);

  const channel = (name) => `tarvel:${name}`;
  // `request('recorder-hello')` gives a function that invokes `tarvel:recorder-hello` with the
  // page's arguments and returns the promise, so a rejection reaches the page.
  const request = (name) => (...args) => runtime.invoke(channel(name), ...args);
  const oneWay = (name) => (...args) => {
    runtime.send(channel(name), ...args);
  };
  const subscription = (name) => (listener) => {
    // A listener that is not a function subscribes to nothing, yet the caller still gets a
    // function it can call to unsubscribe.
    if (typeof listener !== 'function') return () => {};
    return runtime.subscribe(channel(name), (value) => listener(value));
  };

  const recorder = {
    offlineContext: request('offline-recorder-context'),
    hello: request('recorder-hello'),
    onAsk: subscription('recorder-ask'),
    onStop: subscription('recorder-stop'),
    onPauseRequest: subscription('recorder-pause-request'),
    onLayout: subscription('recorder-layout'),
    fit: oneWay('recorder-fit'),
    close: oneWay('recorder-close'),
    openPrivacy: oneWay('open-privacy'),
    begin: request('recording-begin'),
  };
  // On other platforms `recorder.systemAudio` does not exist at all, so a page must check for it
  // before calling `start`.
  if (os === 'darwin') {
    recorder.systemAudio = {
      start: request('system-audio-start'),
      resume: request('system-audio-resume'),
      openSettings: request('system-audio-open-settings'),
      read: request('system-audio-read'),
      stop: request('system-audio-stop'),
    };
  }
  Object.assign(recorder, {
    started: request('recording-started'),
    reportInputWarning: oneWay('recording-input-warning'),
    // A failed request resolves to `false` here, while the neighbouring requests let the rejection
    // through to the page.
    setPaused: (...args) => runtime.invoke(channel('recording-paused'), ...args).catch(() => false),
    canRecoverMicrophone: request('recording-can-recover-microphone'),
    piece: request('recording-piece'),
    trackPiece: request('recording-track-piece'),
    saveNotes: request('recording-notes'),
    finish: request('recording-finish'),
    exportTracks: request('recording-export-tracks'),
    discard: request('recording-discard'),
  });

  runtime.expose('tarvelDesktop', {
    platform: os,
    passkeyInBrowser: true,
    setMeetings: oneWay('panel-meetings'),
    record: (key) => {
      // Anything but a string, such as no argument or a click event, is sent as `null`, so the
      // channel carries one string or `null`.
      runtime.send(channel('record'), typeof key === 'string' ? key : null);
    },
    calendarPanel: {
      context: request('calendar-panel-context'),
      onUpdate: subscription('calendar-panel-update'),
      act: request('calendar-panel-act'),
      fit: oneWay('calendar-panel-fit'),
    },
    meetingPrompts: {
      status: request('meeting-prompts-status'),
      open: request('meeting-prompts-open'),
    },
    recorder,
  });
})();
