// Node has both methods; the language level the project compiles against does not name them yet.
const methods = String.prototype as unknown as {
  isWellFormed(this: string): boolean;
  toWellFormed(this: string): string;
};

/** Whether every surrogate of the text has its pair: only then can it go into an address or a UTF-8 file. */
export function isWellFormedText(text: string): boolean {
  return methods.isWellFormed.call(text);
}

/** The text with every surrogate that has no pair replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  return methods.toWellFormed.call(text);
}
