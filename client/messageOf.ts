/** The message of a failure, or empty text when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : error === undefined || error === null ? '' : String(error);
}
