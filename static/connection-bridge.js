// The connection page's bridge, run in an isolated world of its main frame
// before the page's own script. It offers `tarvelChrome` and nothing else.
(() => {
  const runtime = globalThis.tarvelBridgeRuntime;
  if (!runtime) return;

  const ACTIONS = ['back', 'forward', 'retry', 'cancel-sign-in'];
  const PLATFORM_PREFIX = '--tarvel-platform=';
  const platformArgument = runtime.arguments.find((argument) => argument.startsWith(PLATFORM_PREFIX));

  runtime.expose('tarvelChrome', {
    platform: platformArgument ? platformArgument.slice(PLATFORM_PREFIX.length) : '',
    getState: () => runtime.invoke('tarvel:toolbar-state'),
    onState: (listener) => runtime.subscribe('tarvel:toolbar-state-update', (state) => listener(state)),
    onFocus: (listener) => runtime.subscribe('tarvel:toolbar-focus', () => listener()),
    act: (action) => {
      if (ACTIONS.includes(action)) runtime.send('tarvel:toolbar-action', action);
    },
  });
})();
