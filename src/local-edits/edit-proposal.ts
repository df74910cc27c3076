// The rules of a proposed edit that hold whichever engine made it: the edits
// checked against the approved files, the hosted reply and the admission read
// within their limits, the request text that seals a review to the person's
// own request, and the answers for each refused status. The folder service
// calls these from its proposal handler; everything here treats the workspace's
// and the agent's replies as hostile.
import { isRecord } from '../common/json-shape.ts';
import { MAX_MODEL_LENGTH, proposalJson, type ProposalInput } from '../local-folders/hosted-requests.ts';
import {
  CODEX_MODEL,
  MAX_EDIT_BODY_BYTES,
  MAX_EDIT_FILE_BYTES,
  MAX_EDIT_LINES,
  MAX_EDIT_TOTAL_BYTES,
  UNPAIRED_SURROGATE,
  UNSAFE_TEXT,
  errors,
  FolderError,
  ProposalTransportError,
  retainedEdit,
  shortText,
} from '../local-folders/local-folder.ts';
import type { TaskReview } from './local-worktree.ts';

export type EditEngine = 'vesk' | 'codex';
export const ADMISSION_TIMEOUT_MS = 5_000;
export const MAX_ADMISSION_REPLY_BYTES = 1_024;

export interface ReplacementEdit {
  path: string;
  text: string;
}
export interface EditProposal {
  edits: ReplacementEdit[];
}

export interface SealedReview {
  request: string;
  model: string;
  review: TaskReview;
}

export type ProposalResult =
  | { model: string; baseCommit: string; paths: string[]; diff: string }
  | { error: string; editTaskRetained: true }
  | { error: string; folderClosed: true }
  | { error: string }
  | null;

function invalid(): never {
  throw new FolderError(errors.editInvalid);
}

function lineCount(text: string): number {
  return text.split(/\r\n|\r|\n/).length;
}

/** The edits of a reply, checked one by one against the approved paths; any fault refuses the whole reply. */
export function replacementEdits(value: unknown, paths: readonly string[]): ReplacementEdit[] {
  if (!Array.isArray(value) || value.length > paths.length) invalid();
  const approved = new Set(paths);
  const seen = new Set<string>();
  const edits: ReplacementEdit[] = [];
  let total = 0;
  for (const item of value as unknown[]) {
    if (!isRecord(item)) invalid();
    const keys = Object.keys(item);
    if (keys.length !== 2 || !Object.hasOwn(item, 'path') || !Object.hasOwn(item, 'text')) invalid();
    const { path, text } = item as { path: unknown; text: unknown };
    if (typeof path !== 'string' || !approved.has(path) || seen.has(path)) invalid();
    seen.add(path);
    if (typeof text !== 'string' || text.length > MAX_EDIT_FILE_BYTES) invalid();
    if (UNSAFE_TEXT.test(text) || UNPAIRED_SURROGATE.test(text) || lineCount(text) > MAX_EDIT_LINES) invalid();
    const bytes = Buffer.byteLength(text, 'utf8');
    total += bytes;
    if (bytes > MAX_EDIT_FILE_BYTES || total > MAX_EDIT_TOTAL_BYTES) invalid();
    edits.push({ path, text });
  }
  return edits;
}

/** The hosted engine's reply: exactly a model name and the edits. */
export async function proposalReply(response: Response, paths: readonly string[]): Promise<{ model: string; edits: ReplacementEdit[] }> {
  const value = await proposalJson(response, { missing: errors.editReview, invalid: errors.editInvalid, transport: errors.editConnection }, MAX_EDIT_BODY_BYTES);
  if (!isRecord(value)) invalid();
  const keys = Object.keys(value);
  if (keys.length !== 2 || !Object.hasOwn(value, 'model') || !Object.hasOwn(value, 'edits')) invalid();
  if (!shortText(value.model, MAX_MODEL_LENGTH)) invalid();
  return { model: value.model, edits: replacementEdits(value.edits, paths) };
}

/** Whether the workspace admitted a coding-agent run: `authorized` exactly true; other members are ignored. */
export async function admissionReply(response: Response): Promise<void> {
  const admission = { missing: errors.codexAdmission, invalid: errors.codexAdmission, transport: errors.codexAdmissionUnavailable };
  const value = await proposalJson(response, admission, MAX_ADMISSION_REPLY_BYTES);
  if (!isRecord(value) || value.authorized !== true) throw new FolderError(errors.codexAdmission);
}

