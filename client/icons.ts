// The app's icons, drawn on a 24-unit grid with round strokes in the text colour,
// so that they follow the theme and the colour of whatever holds them.
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { DeviceKind, Platform } from '../protocol/records.js';

/**
 * Each value is a bare fragment made with `svg` rather than `html`, so that its shapes are created
 * in the SVG namespace; `icon` supplies the `<svg>` element around it. The shapes set no fill or
 * stroke of their own, which leaves colour to the styles on the `icon` and `solid` classes. A
 * segment such as `h.01` is a dot: almost no length, made visible by the round stroke ends.
 * `satisfies` checks every value yet keeps the exact keys, whereas a `Record<string, ...>`
 * annotation would widen `IconName` to any string.
 */
const DRAWINGS = {
  // Device kinds
  phone: svg`<rect x="7" y="2.5" width="10" height="19" rx="2.2"/><path d="M11 18.5h2"/>`,
  tablet: svg`<rect x="4" y="3" width="16" height="18" rx="2.2"/><path d="M11 18h2"/>`,
  laptop: svg`<rect x="5" y="5" width="14" height="10" rx="1.5"/><path d="M2.5 18.5h19"/>`,
  desktop: svg`<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M9 20h6M12 16v4"/>`,
  device: svg`<rect x="2.5" y="5" width="12.5" height="9.5" rx="1.2"/><path d="M6 19h5.5M8.75 14.5V19"/><rect x="16.5" y="8" width="5" height="11" rx="1.2"/>`,

  // Platforms
  windows: svg`<path class="solid" d="M3.5 5.6 10.8 4.6v6.7H3.5zM12.4 4.4 20.5 3.3v8H12.4zM3.5 12.8h7.3v6.7l-7.3-1zM12.4 12.8h8.1v8l-8.1-1.2z"/>`,
  apple: svg`<path d="M12 7.6c-1.3-.9-4.2-1.3-5.8 1-1.9 2.7-.9 7.3 1.4 10.1.9 1.1 1.9 1.6 2.9 1.1.9-.4 2.1-.4 3 0 1 .5 2 0 2.9-1.1.8-1 1.4-2 1.9-3.2-1.7-.8-2.6-2.4-2.4-4.1.1-1.1.7-2 1.5-2.6-1.6-2-4-1.9-5.4-1.2z"/><path d="M12 7.4c-.1-2 1.1-3.7 2.9-4.2"/>`,
  linux: svg`<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9.5l3 2.5-3 2.5M12 15h5"/>`,
  android: svg`<path d="M5.5 11a6.5 6.5 0 0 1 13 0z"/><path d="M5.5 13.5h13V18a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 18z"/><path d="M8 5.5 6.6 3.5M16 5.5l1.4-2M9.2 8.3h.01M14.8 8.3h.01"/>`,
  harmony: svg`<circle cx="12" cy="12" r="8.5"/><path d="M7 13c1.7-2.2 3.3 2.2 5 0s3.3-2.2 5 0"/>`,
  huawei: svg`<path d="M12 20c-1.8-3-2.6-6.5-2.3-9.6.2-2.3 1.2-4.4 2.3-6 1.1 1.6 2.1 3.7 2.3 6 .3 3.1-.5 6.6-2.3 9.6zM12 20c-3-1.1-5.6-3.1-7-5.6-1-1.8-1.4-3.8-1.2-5.6 1.9.4 3.9 1.5 5.3 3.3M12 20c3-1.1 5.6-3.1 7-5.6 1-1.8 1.4-3.8 1.2-5.6-1.9.4-3.9 1.5-5.3 3.3"/>`,

  // File types
  file: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>`,
  image: svg`<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.7"/><path d="M21 15.5l-5-5-9.5 9.5"/>`,
  video: svg`<rect x="3" y="5" width="13" height="14" rx="2"/><path d="M16 10l5-3v10l-5-3"/>`,
  audio: svg`<path d="M9 18V6l11-2.5v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="15.5" r="2.5"/>`,
  text: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M8.5 12.5h7M8.5 16h7"/>`,
  pdf: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/><rect class="solid" x="3" y="12" width="13" height="6" rx="1"/>`,
  doc: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M8 12l1.3 5 1.7-4 1.7 4 1.3-5"/>`,
  sheet: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M8 12h8v6H8zM8 15h8M12 12v6"/>`,
  slides: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M8 12.5h8v5H8z"/>`,
  archive: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M10 5h1M10 8h1M10 11h1M9.5 14h2v3h-2z"/>`,

  // Actions
  close: svg`<path d="M6 6l12 12M18 6 6 18"/>`,
  send: svg`<path d="M4 4.5 20.5 12 4 19.5 7.5 12z"/><path d="M7.5 12h13"/>`,
  attach: svg`<path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7l-7.7 7.7a1.7 1.7 0 0 1-2.4-2.4l7-7"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>`,
  add: svg`<path d="M12 5v14M5 12h14"/>`,
  addDevice: svg`<rect x="3" y="2.5" width="10" height="19" rx="2.2"/><path d="M7 18.5h2M18 8v8M14 12h8"/>`,
  menu: svg`<path d="M4 7h16M4 12h16M4 17h16"/>`,
  more: svg`<path d="M12 6h.01M12 12h.01M12 18h.01"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  chevronRight: svg`<path d="M9 5l7 7-7 7"/>`,
  chevronDown: svg`<path d="M5 9l7 7 7-7"/>`,
  search: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20.5 20.5"/>`,
  download: svg`<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>`,
  folder: svg`<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>`,
  open: svg`<path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"/>`,
  trash: svg`<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3"/>`,
  edit: svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>`,
  pin: svg`<path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z"/><path d="M12 14v6"/>`,
  pinOff: svg`<path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z"/><path d="M12 14v6M4 4l16 16"/>`,
  block: svg`<circle cx="12" cy="12" r="8.5"/><path d="M6 6l12 12"/>`,
  forward: svg`<path d="M14 5l6 6-6 6"/><path d="M20 11H9a5 5 0 0 0-5 5v3"/>`,
  share: svg`<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.7l6.6-3.9M8.7 13.3l6.6 3.9"/>`,
  select: svg`<rect x="3.5" y="3.5" width="17" height="17" rx="3"/><path d="M8 12.5l3 3 5.5-6"/>`,
  retry: svg`<path d="M20 12a8 8 0 1 1-2.3-5.6"/><path d="M20 4v5h-5"/>`,
  zoomIn: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20.5 20.5M8 10.5h5M10.5 8v5"/>`,
  zoomOut: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20.5 20.5M8 10.5h5"/>`,
  play: svg`<path class="solid" d="M7 4.5v15L19.5 12z"/>`,
  pause: svg`<path d="M8.5 5v14M15.5 5v14"/>`,
  settings: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"/><circle cx="12" cy="12" r="6.6"/>`,
  logout: svg`<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3"/><path d="M10 8l-4 4 4 4M6 12h10"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4 20.5a8 8 0 0 1 16 0"/>`,
  group: svg`<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 19.5a6.5 6.5 0 0 1 13 0"/><path d="M15.5 5.2a3.5 3.5 0 0 1 0 6.6M18 13.6a6.5 6.5 0 0 1 3.5 5.9"/>`,
  bell: svg`<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5h4"/>`,
  sound: svg`<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>`,
  moon: svg`<path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z"/>`,
  mail: svg`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3.5 6.5l8.5 6.5 8.5-6.5"/>`,
  key: svg`<circle cx="8" cy="15" r="4.5"/><path d="M11.2 11.8 20 3M16.5 6.5l2.5 2.5M14 9l2 2"/>`,

  // Statuses
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  delivered: svg`<path d="M2.5 12.5 7 17l9.5-9.5M11.5 16.5l.5.5 9.5-9.5"/>`,
  clock: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  warning: svg`<path d="M12 3.5 2.5 20h19z"/><path d="M12 10v4M12 17h.01"/>`,
  error: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5v5M12 16h.01"/>`,
  info: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5M12 8h.01"/>`,
  wifi: svg`<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01"/>`,
  internet: svg`<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.5 2.4 3.7 5.2 3.7 8.5s-1.2 6.1-3.7 8.5c-2.5-2.4-3.7-5.2-3.7-8.5s1.2-6.1 3.7-8.5z"/>`,
  relay: svg`<rect x="4" y="3.5" width="16" height="7" rx="1.5"/><rect x="4" y="13.5" width="16" height="7" rx="1.5"/><path d="M8 7h.01M8 17h.01"/>`,
  lock: svg`<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>`,
  trusted: svg`<path d="M12 3l8 3v6c0 4.8-3.4 7.9-8 9-4.6-1.1-8-4.2-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>`,
  offline: svg`<path d="M2.5 9a14 14 0 0 1 4.7-3M11 4.8a14 14 0 0 1 10.5 4.2M8.5 16a5 5 0 0 1 7 0M12 19.5h.01M3 3l18 18"/>`,
} satisfies Record<string, SVGTemplateResult>;

