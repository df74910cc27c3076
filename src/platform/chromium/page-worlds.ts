import { parsePageMessage } from '../page-values.ts';
import { packValue } from './bridge-codec.ts';
import type { CdpSession } from './cdp-client.ts';
import { EarlyMessages } from './early-messages.ts';
import type { ChromiumFrame } from './frames.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_DROPPED_FILES,
  BRIDGE_WORLD,
  MAX_DROPPED_FILE_PATHS,
  PLATFORM_BINDING,
  PLATFORM_DELIVER,
  PLATFORM_WORLD,
} from './page-scripts.ts';

type Params = Record<string, unknown>;

export interface BridgeMessage {
  t: 'invoke' | 'send';
  id?: number;
  channel: string;
  args: unknown;
}

/** A reply to a bridge request: the answer, or the error the page's call rejects with. */
export type BridgeReply = (answer: unknown, error?: string) => void;

/** Where a message goes: a frame's document, reached through the session of the frame's renderer. */
export interface WorldAddress {
  session: CdpSession;
  frameId: string;
}

interface ContextInfo extends WorldAddress {
  name: string;
}

export interface WorldsHost {
  frame(frameId: string): ChromiumFrame | undefined;
  mainFrame(): ChromiumFrame;
  /** A main frame's bridge message of a well-formed kind. */
  bridgeMessage(frame: ChromiumFrame, message: BridgeMessage, reply: BridgeReply): void;
  /** A message of a frame's platform agent; `reply` goes to the world of the document that sent it. */
  platformMessage(frame: ChromiumFrame, message: Params, reply: (payload: object) => void): void;
}

/** Messages held for a context the protocol has not reported yet, and contexts held for. */
const MAX_EARLY_BINDINGS = 32;

/** The token a page's world gave its message: which document sent it. */
function documentOf(message: Params): string {
  return typeof message.doc === 'string' ? message.doc : '';
}

/**
 * Hands a message to a world of the frame's current document, found by its
 * name when the message goes: the protocol may report a document's contexts
 * only after its first message, and context ids repeat across renderers. A
 * reply names the document that asked (its token), and any other document
 * drops it, so that it never settles a request of a later one.
 */
export function deliverToWorld(to: WorldAddress, world: string, deliver: string, payload: object, document: string | null): void {
  const call = `globalThis[${JSON.stringify(deliver)}]?.(${JSON.stringify(JSON.stringify(payload))}, ${JSON.stringify(document)})`;
  void to.session
    .send('Page.createIsolatedWorld', { frameId: to.frameId, worldName: world, grantUniveralAccess: false })
    .then((created) => to.session.send('Runtime.evaluate', { expression: call, contextId: created.executionContextId }))
    .catch(() => {});
}

/**
 * The platform's two worlds in a page's frames: the execution contexts of
 * every session of the page, the messages their bindings bring (parsed and
 * bounded before anything looks at them) and the replies that go back to the
 * document that asked.
 */
export class PageWorlds {
  readonly #contexts = new Map<string, ContextInfo>();
  /** Messages of contexts not reported yet. */
  readonly #earlyBindings = new EarlyMessages<Params>(MAX_EARLY_BINDINGS);

  constructor(private readonly host: WorldsHost) {}

