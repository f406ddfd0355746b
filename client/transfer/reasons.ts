// Why a file did not arrive, in the words the app's bubbles and the terminal's lines share.
// The internet cap is handed in: it is the server's, and only the caller has heard it.
import { DAMAGED, KEY_CHANGED, PROTOCOL_ERROR, UNPROTECTED } from '../../protocol/constants.js';
import { formatBytes } from '../formats.js';

const REASONS: Readonly<Record<string, (internetMaxBytes: number) => string>> = {
  needs_wifi: (internetMaxBytes) =>
    `Not on the same Wi-Fi. Files over ${formatBytes(internetMaxBytes)} need both devices on the same Wi-Fi.`,
  offline: () => 'Device was offline',
  disconnected: () => 'Connection lost',
  expired: () => 'Not delivered: the device stayed offline for 7 days',
  file_missing: () => 'The file is no longer on this device. Choose it again to resend.',
  [DAMAGED]: () => 'The file arrived damaged and was deleted.',
  [UNPROTECTED]: () => 'Failed: the other device did not agree to encrypt this file',
  [KEY_CHANGED]: () => 'Not taken: the security code changed. Check the new code, then send the file again.',
  [PROTOCOL_ERROR]: () => 'Failed: the other device sent more than it offered',
};

/** The words for a failed transfer's reason, with `internetMaxBytes` the server's cap. */
export function reasonText(reason: string | null | undefined, internetMaxBytes: number): string {
  if (!reason) return 'Failed: unknown error';
  const known = Object.hasOwn(REASONS, reason) ? REASONS[reason] : undefined;
  // Anything else is a session's own message, such as a storage error.
  return known ? known(internetMaxBytes) : `Failed: ${reason}`;
}

/** Why the receiving device declined a file before its first byte. */
export function noRoomText(device: string): string {
  return `Not enough space on ${device}`;
}
