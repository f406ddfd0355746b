// This device's number on the clipboard, for giving it to someone.
import { formatCode } from '../../deviceCode.js';
import { toast } from '../shared/toast.js';
import { myCode } from '../state/state.js';

export async function copyMyCode(): Promise<void> {
  const shown = formatCode(myCode());
  try {
    await navigator.clipboard.writeText(myCode());
    toast(`Copied ${shown}`);
  } catch {
    toast(`Your device number is ${shown}`);
  }
}
