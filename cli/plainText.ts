// Text from another device or the server, shown on a terminal: its control characters would
// steer the terminal (write the clipboard, erase a line, hide text), so each one shows as a mark.
import { replaceControls } from '../client/controlCharacters.js';

export const CONTROL_MARK = '\ufffd';

export function plainText(text: string): string {
  return replaceControls(text, CONTROL_MARK);
}

/**
 * Records as indented JSON whose strings carry every control character as an escape: JSON
 * escapes C0 by itself, and leaves DEL, C1 and the bidirectional ones raw. Its own line ends stay.
 */
export function plainJson(value: unknown): string {
  const escape = (control: string) => (control === '\n' ? control : `\\u${control.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return replaceControls(JSON.stringify(value, null, 2), escape);
}
