import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { warn } from '../../common/warn.ts';
import type { PageOptions } from '../port.ts';
import type { CdpSession } from './cdp-client.ts';

/** Names of the two isolated worlds the platform uses in every page. */
export const BRIDGE_WORLD = 'tarvel-bridge';
export const PLATFORM_WORLD = 'tarvel-platform';
export const BRIDGE_BINDING = 'tarvelBridgeMessage';
export const PLATFORM_BINDING = 'tarvelPlatformMessage';
export const BRIDGE_DELIVER = 'tarvelBridgeDeliver';
export const PLATFORM_DELIVER = 'tarvelPlatformDeliver';
/** The bridge world's map of dropped files whose native paths it asked for, by request. */
export const BRIDGE_DROPPED_FILES = 'tarvelDroppedFiles';
/** The most files one request for native paths names. */
export const MAX_DROPPED_FILE_PATHS = 64;

const PAGE_FOLDER = new URL('./page/', import.meta.url);

function pageFile(name: string): string {
  return readFileSync(new URL(name, PAGE_FOLDER), 'utf8');
}

function fill(template: string, config: object, parts: Record<string, string> = {}): string {
  let text = template.replace('/*CONFIG*/ {}', () => JSON.stringify(config));
  for (const [marker, content] of Object.entries(parts)) text = text.replace(`/*${marker}*/`, () => content);
  return text;
}

export interface PageScripts {
  /** Isolated world of every frame. */
  platformAgent: string;
  /** Main world of every frame. */
  permissionShim: string;
  /** Isolated bridge world of main frames, when the page has a bridge. */
  bridgeRuntime: string | null;
  /** Main world of main frames, when the page has a bridge. */
  mainWorldStub: string | null;
}

/**
 * The scripts of one page. The event names between the worlds are random per
 * page, so a document cannot guess another page's channel.
 */
export function buildPageScripts(bridge: { source: string; arguments: readonly string[] } | null): PageScripts {
  const nonce = randomBytes(12).toString('hex');
  const permissionAsk = `tarvel-permission-ask-${nonce}`;
  const permissionReply = `tarvel-permission-reply-${nonce}`;
  const codec = pageFile('value-codec.js');
  const platformAgent = fill(pageFile('platform-agent.js'), {
    binding: PLATFORM_BINDING,
    deliver: PLATFORM_DELIVER,
    permissionAsk,
    permissionReply,
  });
  const permissionShim = fill(pageFile('permission-shim.js'), { permissionAsk, permissionReply });
  if (!bridge) return { platformAgent, permissionShim, bridgeRuntime: null, mainWorldStub: null };
  const toMain = `tarvel-bridge-to-main-${nonce}`;
  const toIsolated = `tarvel-bridge-to-isolated-${nonce}`;
  const bridgeRuntime = fill(
    pageFile('bridge-runtime.js'),
    {
      binding: BRIDGE_BINDING,
      deliver: BRIDGE_DELIVER,
      droppedFiles: BRIDGE_DROPPED_FILES,
      maxDroppedFiles: MAX_DROPPED_FILE_PATHS,
      arguments: [...bridge.arguments],
      toMain,
      toIsolated,
    },
    { VALUE_CODEC: codec, BRIDGE: bridge.source },
  );
  const mainWorldStub = fill(pageFile('main-world-stub.js'), { toMain, toIsolated }, { VALUE_CODEC: codec });
  return { platformAgent, permissionShim, bridgeRuntime, mainWorldStub };
}

/** Each page's scripts, its bridge read once per file. */
export class BridgeScripts {
  readonly #sources = new Map<string, string>();

  scriptsFor(options: PageOptions): PageScripts {
    if (!options.bridge || options.popup) return buildPageScripts(null);
    const files = typeof options.bridge === 'string' ? [options.bridge] : options.bridge;
    const key = files.join('\0');
    let source = this.#sources.get(key);
    if (source === undefined) {
      const parts: string[] = [];
      for (const file of files) {
        try {
          parts.push(readFileSync(file, 'utf8'));
        } catch (error) {
          warn(`the bridge script ${file} could not be read`, error);
          return buildPageScripts(null);
        }
      }
      source = parts.join('\n');
      this.#sources.set(key, source);
    }
    return buildPageScripts({ source, arguments: options.bridgeArguments ?? [] });
  }
}

/**
 * Makes one of a page's sessions ready before its renderer is let go: the
 * domains, the auto-attach of its frames, the bindings and the scripts (the
 * bridge's only in a main frame). Everything is sent at once and nothing
 * waits for an answer first: a paused pop-up answers its renderer-side
 * commands only once it runs. Settles when every command has been answered.
 */
export function prepareSession(session: CdpSession, scripts: PageScripts, top: boolean): Promise<unknown> {
  const addScript = (source: string, worldName?: string) =>
    session.send('Page.addScriptToEvaluateOnNewDocument', { source, ...(worldName ? { worldName } : {}), runImmediately: true });
  const commands: Promise<unknown>[] = [
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Network.enable', { maxPostDataSize: 0 }),
    session.send('Page.setLifecycleEventsEnabled', { enabled: false }),
    session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      // Chromium holds a page's audio worklet waiting for a debugger even when the filter leaves it out:
      // attached, it is let run at once like every target that is not a frame.
      filter: [{ type: 'iframe' }, { type: 'worklet' }],
    }),
    session.send('Runtime.addBinding', { name: PLATFORM_BINDING, executionContextName: PLATFORM_WORLD }),
    addScript(scripts.permissionShim),
    addScript(scripts.platformAgent, PLATFORM_WORLD),
  ];
  if (top && scripts.bridgeRuntime && scripts.mainWorldStub) {
    commands.push(
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      addScript(scripts.mainWorldStub),
      addScript(scripts.bridgeRuntime, BRIDGE_WORLD),
    );
  }
  commands.push(session.send('Runtime.runIfWaitingForDebugger'));
  return Promise.allSettled(commands);
}
