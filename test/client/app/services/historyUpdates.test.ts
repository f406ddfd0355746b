/*
 * Checks how live transfer updates are kept from getting lost while a chat's history is being
 * loaded. collectUpdates starts gathering what noteUpdate reports for one chat, stop ends that,
 * and mergeHistory then lays the gathered updates over the loaded answer, the newer record winning
 * for each file. The order of calls matters: collecting has to begin before the history is asked
 * for, or an update in between would be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Transfer, TransferStatus } from '../../../../protocol/records.js';
import { collectUpdates, mergeHistory, noteUpdate } from '../../../../client/app/services/historyUpdates.js';

/**
 * Leaves the updatedAt key out altogether when it is not given, so that the fallback to createdAt
 * is really exercised.
 */
function record(id: string, status: TransferStatus, createdAt: number, updatedAt?: number): Transfer {
  return {
    id, from: 'AAA111111', to: 'BBB222222', name: `${id}.txt`, size: 5, mime: 'text/plain', status,
    trusted: true, lanRelay: false, createdAt, ...(updatedAt === undefined ? {} : { updatedAt }),
  };
}

describe('mergeHistory', () => {
  it.each([
    ['an update newer than the answer replaces its record', [record('a', 'accepted', 1, 5)], [record('a', 'completed', 1, 9)], { a: 'completed' }],
    ['an answer newer than an update keeps its record', [record('a', 'completed', 1, 9)], [record('a', 'accepted', 1, 5)], { a: 'completed' }],
    ['on the same time the answer stands', [record('a', 'completed', 1, 5)], [record('a', 'canceled', 1, 5)], { a: 'completed' }],
    ['a record without updatedAt counts from its createdAt', [record('a', 'queued', 4)], [record('a', 'accepted', 4, 6)], { a: 'accepted' }],
    ['a file the answer does not know is added', [record('a', 'completed', 1, 2)], [record('b', 'accepted', 8)], { a: 'completed', b: 'accepted' }],
  ])('%s', (_, answer, updates, expected) => {
    // Keyed by file id, the shape a collector's updates have.
    const merged = mergeHistory(answer, new Map(updates.map((t) => [t.id, t])));
    expect(Object.fromEntries([...merged].map(([id, t]) => [id, t.status]))).toEqual(expected);
  });
});

describe('collectUpdates', () => {
  it('keeps the updates of its chat that come while it collects, the latest per file', () => {
    noteUpdate('BBB222222', record('early', 'accepted', 1));
    const load = collectUpdates('BBB222222');
    noteUpdate('BBB222222', record('a', 'accepted', 2));
    noteUpdate('CCC333333', record('other', 'accepted', 2));
    noteUpdate('BBB222222', record('a', 'completed', 2, 3));
    load.stop();
    noteUpdate('BBB222222', record('late', 'accepted', 4));
    // "early" came before collecting began, "other" belongs to another chat and "late" came after
    // the stop. Of the two updates for "a", the second replaced the first.
    expect([...load.updates.values()].map((t) => `${t.id} ${t.status}`)).toEqual(['a completed']);
  });

  it('gives each of two loads of one chat every update since it began', () => {
    const first = collectUpdates('g:7');
    noteUpdate('g:7', record('a', 'accepted', 1));
    const second = collectUpdates('g:7');
    // Stopping one load must leave the other running: "b" still reaches the second, which in turn
    // never saw "a" because it began later.
    first.stop();
    noteUpdate('g:7', record('b', 'accepted', 2));
    second.stop();
    expect([...first.updates.keys()]).toEqual(['a']);
    expect([...second.updates.keys()]).toEqual(['b']);
  });
});
