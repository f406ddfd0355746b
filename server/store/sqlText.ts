// Pieces of SQL text that every store builds the same way, whatever its dialect.

/**
 * What each query reads, named as the rows' fields. IMPORTANT: the aliases are quoted, or
 * PostgreSQL would fold them to lower case.
 */
export const FIELDS = {
  user: 'id, name, email, password_hash AS "passwordHash", google_sub AS "googleSub", avatar, created_at AS "createdAt"',
  device:
    'code, user_id AS "userId", name, platform, kind, created_at AS "createdAt", removed_at AS "removedAt", last_seen AS "lastSeen", push_token AS "pushToken", public_key AS "publicKey", accept_from AS "acceptFrom"',
  contact: 'owner, code, alias, kind, created_at AS "createdAt"',
  group: 'g.id, g.name, g.owner_user_id AS "ownerUserId", g.created_at AS "createdAt"',
  member: 'group_id AS "groupId", code, status, added_at AS "addedAt"',
  webPush: 'device_code AS "code", session_hash AS "sessionHash", endpoint, p256dh, auth, created_at AS "createdAt"',
  handoff: 'id, secret_hash AS "secretHash", code_hash AS "codeHash", user_id AS "userId", failures, created_at AS "createdAt", claimed_at AS "claimedAt"',
  transfer: `t.id, t.from_code AS "from", t.to_code AS "to", t.name, t.size, t.mime, t.status, t.reason, t.group_id AS "group",
    t.batch, t.extras, t.trusted, t.lan_relay AS "lanRelay", t.created_at AS "createdAt", t.updated_at AS "updatedAt"`,
} as const;

export const OPEN_TRANSFER = "t.status IN ('queued', 'awaiting_approval', 'accepted')";

/** Transfers `t` that the device bound as `me` has not hidden from its history. */
export function notHiddenFrom(me: string): string {
  return `NOT EXISTS (SELECT 1 FROM hidden_transfers h WHERE h.owner = ${me} AND h.transfer_id = t.id)`;
}

/**
 * The devices whose chat list or groups hold the device bound as `me`, in one statement:
 * the other devices of its account, devices that saved or blocked it, devices with files in
 * common that it has not hidden, and fellow members of its groups; never itself, nor a
 * device it blocked.
 */
export function listenersOf(me: string): string {
  return `SELECT l.code FROM (
    SELECT d.code FROM devices d JOIN devices mine ON mine.user_id = d.user_id WHERE mine.code = ${me} AND d.removed_at IS NULL
    UNION SELECT owner FROM contacts WHERE code = ${me}
    UNION SELECT owner FROM blocks WHERE code = ${me}
    UNION SELECT CASE WHEN t.from_code = ${me} THEN t.to_code ELSE t.from_code END FROM transfers t
      WHERE t.group_id IS NULL AND (t.from_code = ${me} OR t.to_code = ${me}) AND ${notHiddenFrom(me)}
    UNION SELECT o.code FROM group_members m JOIN group_members o ON o.group_id = m.group_id WHERE m.code = ${me}
  ) l
  WHERE l.code <> ${me} AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner = ${me} AND b.code = l.code)`;
}

/** The columns a patch may set, by field name; nothing else reaches the SQL text. */
export const COLUMNS = {
  user: { name: 'name', passwordHash: 'password_hash', googleSub: 'google_sub', avatar: 'avatar' },
  device: { name: 'name', kind: 'kind', lastSeen: 'last_seen', pushToken: 'push_token', removedAt: 'removed_at', publicKey: 'public_key', acceptFrom: 'accept_from' },
  transfer: { status: 'status', reason: 'reason', trusted: 'trusted', lanRelay: 'lan_relay', approved: 'approved', updatedAt: 'updated_at' },
  handoff: { userId: 'user_id', failures: 'failures', claimedAt: 'claimed_at' },
} as const;

/**
 * The SET text of one patched column, `value` being its parameter. IMPORTANT: a transfer's
 * `updated_at` goes forward by at least 1 ms at each change, whatever the clock of the node
 * that makes it, so that its records are ordered by it: nodes and devices take the later one.
 */
export function assignment(column: string, value: string, greatest: 'MAX' | 'GREATEST'): string {
  return column === COLUMNS.transfer.updatedAt ? `${column} = ${greatest}(${value}, COALESCE(updated_at, created_at) + 1)` : `${column} = ${value}`;
}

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
