// Pieces of SQL text that every store builds the same way, whatever its dialect.

/** The columns a patch may set, by field name; nothing else reaches the SQL text. */
export const USER_COLUMNS = { name: 'name', passwordHash: 'password_hash', googleSub: 'google_sub', avatar: 'avatar' } as const;
export const DEVICE_COLUMNS = { name: 'name', kind: 'kind', lastSeen: 'last_seen', pushToken: 'push_token', removedAt: 'removed_at' } as const;
export const TRANSFER_COLUMNS = { status: 'status', reason: 'reason', trusted: 'trusted', lanRelay: 'lan_relay', updatedAt: 'updated_at' } as const;
export const HANDOFF_COLUMNS = { userId: 'user_id', failures: 'failures', claimedAt: 'claimed_at' } as const;

/** A patch's fields that name a known column and carry a value; undefined means "leave as it is". */
export function patchEntries(columns: Record<string, string>, patch: object): [column: string, value: unknown][] {
  return Object.entries(patch)
    .filter(([field, value]) => value !== undefined && field in columns)
    .map(([field, value]) => [columns[field] as string, value]);
}

/** Escapes LIKE's wildcards (with backslash as the escape) so that the needle matches as plain text. */
export function likeText(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Names are searched with Unicode case folding, the same for the stored name and the needle. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}
