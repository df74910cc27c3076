// Cutting text to a length in UTF-16 units, as limits are counted, without
// leaving half of a character that takes two units: a lone surrogate has no
// UTF-8 form, so an address or a file made of it cannot be written.
const UNPAIRED_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** At most `max` units of the text; a pair the cut would split goes whole. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The text with every surrogate that has no pair replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  return text.replace(UNPAIRED_SURROGATES, '\ufffd');
}

/** Whether every surrogate of the text has its pair: only then can it go into an address or a UTF-8 file. */
export function isWellFormedText(text: string): boolean {
  return !new RegExp(UNPAIRED_SURROGATES.source).test(text);
}
