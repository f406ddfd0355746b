// The lock beside a file's route while it moves between two devices that both have keys.
import type { TemplateResult } from 'lit-html';
import { icon } from '../icons.js';

export const ENCRYPTED_LABEL = 'End-to-end encrypted';

export function routeLock(): TemplateResult {
  return icon('lock', { label: ENCRYPTED_LABEL, className: 'route-lock' });
}
