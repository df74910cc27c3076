import type { ChildProcess } from 'node:child_process';

/** Ends `program` and `others` together with this process; it leaves with the program's status. */
export function endTogether(program: ChildProcess, others: readonly ChildProcess[], limits?: { quitLimitMs?: number; lookMs?: number }): void;
