// What a request link's visitor offers: the name they typed and each file's name, size and
// content digest, sealed under the key of their upload so that only the device reads it.
export interface OfferedFile {
  name: string;
  size: number;
  digest: string;
}

export interface AskOffer {
  /** The name the visitor typed: nothing proves it, so the device shows it "(by link)". */
  from: string;
  files: OfferedFile[];
}

export const MAX_OFFERED_FILES = 1_000;
const MAX_NAME = 255;

/** Null for an offer that is not one. */
export function readAskOffer(value: unknown): AskOffer | null {
  const o = value as Partial<AskOffer> | null;
  if (!o || typeof o.from !== 'string' || !o.from.trim() || o.from.length > 80 || !Array.isArray(o.files)) return null;
  if (o.files.length === 0 || o.files.length > MAX_OFFERED_FILES) return null;
  const files: OfferedFile[] = [];
  for (const f of o.files as Partial<OfferedFile>[]) {
    if (typeof f?.name !== 'string' || !f.name || f.name.length > MAX_NAME || typeof f.digest !== 'string') return null;
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) return null;
    files.push({ name: f.name, size: f.size, digest: f.digest });
  }
  return { from: o.from.trim(), files };
}

/** "Ada (by link)": how a visitor's typed name is shown on the device. */
export function byLink(from: string): string {
  return `${from} (by link)`;
}
