export type PreviewKind = 'image' | 'video' | 'audio' | 'text' | 'pdf' | 'office';

/** Extensions that decide a file's preview kind, in lower case. */
export const EXT = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'avif', 'ico'],
  video: ['mp4', 'webm', 'mov', 'm4v', 'ogv'],
  audio: ['mp3', 'm4a', 'wav', 'ogg', 'oga', 'aac', 'flac', 'opus'],
  office: ['pptx', 'ppsx', 'docx', 'xlsx'],
  text: [
    'txt', 'md', 'csv', 'tsv', 'json', 'log', 'xml', 'yaml', 'yml', 'ini', 'js', 'mjs', 'ts', 'py', 'java',
    'kt', 'swift', 'c', 'h', 'cpp', 'cs', 'go', 'rs', 'rb', 'php', 'sh', 'sql', 'html', 'css',
  ],
} as const satisfies Record<string, readonly string[]>;

const EXT_CHARACTERS = /^[\p{L}\p{Nd}]+$/u;

/** The extension of a file name in lower case, or '' when it has none. */
export function extOf(name: string | null | undefined): string {
  // Only the last dot can start an extension; testing what follows it as a whole keeps
  // the test linear in the name, however many dots it has.
  const dot = name ? name.lastIndexOf('.') : -1;
  const ext = dot >= 0 ? name!.slice(dot + 1) : '';
  return EXT_CHARACTERS.test(ext) ? ext.toLowerCase() : '';
}

// IMPORTANT: the order matters. Each kind's MIME test runs before the next kind's
// extension list, so a .ts file sent as video/mp2t is a video, not source text.
const MEDIA_KINDS = ['image', 'video', 'audio'] as const;

/** Which preview a file gets, from its name and MIME type; null for none. */
export function previewKind(name: string | null | undefined, mime: string | null | undefined): PreviewKind | null {
  const ext = extOf(name);
  const type = (mime ?? '').toLowerCase();
  if (type === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (includes(EXT.office, ext)) return 'office';
  for (const kind of MEDIA_KINDS) {
    if (includes(EXT[kind], ext) || type.startsWith(`${kind}/`)) return kind;
  }
  if (includes(EXT.text, ext) || type.startsWith('text/')) return 'text';
  return null;
}

function includes(list: readonly string[], ext: string): boolean {
  return ext !== '' && list.includes(ext);
}