  /** Follows the contexts of one of the page's sessions and the calls of their bindings. */
  listen(session: CdpSession): void {
    // Context ids are a renderer's own: the same id names different contexts in another frame's session.
    const key = (id: unknown) => `${session.id} ${String(id)}`;
    session.on('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
      // A context of no frame is known all the same, so that its messages are dropped, not held, until it goes.
      const frameId = context.auxData?.frameId ?? '';
      this.#contexts.set(key(context.id), { frameId, name: context.name, session });
      // A document's first message may come before the protocol has reported its context.
      for (const params of this.#earlyBindings.take(key(context.id))) this.#bindingCalled(key(context.id), params);
    });
    session.on('Runtime.executionContextDestroyed', (params) => {
      this.#contexts.delete(key(params.executionContextId));
      this.#earlyBindings.take(key(params.executionContextId));
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [id, context] of this.#contexts) if (context.session === session) this.#contexts.delete(id);
      this.sessionGone(session);
    });
    session.on('Runtime.bindingCalled', (params) => this.#bindingCalled(key(params.executionContextId), params));
  }

  /** What was held for the contexts of a session whose documents are gone. */
  sessionGone(session: CdpSession): void {
    this.#earlyBindings.forget((id) => id.startsWith(`${session.id} `));
  }

  #bindingCalled(contextKey: string, params: Params): void {
    const context = this.#contexts.get(contextKey);
    if (!context) {
      this.#earlyBindings.hold(contextKey, params);
      return;
    }
    const frame = this.host.frame(context.frameId);
    if (!frame || frame.isDetached()) return;
    // An undecodable message is dropped as if it had never been sent.
    const parsed = parsePageMessage(String(params.payload));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const message = parsed as Params;
    if (params.name === PLATFORM_BINDING && context.name === PLATFORM_WORLD) {
      this.host.platformMessage(frame, message, (payload) => deliverToWorld(context, PLATFORM_WORLD, PLATFORM_DELIVER, payload, documentOf(message)));
    } else if (params.name === BRIDGE_BINDING && context.name === BRIDGE_WORLD) this.#bridgeMessage(frame, context, message);
  }

  #bridgeMessage(frame: ChromiumFrame, context: ContextInfo, message: Params): void {
    const id = typeof message.id === 'number' ? message.id : undefined;
    const reply = (answer: unknown, error?: string) => {
      if (message.t !== 'invoke' || id === undefined) return;
      const payload = error === undefined ? { t: 'reply', id, ok: true, value: packValue(answer) } : { t: 'reply', id, ok: false, error };
      deliverToWorld(context, BRIDGE_WORLD, BRIDGE_DELIVER, payload, documentOf(message));
    };
    // Only a main frame's bridge world carries the runtime; anything else is never trusted.
    if (frame !== this.host.mainFrame()) {
      reply(undefined);
      return;
    }
    if (message.t === 'file-paths' && id !== undefined) {
      void droppedFilePaths(context, id).then(
        (paths) => deliverToWorld(context, BRIDGE_WORLD, BRIDGE_DELIVER, { t: 'reply', id, ok: true, value: packValue(paths) }, documentOf(message)),
        () => deliverToWorld(context, BRIDGE_WORLD, BRIDGE_DELIVER, { t: 'reply', id, ok: false, error: 'no paths' }, documentOf(message)),
      );
      return;
    }
    if ((message.t !== 'invoke' && message.t !== 'send') || typeof message.channel !== 'string') return;
    this.host.bridgeMessage(frame, message as unknown as BridgeMessage, reply);
  }
}

/** The native paths of the files a bridge holds for one request: only the protocol can read them from the file objects. */
async function droppedFilePaths(context: WorldAddress, id: number): Promise<string[]> {
  const { session } = context;
  const objectGroup = `tarvel-dropped-files-${id}`;
  try {
    const world = await session.send('Page.createIsolatedWorld', { frameId: context.frameId, worldName: BRIDGE_WORLD, grantUniveralAccess: false });
    const held = await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(BRIDGE_DROPPED_FILES)}]?.get(${id})`,
      contextId: world.executionContextId,
      objectGroup,
    });
    const list = (held.result as { objectId?: string } | undefined)?.objectId;
    if (!list) throw new Error('no dropped files');
    const properties = await session.send('Runtime.getProperties', { objectId: list, ownProperties: true });
    const items = ((properties.result ?? []) as { name: string; value?: { objectId?: string } }[])
      .filter((item) => /^\d+$/.test(item.name))
      .sort((a, b) => Number(a.name) - Number(b.name))
      .slice(0, MAX_DROPPED_FILE_PATHS);
    const paths: string[] = [];
    for (const item of items) {
      if (!item.value?.objectId) throw new Error('not a file');
      const info = await session.send('DOM.getFileInfo', { objectId: item.value.objectId });
      if (typeof info.path !== 'string') throw new Error('no path');
      paths.push(info.path);
    }
    return paths;
  } finally {
    void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
