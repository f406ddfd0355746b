// A device number as it is typed: capitals, at most nine characters, grouped as it grows.
import { formatCode, normalizeCode } from '../../deviceCode.js';

export function groupTypedCode(text: string): string {
  const compact = normalizeCode(text).slice(0, 9);
  if (compact.length > 6) return formatCode(compact);
  if (compact.length > 3) return `${compact.slice(0, 3)} ${compact.slice(3)}`;
  return compact;
}
