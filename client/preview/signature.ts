// The type that a file's first bytes prove, for the pictures, clips and documents that
// the browser shows without running anything. Only formats that begin with a fixed
// signature are named here; anything else proves nothing.

interface Signature {
  type: string;
  /** Byte patterns and where each lies; all must match. */
  parts: [at: number, bytes: readonly number[]][];
}

const ascii = (text: string): number[] => [...text].map((ch) => ch.charCodeAt(0));

const SIGNATURES: readonly Signature[] = [
  { type: 'image/png', parts: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  { type: 'image/jpeg', parts: [[0, [0xff, 0xd8, 0xff]]] },
  { type: 'image/gif', parts: [[0, ascii('GIF87a')]] },
  { type: 'image/gif', parts: [[0, ascii('GIF89a')]] },
  { type: 'image/webp', parts: [[0, ascii('RIFF')], [8, ascii('WEBPVP')]] },
  // "BM" alone would take many a text for a picture; a bitmap's reserved bytes are zero.
  { type: 'image/bmp', parts: [[0, ascii('BM')], [6, [0, 0, 0, 0]]] },
  { type: 'image/x-icon', parts: [[0, [0, 0, 1, 0]]] },
  { type: 'application/pdf', parts: [[0, ascii('%PDF-')]] },
  { type: 'video/webm', parts: [[0, [0x1a, 0x45, 0xdf, 0xa3]]] },
  { type: 'audio/ogg', parts: [[0, [...ascii('OggS'), 0]]] },
  { type: 'audio/wav', parts: [[0, ascii('RIFF')], [8, ascii('WAVE')]] },
  { type: 'audio/flac', parts: [[0, ascii('fLaC')]] },
  { type: 'audio/mpeg', parts: [[0, ascii('ID3')]] },
];

/** The brands of the ISO media file box that the browser plays or shows. */
const MEDIA_BRANDS: ReadonlyMap<string, string> = new Map([
  ...['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash', 'mmp4'].map((brand) => [brand, 'video/mp4'] as const),
  ['M4A ', 'audio/mp4'],
  ['M4B ', 'audio/mp4'],
  ['qt  ', 'video/quicktime'],
  ['avif', 'image/avif'],
  ['avis', 'image/avif'],
]);

const FTYP = ascii('ftyp');

function matches(head: Uint8Array, at: number, bytes: readonly number[]): boolean {
  if (at + bytes.length > head.length) return false;
  return bytes.every((byte, i) => head[at + i] === byte);
}

/** What the bytes begin as, or null when they begin as none of the known formats. */
export function signatureType(head: Uint8Array): string | null {
  const known = SIGNATURES.find(({ parts }) => parts.every(([at, bytes]) => matches(head, at, bytes)));
  if (known) return known.type;
  if (matches(head, 4, FTYP) && head.length >= 12) {
    return MEDIA_BRANDS.get(String.fromCharCode(...head.subarray(8, 12))) ?? null;
  }
  // An MPEG audio frame without a tag in front starts with eleven set bits.
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return 'audio/mpeg';
  return null;
}
