import type { BridgeSender, Bridges } from '../port.ts';
import { decodeBridgeArguments } from './bridge-codec.ts';
import type { ChromiumFrame } from './frames.ts';
import type { ChromiumPage } from './page.ts';
import type { BridgeMessage, BridgeReply } from './page-worlds.ts';

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type Listener = (sender: BridgeSender, ...args: unknown[]) => void;

/**
 * The main process's side of the page bridges. Pages reach it only from the
 * bridge world of a main frame (the page checks that before it gets here), and
 * every handler learns the page and the frame that really sent.
 */
export class ChromiumBridges implements Bridges {
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(private readonly warn: (message: string, error: unknown) => void) {}

  handle(channel: string, handler: Handler) {
    if (this.#handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  on(channel: string, listener: Listener) {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  dispatch(page: ChromiumPage, frame: ChromiumFrame, message: BridgeMessage, reply: BridgeReply): void {
    // Arguments that are no list or exceed the bounds make the message one that was never sent.
    const args = decodeBridgeArguments(message.args);
    if (args === null) return;
    const sender: BridgeSender = { page, frame: frame.isDetached() ? null : frame };
    if (message.t === 'send') {
      for (const listener of [...(this.#listeners.get(message.channel) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          this.warn(`a listener of ${message.channel} failed`, error);
        }
      }
      return;
    }
    const handler = this.#handlers.get(message.channel);
    if (!handler) {
      reply(undefined, `No handler registered for '${message.channel}'`);
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, ...args))
      .then(
        (answer) => reply(answer),
        (error: unknown) => reply(undefined, error instanceof Error ? error.message : String(error)),
      )
      .catch((error: unknown) => this.warn(`the answer on ${message.channel} could not be sent`, error));
  }
}
