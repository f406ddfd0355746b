// A device number: typed in any form, kept compact, shown in three groups.

/** A device number in its compact form: three capital letters and six digits. */
export const CODE_RE = /^[A-Z]{3}[0-9]{6}$/;

export function normalizeCode(text: string | null | undefined): string {
  if (!text) return '';
  return text.toUpperCase().replace(/[\s-]+/g, '');
}

export function formatCode(code: string | null | undefined): string {
  if (!code) return '';
  return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
}
