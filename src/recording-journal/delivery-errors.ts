// What delivery and the access checks share about a workspace's answers: the
// four kinds every delivery failure is sorted into, which statuses pass with
// time, the schedule of the next tries, and where a file may be sent at all.
import { LOOPBACK_HOSTS } from '../shell/link-destinations.ts';

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
}

/**
 * Whether a file may go to an address a workspace named. Plain http only ever
 * reaches this computer, and only when the workspace itself is served so here
 * (a local stand-in); an installed program never sends in the clear.
 */
export function isSafeSendAddress(address: URL, workspaceOrigin: string): boolean {
  if (address.protocol === 'https:') return true;
  if (!isLoopbackHttp(address)) return false;
  try {
    return isLoopbackHttp(new URL(workspaceOrigin));
  } catch {
    return false;
  }
}

/** A status a busy or broken server gives; the ordinary back-off keeps trying. */
export function isTemporaryRecordingResponse(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** The person who made a recording is not signed in to its workspace here now. */
export class RecordingOwnerUnavailable extends Error {
  constructor() {
    super('This recording is waiting for the person who made it to sign in to the same workspace.');
    this.name = 'RecordingOwnerUnavailable';
  }
}

/** The computer is offline as a request is about to go out; nothing is written. */
export class RecordingNetworkUnavailable extends Error {
  constructor() {
    super('Tarvel is offline.');
    this.name = 'RecordingNetworkUnavailable';
  }
}

/** A failure that may pass: tried again after the back-off. */
export class Passing extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Passing';
  }
}

/** The workspace (or this computer) will not take the recording or file as it is: held until the person asks. */
export class Refused extends Error {
  constructor(message: string, status?: number) {
    super(message, status === undefined ? undefined : { cause: status });
    this.name = 'Refused';
  }

  get status(): number | undefined {
    return typeof this.cause === 'number' ? this.cause : undefined;
  }
}

/** Every request to the workspace, its body included; creating a meeting may take 90 s. */
export const REQUEST_TIMEOUT_MS = 120_000;
export const UPLOAD_TIMEOUT_MS = 1_800_000;
export const OWNER_RECHECK_MS = 900_000;
/** `nextAttemptAt` of a recording tried only when the person asks (or once at the next start). */
export const NOT_BY_ITSELF = Number.MAX_SAFE_INTEGER;
export const RETRY_AFTER_MS = [30_000, 60_000, 120_000, 300_000, 600_000, 900_000] as const;

/** The wait after a passing failure, by the failed tries before it. */
export function retryAfter(failedAttempts: number): number {
  const index = Math.min(Math.max(Math.trunc(failedAttempts) || 0, 0), RETRY_AFTER_MS.length - 1);
  return RETRY_AFTER_MS[index]!;
}

/** When to ask after a sent recording's session again, by how long ago it was sent or retried. */
export function askAgainIn(sinceSentMs: number): number {
  if (sinceSentMs < 300_000) return 20_000;
  if (sinceSentMs < 1_800_000) return 60_000;
  return 300_000;
}
