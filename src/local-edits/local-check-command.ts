// The grammar of the one check command a person may type after a review.
// Words are split as a shell would split quoted words, but nothing is
// expanded and no shell ever sees the text: what comes out is an argument
// list for a fixed program, and only two commands are accepted at all.

/** The longest typed command, in UTF-16 code units. */
export const commandLimit = 512;
/** The most words a typed command may have. */
export const wordLimit = 64;
/** The most entries of a Node check's argv: "node", "--test", "--test-isolation=none" and 62 test paths. */
export const nodeArgvLimit = 65;

// Control and format characters, and a surrogate left without its pair.
const UNPRINTABLE = /[\p{Cc}\p{Cf}]|\p{Cs}/u;
const PROGRAM_NAME = /^[A-Za-z][A-Za-z0-9_.+-]{0,63}$/;
const REFUSED_OUTSIDE_QUOTES = new Set([';', '&', '|', '<', '>', '`']);

/** The typed text as words, or null when the grammar refuses it. */
export function parseLocalCheckCommand(text: unknown): string[] | null {
  if (typeof text !== 'string' || text.length > commandLimit || UNPRINTABLE.test(text)) return null;
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: "'" | '"' | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '\\' && quote !== "'") {
      if (index === text.length - 1) return null;
      const next = text[index + 1]!;
      if (quote === '"' && next !== '"' && next !== '\\') {
        word += char;
      } else {
        word += next;
        index += 1;
      }
      started = true;
    } else if (quote) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      started = true;
    } else if (char === ' ') {
      if (started) words.push(word);
      word = '';
      started = false;
    } else if (REFUSED_OUTSIDE_QUOTES.has(char)) {
      return null;
    } else {
      word += char;
      started = true;
    }
  }
  if (quote) return null;
  if (started) words.push(word);
  if (words.length === 0 || words.length > wordLimit || !PROGRAM_NAME.test(words[0]!)) return null;
  return words;
}

/** Whether an argv is exactly the project check, "pnpm test". */
export function isPnpmCheckArgv(argv: unknown): boolean {
  return Array.isArray(argv) && argv.length === 2 && argv[0] === 'pnpm' && argv[1] === 'test';
}

function acceptedTestPath(path: unknown): boolean {
  return (
    typeof path === 'string' &&
    path !== '' &&
    !path.startsWith('-') &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !UNPRINTABLE.test(path) &&
    !path.split('/').includes('..')
  );
}

/** Whether an argv is a Node check: the fixed start, then test paths inside the checkout, never an option of the person's own. */
export function isLocalCheckArgv(argv: unknown): boolean {
  return (
    Array.isArray(argv) &&
    argv.length >= 3 &&
    argv.length <= nodeArgvLimit &&
    argv[0] === 'node' &&
    argv[1] === '--test' &&
    argv[2] === '--test-isolation=none' &&
    argv.slice(3).every(acceptedTestPath)
  );
}

/** The argv of a typed command: "pnpm test" as it is, "node --test" with the isolation option added; else null. */
export function prepareLocalCheckCommand(text: unknown): string[] | null {
  const words = parseLocalCheckCommand(text);
  if (!words) return null;
  if (isPnpmCheckArgv(words)) return words;
  if (words[0] !== 'node' || words[1] !== '--test') return null;
  const argv = ['node', '--test', '--test-isolation=none', ...words.slice(2)];
  return isLocalCheckArgv(argv) ? argv : null;
}
