// Runs the local-folder bridge scripts in Node, joined as the hosted bridge
// joins them, with a fake runtime and a small model of the window, its
// elements and their drag events.
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';

export const ORIGIN = 'http://127.0.0.1:9';
export const TOKEN = '0f8e3a52-1c2d-4b7e-9a10-5d6c7b8a9e0f';

/**
 * Both scripts end up in one function body, in this order, so the bridge script can use what the
 * drops script declares.
 */
const SOURCE = ['local-folder-drops.js', 'local-folder-bridge.js']
  .map((name) => readFileSync(new URL(`../../static/${name}`, import.meta.url), 'utf8'))
  .join('\n');
/**
 * The wrapper keeps the scripts' top-level names out of the global scope, and running in this
 * context gives them the same built-ins as the caller. The body runs once, when this module loads,
 * so top-level state in the scripts is shared by all bridges made here.
 */
const create = runInThisContext(`(function () {\n${SOURCE}\nreturn createLocalFolderBridge;\n})`)() as (host: unknown) => Api | null;

// The members are called with whatever a page might pass.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Api = Record<string, any>;

export class FakeElement {
  readonly attributes = new Map<string, string>();
  /**
   * Elements link only upwards; there is no list of children.
   */
  parent: FakeElement | null;

  constructor(
    readonly tag: string,
    parent: FakeElement | null,
    readonly connectedRoot = false,
  ) {
    this.parent = parent;
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  /**
   * As in the DOM, an element contains itself, because the walk starts at the node passed in.
   */
  contains(other: FakeElement): boolean {
    for (let node: FakeElement | null = other; node; node = node.parent) if (node === this) return true;
    return false;
  }
  /**
   * Judged by the topmost ancestor alone. After remove() on a folder row, the row is its own root,
   * so it and everything below it count as disconnected.
   */
  get isConnected(): boolean {
    return this.ancestors().at(-1)?.connectedRoot ?? false;
  }
  remove(): void {
    this.parent = null;
  }
  /**
   * Runs from the element itself outwards, the order that drag() needs for composedPath.
   */
  ancestors(): FakeElement[] {
    const path: FakeElement[] = [];
    for (let node: FakeElement | null = this as FakeElement; node; node = node.parent) path.push(node);
    return path;
  }
}

export interface DragOptions {
  /** Paths of dropped files. */
  files?: string[];
  /** Paths of dropped folders. */
  folders?: string[];
  trusted?: boolean;
  related?: FakeElement | null;
  x?: number;
  y?: number;
}

export interface DragOutcome {
  /** Default prevented and no other listener reached. */
  consumed: boolean;
  dropEffect: string;
}

type Listener = (event: unknown) => void;

export interface Bridge {
  api: Api | null;
  sent: unknown[][];
  invoked: unknown[][];
  /** Taking the native paths of a drop throws. */
  failPaths: boolean;
  /**
   * Returns the messages recorded so far and empties the record, so the next call gives only newer
   * ones.
   */
  takeSent(): unknown[][];
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  push(channel: string, ...args: unknown[]): void;
  element(tag: string, parent?: FakeElement, attributes?: Record<string, string>): FakeElement;
  drag(type: string, element: FakeElement, options?: DragOptions): DragOutcome;
  dispatchWindow(type: string, options?: { trusted?: boolean }): void;
  /** Every capture listener of the window, by event type. */
  listeners: Map<string, Listener[]>;
}

/**
 * Passing args replaces this whole list. The origin option is separate and leaves the origin
 * argument here unchanged.
 */
const DEFAULT_ARGS = [`--tarvel-app-origin=${ORIGIN}`, '--tarvel-local-folders', '--tarvel-local-file-extensions=md,txt,ts'];

export function loadLocalFolderBridge(options: { args?: string[]; origin?: string } = {}): Bridge {
  const subscriptions = new Map<string, ((...args: unknown[]) => void)[]>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Listener[]>();
  const document = new FakeElement('#document', null, true);
  const windowNode = { innerWidth: 800, innerHeight: 600 };
  // Starts empty so that the closures below can refer to it; its fields must be filled before
  // create runs, since a send during construction pushes to bridge.sent.
  const bridge = {} as Bridge;
  const runtime = {
    arguments: Object.freeze([...(options.args ?? DEFAULT_ARGS)]),
    send: (channel: string, ...args: unknown[]) => {
      bridge.sent.push([channel, ...args]);
    },
    invoke: (channel: string, ...args: unknown[]) => {
      bridge.invoked.push([channel, ...args]);
      // Looked up at each call, after recording, so a handler may be added once the bridge is
      // loaded, and a call without one is still in invoked.
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      // The handler runs after invoke has returned, and an error it throws becomes a rejection.
      return Promise.resolve().then(() => handler(...args));
    },
    subscribe: (channel: string, listener: (...args: unknown[]) => void) => {
      subscriptions.set(channel, [...(subscriptions.get(channel) ?? []), listener]);
      return () => {};
    },
  };
  const win = {
    ...windowNode,
    addEventListener: (type: string, listener: Listener, capture: boolean) => {
      // Only the literal true passes; an options object such as { capture: true } throws as well.
      if (capture !== true) throw new Error('the bridge listens in the capture phase only');
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  // Listeners run synchronously in the order they were added, until one stops the event.
  const dispatch = (type: string, event: { stopped: boolean }) => {
    for (const listener of listeners.get(type) ?? []) {
      listener(event);
      if (event.stopped) break;
    }
  };
  Object.assign(bridge, {
    sent: [],
    invoked: [],
    failPaths: false,
    listeners,
    takeSent: () => bridge.sent.splice(0),
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
    push: (channel: string, ...args: unknown[]) => {
      for (const listener of subscriptions.get(channel) ?? []) listener(...args);
    },
    // Without a parent the element hangs directly from the document and is connected.
    element: (tag: string, parent: FakeElement = document, attributes: Record<string, string> = {}) => {
      const element = new FakeElement(tag, parent);
      for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
      return element;
    },
    drag: (type: string, element: FakeElement, drag: DragOptions = {}): DragOutcome => {
      // Splits on both kinds of separator: "C:\notes\a.md" and "/notes/a.md" both give the name
      // "a.md".
      const file = (path: string) => ({ name: path.split(/[\\/]/).pop() ?? '', path });
      const folders = (drag.folders ?? []).map(file);
      const files = (drag.files ?? []).map(file);
      const items = [
        ...folders.map((f) => ({ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: true }), getAsFile: () => f })),
        ...files.map((f) => ({ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: false }), getAsFile: () => f })),
      ];
      // Folders come first here as in items, so the same index means the same dropped entry in
      // both lists.
      const all = [...folders, ...files];
      const event = {
        type,
        isTrusted: drag.trusted ?? true,
        relatedTarget: drag.related ?? null,
        clientX: drag.x ?? 100,
        clientY: drag.y ?? 100,
        prevented: false,
        stopped: false,
        composedPath: () => [...element.ancestors(), win],
        dataTransfer: { types: all.length > 0 ? ['Files'] : [], items, files: all, dropEffect: 'none' },
        preventDefault() {
          this.prevented = true;
        },
        stopImmediatePropagation() {
          this.stopped = true;
        },
      };
      // Dispatch is synchronous, so the outcome holds only what listeners did before returning,
      // not what they do after an await.
      dispatch(type, event);
      return { consumed: event.prevented && event.stopped, dropEffect: event.dataTransfer.dropEffect };
    },
    dispatchWindow: (type: string, options: { trusted?: boolean } = {}) => {
      // This event carries no preventDefault, path or dataTransfer, so a listener for it can rely
      // only on type and isTrusted.
      dispatch(type, { type, isTrusted: options.trusted ?? true, stopped: false } as { stopped: boolean });
    },
  });
  bridge.api = create({
    runtime,
    origin: options.origin ?? ORIGIN,
    win,
    nativePaths: (dropped: { path: string }[]) => {
      // Read at each drop, so a test can switch it after loading. The error is thrown directly
      // rather than as a rejected promise.
      if (bridge.failPaths) throw new Error('no paths');
      return Promise.resolve(dropped.map((f) => f.path));
    },
  });
  return bridge;
}
