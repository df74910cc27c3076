// The reviewed-edit operations of the local-sources route: the hosted engine's
// proposal ("propose-edits") and the coding agent's admission
// ("authorize-codex-edit"). A test scripts one reply or a standing fault per
// operation, since every operation shares the route's path, and reads the log.
import type { Fault } from './faults.ts';

export const EDIT_OPERATIONS = ['propose-edits', 'authorize-codex-edit'] as const;
export type EditOperation = (typeof EDIT_OPERATIONS)[number];

const PROPOSE_MEMBERS = ['orgId', 'question', 'mode', 'model', 'actorId', 'operation', 'sources', 'writePaths'];
const ADMISSION_MEMBERS = ['operation', 'orgId', 'actorId'];
/** What the default proposal adds, so a review always shows a change. */
export const VISIBLE_EDIT_LINE = 'Edited by Vesk.\n';

export interface EditReply {
  status: number;
  body: string;
  delayMs?: number;
  drop?: true;
}

export interface LocalEditReplies {
  readonly requests: { operation: EditOperation; body: Record<string, unknown> }[];
  /** The next request of this operation gets this reply once. */
  script(operation: EditOperation, reply: Fault): void;
  /** Every request of this operation gets this fault until cleared (null). */
  fault(operation: EditOperation, fault: Fault | null): void;
  /** The answer to a parsed body, or null when its operation is not one of these. */
  answer(body: unknown): EditReply | null;
}

function exactly(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && keys.every((key, index) => key === members[index]);
}

function isOperation(value: unknown): value is EditOperation {
  return typeof value === 'string' && (EDIT_OPERATIONS as readonly string[]).includes(value);
}

function sourcesOf(value: unknown): { path: string; text: string }[] | null {
  if (!Array.isArray(value)) return null;
  const sources: { path: string; text: string }[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { path, text } = item as Record<string, unknown>;
    if (typeof path !== 'string' || typeof text !== 'string') return null;
    sources.push({ path, text });
  }
  return sources;
}

function fromFault(fault: Fault): EditReply {
  return { status: fault.status ?? 200, body: fault.body ?? '{}', delayMs: fault.delayMs, ...(fault.drop ? { drop: true as const } : {}) };
}

export function createLocalEditReplies(): LocalEditReplies {
  const requests: LocalEditReplies['requests'] = [];
  const scripted = new Map<EditOperation, Fault[]>();
  const standing = new Map<EditOperation, Fault>();
  const refused = (message: string): EditReply => ({ status: 400, body: JSON.stringify({ error: message }) });
  return {
    requests,
    script(operation, reply) {
      scripted.set(operation, [...(scripted.get(operation) ?? []), { ...reply }]);
    },
    fault(operation, fault) {
      if (fault) standing.set(operation, { ...fault });
      else standing.delete(operation);
    },
    answer(body) {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      const record = body as Record<string, unknown>;
      const operation = record.operation;
      if (!isOperation(operation)) return null;
      requests.push({ operation, body: record });
      const once = scripted.get(operation)?.shift();
      if (once) return fromFault(once);
      const fault = standing.get(operation);
      if (fault) return fromFault(fault);
      if (operation === 'authorize-codex-edit') {
        return exactly(record, ADMISSION_MEMBERS) ? { status: 200, body: JSON.stringify({ authorized: true }) } : refused('Unexpected admission request.');
      }
      const sources = sourcesOf(record.sources);
      if (!exactly(record, PROPOSE_MEMBERS) || !sources || typeof record.model !== 'string') return refused('Unexpected edit request.');
      const edits = sources.map(({ path, text }) => ({ path, text: text + VISIBLE_EDIT_LINE }));
      return { status: 200, body: JSON.stringify({ model: record.model, edits }) };
    },
  };
}
