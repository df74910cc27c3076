export const WARNING_PREFIX = '[tarvel-desktop] ';

/** Where warnings go; `console.warn` outside tests. */
export type WarningSink = (...parts: unknown[]) => void;

/** Writes a console warning, followed by what went wrong when there is a failure to show. */
export type Warn = (message: string, error?: unknown) => void;

export function createWarn(sink: WarningSink): Warn {
  return (message, error) => {
    if (error === undefined) sink(WARNING_PREFIX + message);
    else sink(WARNING_PREFIX + message, failureDetail(error));
  };
}

// Looked up at each call, so that nothing is bound when the module loads.
export const warn: Warn = (message, error) => createWarn(console.warn)(message, error);

// The error's own message when it has one; otherwise the thrown value itself.
function failureDetail(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return error;
}
