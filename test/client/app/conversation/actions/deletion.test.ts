import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transfer, TransferStatus } from '../../../../../protocol/records.js';
import { expandBatches, removedText, stopOpenTransfers } from '../../../../../client/app/conversation/actions/deletionSteps.js';
import { state } from '../../../../../client/app/state/state.js';
import type { TransferEngine } from '../../../../../client/transfer/engine.js';

const ME = 'AAA111111';

const transfer = (id: string, fields: Partial<Transfer> = {}): Transfer => ({
  id, from: ME, to: 'BBB000001', name: `${id}.bin`, size: 1, mime: null, status: 'completed', trusted: true,
  lanRelay: false, createdAt: 1, ...fields,
});

/**
 * Returns the very map that it puts in `state`, so a later change to it is seen by the code under
 * test as well.
 */
function openHistory(key: string, records: Transfer[]): Map<string, Transfer> {
  const history = new Map(records.map((t) => [t.id, t]));
  state.history = new Map([[key, history]]);
  state.active = key;
  return history;
}

beforeEach(() => {
  state.device = { code: ME, name: 'Mine', platform: 'linux', online: true };
});

describe('expanding a selection to whole batches', () => {
  beforeEach(() => {
    openHistory('g:1', [
      transfer('a1', { group: '1', batch: 'A', to: 'BBB000001', createdAt: 1 }),
      transfer('a2', { group: '1', batch: 'A', to: 'CCC000002', createdAt: 1 }),
      transfer('a3', { group: '1', batch: 'A', to: 'DDD000003', createdAt: 2 }),
      transfer('b1', { group: '1', batch: 'B', to: 'BBB000001', createdAt: 3 }),
      // A copy that someone else sent to the group: received group files are never batched.
      transfer('r1', { group: '1', batch: 'R', from: 'BBB000001', to: ME }),
      transfer('r2', { group: '1', batch: 'R', from: 'BBB000001', to: 'CCC000002' }),
    ]);
  });

  // The chosen ids keep their order and the missing batch mates follow, each id once: b1 is alone
  // in its batch, so b1, a2 gives b1, a2, a1, a3. A different `createdAt` does not split a batch,
  // and an id without a record passes through unchanged.
  it.each([
    [['a1'], ['a1', 'a2', 'a3']],
    [['a3', 'a1'], ['a3', 'a1', 'a2']],
    [['b1', 'a2'], ['b1', 'a2', 'a1', 'a3']],
    [['r1'], ['r1']],
    [['gone'], ['gone']],
    [[], []],
  ])('%j stands for %j', (ids, expected) => {
    expect(expandBatches(ids)).toEqual(expected);
  });
});

describe('stopping files on their way', () => {
  let calls: string[];
  let history: Map<string, Transfer>;

  function engine(): TransferEngine {
    return {
      respond: (id: string, accept: boolean) => calls.push(`respond ${id} ${accept}`),
      cancel: (id: string) => calls.push(`cancel ${id}`),
    } as unknown as TransferEngine;
  }

  // Puts a new record under the same id instead of editing the old one, so the waiting code must
  // look the id up again to notice.
  const settle = (id: string, status: TransferStatus) => history.set(id, { ...history.get(id)!, status });

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    state.engine = engine();
    history = openHistory('BBB000001', [
      transfer('in', { from: 'BBB000001', to: ME, status: 'awaiting_approval' }),
      transfer('out', { status: 'awaiting_approval' }),
      transfer('run', { status: 'accepted' }),
      transfer('wait', { status: 'queued' }),
      transfer('done', { status: 'completed' }),
    ]);
  });

  afterEach(() => {
    vi.useRealTimers();
    state.engine = null;
  });

  it('declines what waits for this device, cancels the rest, and goes on once the server confirms', async () => {
    let finished = false;
    // Not awaited yet: the calls are compared right after, so they must all be made before the
    // function first yields. The completed file gets none.
    const stopping = stopOpenTransfers(history, ['in', 'out', 'run', 'wait', 'done']).then(() => (finished = true));
    expect(calls).toEqual(['respond in false', 'cancel out', 'cancel run', 'cancel wait']);
    settle('in', 'declined');
    settle('out', 'canceled');
    await vi.advanceTimersByTimeAsync(300);
    // After 300 ms two files have settled but `run` is still accepted, and that alone keeps the
    // promise open.
    expect(finished).toBe(false);
    // The queued file is not waited for.
    settle('run', 'canceled');
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(finished).toBe(true);
  });

  it('gives up waiting after 2 s without an answer', async () => {
    let finished = false;
    const stopping = stopOpenTransfers(history, ['run']).then(() => (finished = true));
    // 1,900 ms falls just short of the limit and the next 200 ms cross it, while `run` stays
    // accepted throughout.
    await vi.advanceTimersByTimeAsync(1900);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(finished).toBe(true);
  });

  it('asks nothing and waits for nothing when no file is open', async () => {
    // No timer is advanced here, so this await would hang if the function waited on the clock for
    // a finished or unknown file.
    await stopOpenTransfers(history, ['done', 'missing']);
    expect(calls).toEqual([]);
  });

  it('fails without touching anything when the socket is down', async () => {
    state.engine = {
      respond: () => {
        throw new Error('Not connected to the Parvel server');
      },
      cancel: () => {
        throw new Error('Not connected to the Parvel server');
      },
    } as unknown as TransferEngine;
    // The engine throws synchronously, yet the caller must get it as a rejected promise.
    await expect(stopOpenTransfers(history, ['in'])).rejects.toThrow('Not connected to the Parvel server');
  });
});

describe('the notice after removing', () => {
  // With no failures the number is that of the files removed; otherwise it counts the failures
  // alone, so 3 files with 1 failure reads "1 file".
  it.each([
    [1, 0, 'Removed 1 file.'],
    [3, 0, 'Removed 3 files.'],
    [3, 1, 'Removed. 1 file could not be deleted from this device.'],
    [3, 2, 'Removed. 2 files could not be deleted from this device.'],
  ])('%d files with %d failures: %j', (count, failures, text) => {
    expect(removedText(count, failures)).toBe(text);
  });
});
