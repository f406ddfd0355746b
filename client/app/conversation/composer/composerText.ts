// Text typed or pasted in the composer, sent as its own bubble; a text too long for one goes
// as a plain `Text.txt` file.
import { MAX_TEXT_BYTES, MAX_TEXT_CHARACTERS, TEXT_FILE_NAME } from '../../../../protocol/offerExtras.js';
import { markExtras } from '../../../folders/folderPlaces.js';

function textField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>('#chat-pane .composer-text');
}

/** Whether there is text to send. */
export function hasTypedText(): boolean {
  return (textField()?.value.trim() ?? '') !== '';
}

/** The typed text as the file that carries it, once; the field is emptied. None without text. */
export function takeTypedText(): File[] {
  const field = textField();
  const text = field?.value ?? '';
  if (!field || text.trim() === '') return [];
  field.value = '';
  fitTextField(field);
  const file = new File([text], TEXT_FILE_NAME, { type: 'text/plain' });
  if (text.length <= MAX_TEXT_CHARACTERS && file.size <= MAX_TEXT_BYTES) markExtras(file, { text: true });
  return [file];
}

/** The field grows with its lines, up to what its style allows. */
export function fitTextField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}
