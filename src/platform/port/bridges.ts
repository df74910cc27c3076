// Page bridges between a page's isolated world and the main process.
import type { Unsubscribe } from './events.ts';
import type { Frame, WebPage } from './windows.ts';

export interface BridgeSender {
  page: WebPage;
  /** The frame that sent, or null when it is gone. */
  frame: Frame | null;
}

/** What a bridge script is given inside the page's isolated world. */
export interface BridgeRuntime {
  /** The page's fixed bridge arguments. */
  readonly arguments: readonly string[];
  /** A request with a reply; never rejects for a refused sender (the answer is then undefined). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * The native paths of files dropped on the page, in their order. Asked during
   * the drop, while the file objects are the person's drop; rejects when any
   * path cannot be read.
   */
  droppedFilePaths(files: ArrayLike<File>): Promise<string[]>;
  /** Messages the main process pushes with `WebPage.send`. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Makes an object of functions and values visible to the page's own scripts as `window[name]`. */
  expose(name: string, api: Readonly<Record<string, unknown>>): void;
}

export interface Bridges {
  /** A request with a reply: the handler's result (awaited) is the answer. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
  /** A one-way message. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
}
