// Characters that steer a terminal or the direction of text instead of being text: C0, DEL, C1 and
// the bidirectional controls. A name from another device may carry them to hide or fake what is shown.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with each control character replaced by `mark`, or by what `mark` makes of it. */
export function replaceControls(text: string, mark: string | ((control: string) => string)): string {
  return text.replace(CONTROL_CHARACTERS, typeof mark === 'string' ? () => mark : mark);
}