/**
 * Taken from the keys of the drawings, so a new drawing is a valid name at once, and renaming or
 * removing one makes the maps below fail to compile wherever they still point at it.
 */
export type IconName = keyof typeof DRAWINGS;

/**
 * Both fields may be left out, and so may the whole object: `icon('close')` gives a decorative
 * icon with just the base class.
 */
export interface IconOptions {
  /** Read by assistive technology; without one the icon is decoration and hidden from it. */
  label?: string;
  /**
   * Added after the `icon` class, not in place of it, so it may hold several names separated by
   * spaces. `logo` differs: there the argument is the whole class.
   */
  className?: string;
}

/** One icon as an inline SVG element. */
export function icon(name: IconName, options: IconOptions = {}): TemplateResult {
  // The label decides three attributes together, and they have to agree: a name on an element that
  // is still `aria-hidden` would not be read out.
  const { label, className } = options;
  // `nothing` makes lit-html leave an attribute off altogether, so `{ label: 'Close' }` gives
  // `role="img"` and `aria-label="Close"` with no `aria-hidden`, and no label gives only
  // `aria-hidden="true"`. The class must not use `nothing`: in an attribute that mixes fixed text
  // and values it would remove the whole attribute, the `icon` class included. `focusable="false"`
  // keeps the SVG out of the tab order in old browsers that made every SVG focusable.
  return html`<svg class="icon ${className ?? ''}" viewBox="0 0 24 24" role=${label ? 'img' : nothing}
    aria-hidden=${label ? nothing : 'true'} aria-label=${label ?? nothing} focusable="false">${DRAWINGS[name]}</svg>`;
}

