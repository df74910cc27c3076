// Cutting text to a length in UTF-16 units, as limits are counted, without
// leaving half of a character that takes two units: a lone surrogate has no
// UTF-8 form, so an address or a file made of it cannot be written.

/** At most `max` units of the text; a pair the cut would split goes whole. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

