// What delivery and the access checks share about a workspace's answers: which
// statuses pass with time, and the failure that waits for the recording's owner.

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
