// The NUL character (U+0000) in outside text. PostgreSQL cannot store it in a text
// column and no name or message needs it, so it is turned away where input comes in,
// the same way whichever store is behind the server.

const NUL = '\u0000';

/** True when the value, or any text inside it (lists and objects, at any depth), holds a NUL. */
export function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(NUL);
  if (Array.isArray(value)) return value.some(hasNul);
  if (value !== null && typeof value === 'object') return Object.values(value).some(hasNul);
  return false;
}

/** The text without its NUL characters, for texts that are kept rather than refused. */
export function withoutNul(text: string): string {
  return text.replaceAll(NUL, '');
}
