// Values a page sends are hostile input: a value nested thousands of levels
// deep would overflow the stack of any recursive copy, and an own "__proto__"
// key copied by assignment would become the copy's prototype. Both platforms
// measure what a page sends against these bounds before anything else looks
// at it, and drop what does not fit.

/** Nesting of arrays and objects a page value may have. */
export const PAGE_VALUE_MAX_DEPTH = 64;
/** Array items and object keys a page value may have in all. */
export const PAGE_VALUE_MAX_ENTRIES = 100_000;
/** Characters of one message's text (recorder pieces carry their bytes in it). */
export const PAGE_MESSAGE_MAX_CHARS = 64 * 1024 * 1024;

/** Whether a value, as JSON gave it or as a page handed it over, stays within the bounds. */
export function withinPageValueBounds(value: unknown): boolean {
  let entries = 0;
  // An explicit stack, so that the measuring itself cannot overflow.
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const next = stack.pop()!;
    const current = next.value;
    if (current === null || typeof current !== 'object' || ArrayBuffer.isView(current) || current instanceof ArrayBuffer) continue;
    if (next.depth >= PAGE_VALUE_MAX_DEPTH) return false;
    const children: unknown[] = Array.isArray(current) ? current : Object.values(current);
    entries += children.length;
    if (entries > PAGE_VALUE_MAX_ENTRIES) return false;
    for (const child of children) stack.push({ value: child, depth: next.depth + 1 });
  }
  return true;
}

/** Parses a page's message text; null when it is no JSON or does not fit the bounds. */
export function parsePageMessage(text: string): unknown {
  if (text.length > PAGE_MESSAGE_MAX_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return withinPageValueBounds(parsed) ? parsed : null;
}

/** Sets a key as an own property, so that "__proto__" stays a key like any other. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