/**
 * Keyed by the full `DeviceKind` union, so a kind added to the protocol does not compile until it
 * has an icon here. Only `computer` has a drawing of another name.
 */
const KIND_ICONS: Record<DeviceKind, IconName> = {
  phone: 'phone',
  tablet: 'tablet',
  laptop: 'laptop',
  computer: 'desktop',
};

/** A device's kind as its icon; a device of unknown kind gets the general one. */
export function kindIcon(kind: DeviceKind | null | undefined): IconName {
  // The fallback is for a missing kind, null or undefined; a kind that is present relies on the
  // map being complete for its type.
  return kind ? KIND_ICONS[kind] : 'device';
}

/**
 * Also complete by its type. Two platforms may share a drawing, as `macos` and `ios` do, so an
 * icon name cannot be turned back into a platform.
 */
const PLATFORM_ICONS: Record<Platform, IconName> = {
  windows: 'windows',
  macos: 'apple',
  linux: 'linux',
  android: 'android',
  ios: 'apple',
  harmonyos: 'harmony',
  huawei: 'huawei',
  other: 'device',
};

/**
 * Gives a name, not a drawing, as `kindIcon` and `fileIcon` do; the result still has to go through
 * `icon` to be shown.
 */
export function platformIcon(platform: Platform): IconName {
  // By the types the map has every platform, so `??` matters only when a value outside the union
  // turns up at run time; it then gets the general device icon.
  return PLATFORM_ICONS[platform] ?? 'device';
}

