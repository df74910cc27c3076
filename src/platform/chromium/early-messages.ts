/**
 * A document's messages that came before the protocol reported the context
 * they came from, by context, until that context is reported or goes. A page
 * can send them faster than contexts are reported, so both the contexts held
 * for and the messages of each are bounded; what is over is dropped.
 */
export class EarlyMessages<Message> {
  readonly #held = new Map<string, Message[]>();

  constructor(private readonly limit: number) {}

  /** Contexts held for. */
  get size(): number {
    return this.#held.size;
  }

  hold(context: string, message: Message): void {
    const held = this.#held.get(context);
    if (held) {
      if (held.length < this.limit) held.push(message);
    } else if (this.#held.size < this.limit) {
      this.#held.set(context, [message]);
    }
  }

  /** The context's messages, in order; they are no longer held. */
  take(context: string): Message[] {
    const held = this.#held.get(context) ?? [];
    this.#held.delete(context);
    return held;
  }

  /** Drops what is held for every context `gone` names. */
  forget(gone: (context: string) => boolean): void {
    for (const context of [...this.#held.keys()]) if (gone(context)) this.#held.delete(context);
  }
}
