/** Copies the helpers as the build left them, without what a run of them wrote; state already in `to` is kept. */
export function copyStandInHelpers(from: string, to: string): void;
/** The folder of the user-data folder that holds a run's copy of the helpers. */
export const STAND_IN_RESOURCES_DIR: string;
/** The resources folder the environment names, else the helpers of `from` copied into the user-data folder. */
export function standInResourcesDir(from: string, userDataDir: string, environment?: Readonly<Record<string, string | undefined>>): string;
