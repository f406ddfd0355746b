/** A text bubble reads no more than this, however large the file. */
export const TEXT_EXCERPT_BYTES = 4096;
export const TEXT_EXCERPT_LINES = 10;

/** The first lines of a text file, decoded as UTF-8 with replacement characters. */
export async function textExcerpt(file: Blob): Promise<string> {
  const bytes = await file.slice(0, TEXT_EXCERPT_BYTES).arrayBuffer();
  // When the cut falls inside a character, drop its start rather than show a stray
  // replacement character; a file that really ends mid-character still shows one.
  const text = new TextDecoder().decode(bytes, { stream: file.size > TEXT_EXCERPT_BYTES });
  return text.split(/\r?\n/).slice(0, TEXT_EXCERPT_LINES).join('\n');
}
