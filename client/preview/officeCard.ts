import type { OfficeInfo } from './office.js';
import { plural } from './plural.js';

/** "PowerPoint · 12 slides", or just the kind when the count is unknown. */
export function officeCaption(info: OfficeInfo): string {
  return info.count ? `${info.kind} · ${plural(info.count, info.unit)}` : info.kind;
}

/** The lines of a bubble's document card: a first line, then a few more; never empty. */
export function cardLines(info: OfficeInfo, fileName: string): string[] {
  if (!info.lines.length) return [info.title ?? fileName];
  const more = info.unit === 'slide' ? 3 : 5;
  return info.lines.slice(0, 1 + more);
}