/**
 * Keys are lower case and without the dot, the form `fileIcon` looks them up in; an entry written
 * `DOCX` or `.docx` would never be found. Archives are here too, since they are also told apart by
 * extension.
 */
const OFFICE_ICONS: Record<string, IconName> = {
  doc: 'doc', docx: 'doc', odt: 'doc', rtf: 'doc',
  xls: 'sheet', xlsx: 'sheet', ods: 'sheet', csv: 'sheet',
  ppt: 'slides', pptx: 'slides', odp: 'slides',
  zip: 'archive', rar: 'archive', '7z': 'archive', gz: 'archive', tar: 'archive',
};

/**
 * `office` maps to `doc` as a last resort: it is reached only when the extension is not in
 * `OFFICE_ICONS`, since a listed one has been answered before this map is read.
 */
const PREVIEW_ICONS: Record<string, IconName> = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  text: 'text',
  pdf: 'pdf',
  office: 'doc',
};

/**
 * A file's icon, from its preview kind (image, video, audio, text, pdf, office, or none)
 * and, for the kinds that share a preview, its name's extension.
 */
export function fileIcon(previewKind: string | null | undefined, name = ''): IconName {
  // Takes what follows the last dot, in lower case: `Report.Final.DOCX` gives `docx` and
  // `backup.tar.gz` gives `gz`. `README` and `notes.` do not match, nor does a dot in a folder
  // name, as in `v1.2/readme`, because the part after the dot may not contain a slash or
  // backslash.
  const ext = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  // Undefined for an extension not in the table, such as `png`, which leaves the choice to the
  // preview kind.
  const byExt = OFFICE_ICONS[ext];
  // The extension counts only where the preview kind says too little. `office` with `budget.xlsx`
  // gives `sheet`, and no kind with `photos.zip` gives `archive`, but `text` with `data.csv` skips
  // this and stays `text`. Without the condition, the extension would override a more exact kind.
  if (byExt && (previewKind === 'office' || !previewKind)) return byExt;
  // A known kind gives its own icon, so `image` with `cat.png` is `image`. No kind, or one not in
  // the map, ends at the plain `file` page, as `setup.exe` without a preview does.
  return (previewKind && PREVIEW_ICONS[previewKind]) || 'file';
}

/** The app's mark: the same dart as the manifest icons, on its blue square. */
export function logo(className = 'logo'): TemplateResult {
  // Unlike `icon`, this has fixed colours and is always named to assistive technology. The square
  // finds its gradient by id, and ids are shared by the whole document: several logos on a page
  // repeat the same id, which works as long as their gradients are identical. The two white paths
  // meet along the line at y 50, and the lower one's opacity makes the fold of the dart.
  return html`<svg class=${className} viewBox="0 0 100 100" role="img" aria-label="Parvel" focusable="false">
    <defs><linearGradient id="parvel-logo-back" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f80ff"></stop><stop offset="1" stop-color="#0b3bb8"></stop>
    </linearGradient></defs>
    <rect width="100" height="100" rx="22" fill="url(#parvel-logo-back)"></rect>
    <path d="M28 28 82 50H40Z" fill="#fff"></path>
    <path d="M40 50H82L28 72Z" fill="#fff" opacity=".82"></path>
  </svg>`;
}

/** Google's "G", in its four colours; only the "Continue with Google" button shows it. */
export function googleMark(): TemplateResult {
  // Hidden from assistive technology, so the button's own text has to name it. The colours are
  // `fill` attributes on each path, which win over a fill inherited from the `<svg>` but lose to
  // any style rule that matches the paths themselves.
  return html`<svg class="icon google-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="#4285f4" d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.9h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.4z"></path>
    <path fill="#34a853" d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z"></path>
    <path fill="#fbbc05" d="M6.4 14c-.2-.6-.3-1.3-.3-2s.1-1.4.3-2V7.4H3.1a10 10 0 0 0 0 9.2z"></path>
    <path fill="#ea4335" d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4L6.4 10C7.2 7.7 9.4 6 12 6z"></path>
  </svg>`;
}
