// The agent's JSON Lines event stream, read strictly as it arrives: bounded,
// decoded as strict UTF-8 across chunks, split at line feeds, one event at a
// time. Only the last agent message is kept; any item type beyond the four
// that carry no activity stops the run. The final message then becomes an
// edit proposal of exactly the required form.
import { isRecord } from '../common/json-shape.ts';
import { CODEX_MESSAGES, LocalCodexError } from './codex-errors.ts';

export const CODEX_OUTPUT_LIMIT_BYTES = 2 * 1024 * 1024;

const ALLOWED_ITEMS: ReadonlySet<string> = new Set(['agent_message', 'reasoning', 'plan', 'todo_list']);

export interface EditProposal {
  edits: { path: string; text: string }[];
}

export interface CodexEventHooks {
  /** Whether the run was stopped; after a stop every line is skipped. */
  stopped(): boolean;
  /** Stops the run for this reason (the run keeps the first). */
  stop(message: string): void;
  /** The agent's first turn began. */
  onTurnStarted(): void;
}

export interface CodexEventReader {
  /** A chunk of standard output. */
  push(chunk: Uint8Array): void;
  /** Standard output ended: the unfinished tail and the decoder's last bytes are read. */
  end(): void;
  readonly turnBegan: boolean;
  readonly completed: boolean;
  /** The last agent message's text, or null when none came. */
  readonly finalMessage: string | null;
}

export function createCodexEventReader(hooks: CodexEventHooks): CodexEventReader {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let bytes = 0;
  let tail = '';
  let turnBegan = false;
  let completed = false;
  let finalMessage: string | null = null;
  const incomplete = () => hooks.stop(CODEX_MESSAGES.incomplete);

  function consume(line: string): void {
    if (hooks.stopped() || line.trim() === '') return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return incomplete();
    }
    if (!isRecord(event) || typeof event.type !== 'string' || completed) return incomplete();
    const type = event.type;
    if (type === 'error' || type === 'turn.failed') return hooks.stop(CODEX_MESSAGES.couldNotFinish);
    if (type === 'turn.started') {
      if (!turnBegan) {
        turnBegan = true;
        hooks.onTurnStarted();
      }
      return;
    }
    if (type.startsWith('item.')) {
      const item = event.item;
      if (!isRecord(item) || typeof item.type !== 'string' || !ALLOWED_ITEMS.has(item.type)) return hooks.stop(CODEX_MESSAGES.activity);
      if (type === 'item.completed' && item.type === 'agent_message') finalMessage = typeof item.text === 'string' ? item.text : '';
      return;
    }
    if (type === 'turn.completed') completed = true;
  }

  function split(text: string): void {
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      consume(text.slice(start, end));
      start = end + 1;
      if (hooks.stopped()) return;
    }
    tail = text.slice(start);
  }

  return {
    push(chunk) {
      if (hooks.stopped()) return;
      bytes += chunk.length;
      if (bytes > CODEX_OUTPUT_LIMIT_BYTES) return hooks.stop(CODEX_MESSAGES.outputLimit);
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        return incomplete();
      }
      split(tail + text);
    },
    end() {
      if (hooks.stopped()) return;
      let rest: string;
      try {
        rest = decoder.decode();
      } catch {
        return incomplete();
      }
      split(tail + rest);
      consume(tail);
      tail = '';
    },
    get turnBegan() {
      return turnBegan;
    },
    get completed() {
      return completed;
    },
    get finalMessage() {
      return finalMessage;
    },
  };
}

const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

/** The final message as an edit proposal: one member `edits`, each edit exactly a `path` and a `text` string. */
export function parseProposal(text: string): EditProposal {
  const refuse = () => new LocalCodexError(CODEX_MESSAGES.incomplete);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse();
  }
  if (!isRecord(value) || !exactKeys(value, ['edits']) || !Array.isArray(value.edits)) throw refuse();
  return {
    edits: value.edits.map((edit: unknown) => {
      if (!isRecord(edit) || !exactKeys(edit, ['path', 'text']) || typeof edit.path !== 'string' || typeof edit.text !== 'string') throw refuse();
      return { path: edit.path, text: edit.text };
    }),
  };
}
