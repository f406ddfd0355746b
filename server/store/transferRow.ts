// A transfer as both stores keep it, and the wire record made from it. IMPORTANT: `group`,
// `batch` and `updatedAt` are left out of the record when they have no value.
import { readOfferExtras } from '../../protocol/offerExtras.js';
import type { Transfer } from '../../protocol/records.js';
import type { NewTransfer } from './store.js';

/** A stored transfer: what was offered, plus the time of its last change. */
export interface TransferRow extends NewTransfer {
  updatedAt: number | null;
}

export function transferRecord(row: TransferRow): Transfer {
  const t: Transfer = {
    id: row.id,
    from: row.from,
    to: row.to,
    name: row.name,
    size: row.size,
    mime: row.mime,
    status: row.status,
    reason: row.reason,
    trusted: row.trusted,
    lanRelay: row.lanRelay,
    createdAt: row.createdAt,
  };
  if (row.group !== null) t.group = row.group;
  if (row.batch !== null) t.batch = row.batch;
  if (row.extras) Object.assign(t, readOfferExtras({ ...(JSON.parse(row.extras) as object), size: row.size }));
  if (row.updatedAt !== null) t.updatedAt = row.updatedAt;
  return t;
}
