// Text from another device or the server, shown on a terminal: its control characters would
// steer the terminal (write the clipboard, erase a line, hide text), so each one shows as a mark.
import { replaceControls } from '../client/controlCharacters.js';

export const CONTROL_MARK = '\ufffd';

export function plainText(text: string): string {
  return replaceControls(text, CONTROL_MARK);
}
