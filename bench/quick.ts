// The benchmarks' quick mode (`--quick`): one or two rounds at a small size,
// as the test command runs every benchmark once, so that none stops working
// unnoticed. Its figures say that it ran, not how fast.

export const QUICK = process.argv.includes('--quick');

/** The full figure, or the small one in the quick mode. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

/** The first plain argument as a count (`npx tsx bench/x.ts 50`), else the default for the mode. */
export function countArgument(full: number, quick: number): number {
  const given = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  return given === undefined ? sized(full, quick) : Number(given);
}
