// The colour of a device's or person's round picture when it has none of its own.

export const AVATAR_COLORS: readonly string[] = [
  '#1a6dff',
  '#0b84c6',
  '#4f46e5',
  '#0e7490',
  '#2952cc',
  '#6d28d9',
  '#0f766e',
  '#1d4ed8',
  '#3a5a8c',
];

/** A colour chosen from the code alone, so every device shows the same one. */
export function avatarColor(code: string | null | undefined): string {
  let h = 0;
  for (const ch of code ?? '') {
    h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  }
  return AVATAR_COLORS[h % AVATAR_COLORS.length]!;
}
