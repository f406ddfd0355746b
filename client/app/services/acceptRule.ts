// Whose files this device takes without asking, as its person set in Settings. The server accepts
// by itself only what the rule lets it; under "devices I verified" it asks about the others, and
// this device answers yes at once for a device whose key is the very one its person verified.
import { toBase64url } from '../../../protocol/base64url.js';
import type { AcceptFrom, Transfer } from '../../../protocol/records.js';
import { peerKeyRecord } from './peerTrust.js';
import { api } from './session.js';
import { myCode, state } from '../state/state.js';

export const ACCEPT_CHOICES: readonly { id: AcceptFrom; label: string }[] = [
  { id: 'own', label: 'My own devices' },
  { id: 'verified', label: 'Devices I verified' },
  { id: 'trusted', label: 'Every trusted device' },
];

/** The rule of the device signed in here, read once per device. */
let rule: { code: string; from: Promise<AcceptFrom> } | null = null;
/** Files answered by the rule already, against a second yes for a record told twice. */
const answered = new Set<string>();

/** This device's rule, read from the server once; every trusted device's when it cannot be read. */
export function acceptRule(): Promise<AcceptFrom> {
  const code = myCode();
  if (rule?.code === code) return rule.from;
  const read: { code: string; from: Promise<AcceptFrom> } = {
    code,
    from: api.get<{ from: AcceptFrom }>(`/devices/${code}/accept`).then(
      ({ from }) => from,
      () => {
        // Asked again next time.
        if (rule === read) rule = null;
        return 'trusted' as const;
      },
    ),
  };
  rule = read;
  return read.from;
}

export async function setAcceptRule(from: AcceptFrom): Promise<void> {
  const code = myCode();
  await api.put(`/devices/${code}/accept`, { from });
  rule = { code, from: Promise.resolve(from) };
}

/**
 * Whether the sender's key, as the server registers it now, is the one this device's person
 * verified: a key that changed since is not, until its person checks the new code.
 */
async function verifiedNow(code: string): Promise<boolean> {
  const record = peerKeyRecord(code);
  if (!record?.verified || record.changed || !state.keys) return false;
  const now = await state.keys.peerKey(code).catch(() => null);
  return now?.state === 'known' && toBase64url(now.key) === record.key;
}

/** A trusted file the server asked about because of the rule: yes at once when its sender is verified. */
export async function answerByRule(t: Transfer): Promise<void> {
  if (t.status !== 'awaiting_approval' || t.to !== myCode() || !t.trusted || answered.has(t.id)) return;
  if ((await acceptRule()) !== 'verified' || !(await verifiedNow(t.from))) return;
  if (answered.has(t.id)) return;
  answered.add(t.id);
  try {
    state.engine?.respond(t.id, true);
  } catch {
    // Not connected: it is asked about again when the device is back.
    answered.delete(t.id);
  }
}
