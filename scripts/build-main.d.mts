/** The built main process. */
export const MAIN_ENTRY: string;
/** The command that runs the built main process. */
export function mainCommand(): { command: string; args: string[] };
/** Builds the main process when it is missing or stale; returns whether it built. */
export function buildMain(): Promise<boolean>;
