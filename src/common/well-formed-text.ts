// Text that can be written: a lone surrogate has no UTF-8 form, so an address,
// a file or a helper's input made of it cannot be written as it is. Limits
// count UTF-16 units, and a cut to one never leaves half of a pair behind.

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

const HIGH_SURROGATE_AT_END = /[\ud800-\udbff]$/;
const LOW_SURROGATE_AT_START = /^[\udc00-\udfff]/;

/** At most `max` units from the start of the text; it never ends on the first half of a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  return HIGH_SURROGATE_AT_END.test(cut) ? cut.slice(0, -1) : cut;
}

/** At most `max` units from the end of the text; it never begins with the second half of a pair. */
export function lastText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const cut = text.slice(-max);
  return LOW_SURROGATE_AT_START.test(cut) ? cut.slice(1) : cut;
}
