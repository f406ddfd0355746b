// The words a failure carries for the person, whatever was thrown.

/**
 * The failure's own message: an Error's, or that of a thrown object with a text `message` (a
 * native shell's bridge rejects with such objects); a thrown text as it is. Empty when there is
 * none, so that the caller says what failed instead of "Error", "undefined" or "[object Object]".
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return error === undefined || error === null ? '' : String(error);
}
