/** Copies the helpers as the build left them, without what a run of them wrote; state already in `to` is kept. */
export function copyStandInHelpers(from: string, to: string): void;
