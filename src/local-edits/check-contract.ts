// What every local check runner meets: the review check's checkout folder,
// the command's words and a cancel signal in, a result record out.

export interface LocalCheckResult {
  status: 'passed' | 'failed' | 'stopped' | 'timed-out';
  /** 0 to 255 for "passed" and "failed", else null. */
  exitCode: number | null;
  output: string;
  /** True when older output was dropped to stay within the limit. */
  truncated: boolean;
}

/** Rejects with a `LocalReviewCheckError` for a failure the person must read; aborting the signal ends the run. */
export type LocalCheckRunner = (checkout: string, argv: readonly string[], signal: AbortSignal) => Promise<LocalCheckResult>;

/** A sentence for the person, shown as it is. */
export class LocalReviewCheckError extends Error {}

/** A check cancelled before it produced output. */
export function stoppedCheck(): LocalCheckResult {
  return { status: 'stopped', exitCode: null, output: '', truncated: false };
}