/** The coding agent's result: exactly one member, `edits`. */
export function codexResultEdits(result: unknown, paths: readonly string[]): { model: string; edits: ReplacementEdit[] } {
  if (!isRecord(result) || Object.keys(result).length !== 1 || !Object.hasOwn(result, 'edits')) invalid();
  return { model: CODEX_MODEL, edits: replacementEdits(result.edits, paths) };
}

/** Never sent: two requests are the same exactly when these texts are equal. */
export function requestText(input: ProposalInput, engine: EditEngine): string {
  return JSON.stringify({ orgId: input.orgId, question: input.question, mode: input.mode, model: input.model, engine });
}

/**
 * The body of the route request, or null when it is over the limit (the
 * caller answers retained `editInput` before any network use).
 */
export function proposalBody(
  engine: EditEngine,
  input: ProposalInput,
  actorId: string,
  sources: readonly { path: string; text: string }[],
): string | null {
  const body =
    engine === 'vesk'
      ? JSON.stringify({
          orgId: input.orgId,
          question: input.question,
          mode: input.mode,
          model: input.model,
          actorId,
          operation: 'propose-edits',
          sources: sources.map(({ path, text }) => ({ path, text })),
          writePaths: sources.map(({ path }) => path),
        })
      : JSON.stringify({ operation: 'authorize-codex-edit', orgId: input.orgId, actorId });
  return Buffer.byteLength(body, 'utf8') > MAX_EDIT_BODY_BYTES ? null : body;
}

const CONFIRMATIONS = {
  codex: {
    message: 'Run Codex on these committed files?',
    sentence:
      'Codex uses GPT-6 Luna and can send these files and your request to OpenAI. It uses the dedicated pilot sign-in and can refresh it on this Mac. You’ll review its edits before saving.',
    button: 'Run Codex',
  },
  vesk: {
    message: 'Send these committed files to Vesk?',
    sentence:
      'Tarvel shares these files and your request with one cloud model. Provider retention settings apply. You can review the suggested changes before saving a patch.',
    button: 'Send files',
  },
} as const;

/** The question box before anything leaves the machine; "Cancel" is default and cancel button. */
export function editConfirmation(engine: EditEngine, baseCommit: string, paths: readonly string[]) {
  const { message, sentence, button } = CONFIRMATIONS[engine];
  return {
    type: 'question' as const,
    message,
    detail: `Commit ${baseCommit.slice(0, 12)}\n${paths.join('\n')}\n\n${sentence}`,
    buttons: [button, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

/** The answer to a refused status; `dropped` says the task ends. */
export function refusedStatus(engine: EditEngine, status: number): { answer: ProposalResult; dropped: boolean } {
  const dropped = (message: string) => ({ answer: { error: message }, dropped: true });
  const kept = (message: string) => ({ answer: retainedEdit(message), dropped: false });
  if (status === 422) return engine === 'codex' ? dropped(errors.codexAdmission) : kept(errors.editModelUnavailable);
  if (status === 429) return kept(errors.editBusy);
  if (status === 408 || status >= 500) return kept(engine === 'codex' ? errors.codexAdmissionUnavailable : errors.editRetry);
  return dropped(engine === 'codex' ? errors.codexAdmission : errors.editReview);
}

/** The answer to an exception from the body onwards, once the edit is known to be still here. */
export function proposalFailure(engine: EditEngine, failure: unknown): ProposalResult {
  if (failure instanceof ProposalTransportError) return retainedEdit(failure.message);
  if (failure instanceof FolderError) return { error: failure.message };
  if (engine === 'codex' && failure instanceof Error && failure.name === 'LocalCodexError') return { error: failure.message };
  return { error: engine === 'codex' ? errors.codexFailed : errors.editReview };
}

export type RevealAccount = 'same' | 'unverified' | 'other';

/**
 * Opens a sealed review only to the same person sending the same request with
 * the same engine; otherwise the review stays sealed. `open` is what the edit
 * keeps afterwards, and `reopenFromTray` is set only by a trayReady of exactly true.
 */
export function revealSealed(
  sealed: SealedReview,
  request: string,
  account: RevealAccount,
  trayReady: unknown,
): { answer: ProposalResult; open?: TaskReview; reopenFromTray?: boolean; signedOut?: boolean } {
  if (account === 'unverified') return { answer: retainedEdit(errors.editReviewAccountUnavailable) };
  if (account === 'other') return { answer: { error: errors.signedOut, folderClosed: true }, signedOut: true };
  if (request !== sealed.request) return { answer: retainedEdit(errors.editReviewRequestChanged) };
  const { review } = sealed;
  return {
    answer: { model: sealed.model, baseCommit: review.baseCommit, paths: [...review.paths], diff: review.diff },
    open: review,
    reopenFromTray: trayReady === true,
  };
}
