/*
 * Matches commands written to the browser's pipe with the answers that come back, and hands out
 * the events that arrive between them. Incoming bytes are gathered into whole messages; one with
 * an id settles the promise waiting under that id, one with only a method goes first to the
 * session it names and then to the connection's own listeners. Sessions send through the
 * connection and share its id counter and its table of waiting commands. A detach or a close
 * rejects the commands it affects before it tells its listeners.
 */
import type { Readable, Writable } from 'node:stream';
import { warn } from '../../common/warn.ts';

/** One DevTools protocol event; `sessionId` names the attached target it came from. */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * Also used when a single target detached, so it does not by itself mean that the whole browser
 * went.
 */
export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

type EventListener = (params: Record<string, unknown>) => void;

/**
 * Hands one event to one listener. Whatever a listener (and the program
 * behind it) throws is a warning: an event from the browser, and so from any
 * page, never ends the program.
 */
function deliver<T>(event: T, listener: (event: T) => void): void {
  try {
    listener(event);
  } catch (error) {
    warn('an event from Chromium could not be handled', error);
  }
}

/**
 * The DevTools protocol over Chromium's debugging pipe: NUL-delimited JSON
 * messages, one connection for the browser and, in flat mode, every attached
 * target as a `sessionId` on the same pipe.
 */
export class CdpConnection {
  /**
   * Commands not yet answered, by id. An entry is removed as its promise is settled: by its
   * answer, its target's detach or the close.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners = new Set<() => void>();
  #nextId = 1;
  /**
   * Pieces of a message whose NUL has not come yet. They stay bytes until it does, because a chunk
   * may end inside a UTF-8 character.
   */
  #buffer: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new CdpClosedError(method));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Entered before the write, so the entry is there by the time an answer can arrive.
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  /** Every event of every session. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    // After the close the listener still runs, but in a microtask, once this call has returned.
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** The session of an attached target (created on first use, dropped on detach). */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  close(): void {
    if (this.#closed) return;
    // Set before anything is told, so a listener that sends gets a rejection and one that closes
    // again returns at once.
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new CdpClosedError(pending.method));
    }
    for (const session of this.#sessions.values()) session.detached();
    this.#sessions.clear();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }

  /**
   * A chunk may hold several messages or part of one. Given {"id":1}, a NUL and {"id" the first is
   * dispatched and the last five bytes are kept until a later chunk brings the rest and its NUL.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = end + 1;
      // Detach listeners are not called through deliver, so what they throw ends up here, and the
      // loop goes on with the next message of the chunk.
      try {
        this.#dispatch(text);
      } catch (error) {
        warn('a message from Chromium could not be handled', error);
      }
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      // The command may have been rejected already, when its target detached; a late answer is
      // then dropped.
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId) event.sessionId = message.sessionId;
    if (event.method === 'Target.detachedFromTarget') {
      // The params name the target that went, while the event's own sessionId names the session
      // that reported it. Commands to the browser itself were stored with undefined, which never
      // equals this string, so they keep waiting.
      const detached = String(event.params.sessionId ?? '');
      // A target that went answers nothing more: its commands fail rather than wait for good.
      for (const [id, pending] of this.#pending) {
        if (pending.sessionId !== detached) continue;
        this.#pending.delete(id);
        pending.reject(new CdpClosedError(pending.method));
      }
      this.#sessions.get(detached)?.detached();
      this.#sessions.delete(detached);
    }
    // Looks the session up without creating it: an event for a session not asked for reaches the
    // connection's listeners alone.
    if (event.sessionId) this.#sessions.get(event.sessionId)?.dispatch(event);
    for (const listener of [...this.#listeners]) deliver(event, listener);
  }
}

/** One attached target: commands go to it, its events come back through `on`. */
export class CdpSession {
  readonly #listeners = new Map<string, Set<EventListener>>();
  readonly #detachListeners = new Set<() => void>();
  #detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.#detached;
  }

  send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    // The connection does not remember which targets went. Without this check a command sent after
    // the detach would be written and left waiting.
    if (this.#detached) return Promise.reject(new CdpClosedError(method));
    return this.connection.send(method, params, this.id);
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetach(listener: () => void): void {
    if (this.#detached) queueMicrotask(listener);
    else this.#detachListeners.add(listener);
  }

  dispatch(event: CdpEvent): void {
    for (const listener of [...(this.#listeners.get(event.method) ?? [])]) deliver(event.params, listener);
  }

  detached(): void {
    if (this.#detached) return;
    this.#detached = true;
    for (const listener of [...this.#detachListeners]) listener();
    this.#detachListeners.clear();
  }
}
