// The characters no name may hold. Names are shown on other people's screens and terminals
// and written to their disks: a control character (C0, DEL, C1) can move a terminal's cursor,
// erase a line or write to its clipboard, and a bidirectional control can make a name read
// as another (`photo`, U+202E, `gpj.exe` shows as `photoexe.jpg`). Every name the server
// takes is checked here, whether it came over REST or the socket.

import { hasControl, isControlUnit } from '../protocol/controlCharacters.js';

export { hasControl };

/** The text without them, for a name the server must take as it comes (one Google gives). */
export function withoutControls(text: string): string {
  return Array.from(text)
    .filter((c) => !isControlUnit(c.charCodeAt(0)))
    .join('');
}
