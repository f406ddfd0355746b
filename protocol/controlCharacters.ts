// The characters no name may hold: a control character (C0, DEL, C1) can move a terminal's
// cursor, erase a line or write to its clipboard, and a bidirectional control can make a name
// read as another (`photo`, U+202E, `gpj.exe` shows as `photoexe.jpg`).

/** Code units that are controls: C0 and DEL, C1, and the bidirectional marks, embeddings, overrides and isolates. */
export function isControlUnit(unit: number): boolean {
  return (
    unit < 0x20 ||
    (unit >= 0x7f && unit <= 0x9f) ||
    unit === 0x061c ||
    unit === 0x200e ||
    unit === 0x200f ||
    (unit >= 0x202a && unit <= 0x202e) ||
    (unit >= 0x2066 && unit <= 0x2069)
  );
}

/** True when the text holds a control character or a bidirectional control. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControlUnit(text.charCodeAt(i))) return true;
  return false;
}
