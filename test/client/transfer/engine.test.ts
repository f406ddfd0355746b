/*
 * Drives a TransferEngine built by makeDevice, with a socket and a store in memory, and checks it
 * by the messages it sends, the sessions it holds and the files it keeps. The tests speak for the
 * server: they hand over records, signals and frames, either by calling the engine or by emitting
 * on its socket. A default record is accepted and runs from A to B, so the same record makes A
 * send and B receive. Stored copies and the room check are read asynchronously, which is why many
 * checks first wait with until.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_COPY_MAX } from '../../../client/transfer/tuning.js';
import { encodeRelayFrame } from '../../../protocol/relayFrame.js';
import type { TransferStatus } from '../../../protocol/records.js';
import { SENDING_AT_ONCE, TransferEngine, type OutgoingFile } from '../../../client/transfer/engine.js';
import type { RunningSession } from '../../../client/transfer/ports.js';
import { SendSession } from '../../../client/transfer/sendSession.js';
import { A, B, fileOf, makeDevice, randomBytes, record, until } from './fakes.js';

/** A file the engine only measures, without holding its bytes. */
const sizedFile = (size: number): OutgoingFile => ({ size, name: 'big.iso', type: '' }) as OutgoingFile;

describe('offering a file', () => {
  it('sends an offer without group members, stores a copy, and keeps the file', async () => {
    const a = makeDevice(A);
    const file = fileOf(randomBytes(10), 'notes.txt', 'text/plain');
    const id = await a.engine.send(B, file);
    // The id has to be a random UUID of version 4: its third group starts with 4 and its fourth
    // with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // toEqual passes over keys whose value is undefined, so this does not tell a missing group
    // from an undefined one.
    expect(a.socket.sent).toEqual([{ type: 'transfer:offer', id, to: B, name: 'notes.txt', size: 10, mime: 'text/plain' }]);
    expect(a.store.copies.get(id)).toEqual({ blob: file, name: 'notes.txt' });
    // outgoing holds the file while it may still have to be sent; localFiles holds it beyond the
    // end of the transfer.
    expect(a.engine.outgoing.get(id)).toBe(file);
    expect(a.engine.localFiles.get(id)).toBe(file);
  });

  it('sends group and batch for a group file, null for a missing media type, and no copy when told not to', async () => {
    const a = makeDevice(A);
    const id = await a.engine.send(B, fileOf(randomBytes(3), 'x', ''), { group: 'g1', batch: 'b1', keepCopy: false });
    expect(a.socket.sent[0]).toMatchObject({ group: 'g1', batch: 'b1', mime: null });
    expect(a.store.copies.has(id)).toBe(false);
  });

  it('keeps no copy of a file over the limit', async () => {
    const a = makeDevice(A);
    const id = await a.engine.send(B, sizedFile(KEEP_COPY_MAX + 1));
    expect(a.store.copies.has(id)).toBe(false);
    expect(a.socket.of('transfer:offer')).toHaveLength(1);
  });

  it('offers the file even when storing its copy fails', async () => {
    const a = makeDevice(A);
    a.store.put = () => Promise.reject(new Error('disk full'));
    await a.engine.send(B, fileOf(randomBytes(1)));
    expect(a.socket.of('transfer:offer')).toHaveLength(1);
  });

  it('fails to the caller when the socket is not connected', async () => {
    const a = makeDevice(A);
    // The fake socket throws by itself once it is not connected. send is asynchronous and passes
    // that on as a rejection, while cancel and respond throw straight at the caller.
    a.socket.connected = false;
    await expect(a.engine.send(B, fileOf(randomBytes(1)))).rejects.toThrow('Not connected to the Parvel server');
    expect(() => a.engine.cancel('x')).toThrow('Not connected to the Parvel server');
    expect(() => a.engine.respond('x', true)).toThrow('Not connected to the Parvel server');
  });

  it('sends cancellations and answers', () => {
    const b = makeDevice(B);
    // Neither id is known to this engine: cancelling and answering need no session and no record,
    // and the messages go out as they are.
    b.engine.cancel('t1');
    b.engine.respond('t2', false);
    expect(b.socket.sent).toEqual([
      { type: 'transfer:cancel', id: 't1' },
      { type: 'transfer:respond', id: 't2', accept: false },
    ]);
  });

  // The limit itself is included, and an empty file is kept like any other.
  it.each([
    [KEEP_COPY_MAX, true],
    [KEEP_COPY_MAX + 1, false],
    [0, true],
  ])('keepsCopy(%d) is %j', (size, keeps) => {
    expect(TransferEngine.keepsCopy(size)).toBe(keeps);
  });
});

describe('reacting to transfer records', () => {
  it('runs a few sending sessions at once, each of the others starting as one ends', async () => {
    const a = makeDevice(A, { forceRelay: true });
    const ids = Array.from({ length: SENDING_AT_ONCE + 2 }, (_, i) => `t${i}`);
    // These ids were never offered by this engine, so it has to find each file in the store.
    for (const id of ids) a.store.copies.set(id, { blob: fileOf(randomBytes(4)), name: 'data.bin' });
    for (const id of ids) a.engine.onTransfer(record(id, { size: 4 }));
    await until(() => a.engine.sessions.size === SENDING_AT_ONCE);
    // Gives a session beyond the limit time to appear; without the pause the check could pass
    // before it started.
    await new Promise((r) => setTimeout(r, 20));
    expect([...a.engine.sessions.keys()]).toEqual(ids.slice(0, SENDING_AT_ONCE));
    a.engine.onTransfer(record('t0', { status: 'completed' }));
    // A waiting file canceled meanwhile gives its turn to the next.
    a.engine.onTransfer(record(`t${SENDING_AT_ONCE}`, { status: 'canceled' }));
    await until(() => a.engine.sessions.has(`t${SENDING_AT_ONCE + 1}`));
    // The place freed by t0 went to the last file, so the count is back at the limit although two
    // transfers have ended.
    expect(a.engine.sessions.size).toBe(SENDING_AT_ONCE);
    expect(a.engine.sessions.has(`t${SENDING_AT_ONCE}`)).toBe(false);
  });

  it('starts exactly one send session for two quick accepted updates while the stored copy is read', async () => {
    const a = makeDevice(A);
    // A promise runs its executor at once, so release is set before anything can call it.
    let release!: (blob: Blob) => void;
    const stored = new Promise<Blob>((resolve) => (release = resolve));
    let reads = 0;
    // Counts the reads and hands each of them the same pending promise, which keeps the first
    // start unfinished while the second update arrives.
    a.store.get = () => (reads++, stored);
    const t = record('t1', { size: 4 });
    a.engine.onTransfer(t);
    a.engine.onTransfer(t);
    release(fileOf(randomBytes(4)));
    await until(() => a.socket.signals().length > 0, 'the relay signal');
    // A second session would send its relay signal a little later, so the counts are taken after a
    // pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toBe(1);
    expect(a.engine.sessions.get('t1')).toBeInstanceOf(SendSession);
    expect(a.socket.signals().filter((s) => s.kind === 'relay')).toHaveLength(1);
  });

  it('fails a transfer accepted after a restart when no copy was kept', async () => {
    const a = makeDevice(A);
    // The size tells the engine that no copy can have been kept, and the store of this device is
    // empty too.
    a.engine.onTransfer(record('t1', { size: KEEP_COPY_MAX + 1 }));
    await until(() => a.socket.sent.length > 0, 'the failure report');
    expect(a.socket.sent).toEqual([{ type: 'transfer:fail', id: 't1', reason: 'file_missing' }]);
    expect(a.engine.sessions.size).toBe(0);
  });

  it('sends a stored copy after a restart', async () => {
    const a = makeDevice(A);
    // A new engine with a filled store stands for the restart: outgoing is still empty, and the
    // file can come only from the copy.
    await a.store.put('t1', fileOf(randomBytes(5)), 'data.bin');
    a.engine.onTransfer(record('t1', { size: 5 }));
    await until(() => a.socket.binarySizes.length > 0, 'a frame');
    expect(a.engine.outgoing.has('t1')).toBe(true);
  });

  it('does not start a send that a cancellation overtook while the copy was read', async () => {
    const a = makeDevice(A);
    let release!: (blob: Blob) => void;
    // release is set only when the engine calls get, so onTransfer must reach that call before it
    // returns; otherwise the call to release below would throw.
    a.store.get = () => new Promise((resolve) => (release = resolve));
    a.engine.onTransfer(record('t1', { size: 4 }));
    a.engine.onTransfer(record('t1', { status: 'canceled' }));
    release(fileOf(randomBytes(4)));
    // The start resumes after the read, so it needs a moment in which it could wrongly go on. No
    // session may appear, and no failure may be reported for a transfer that was canceled.
    await new Promise((r) => setTimeout(r, 20));
    expect(a.engine.sessions.size).toBe(0);
    expect(a.socket.sent).toEqual([]);
  });

  it.each<TransferStatus>(['completed', 'declined', 'canceled', 'failed'])(
    'a %s update without a session forgets the outgoing file but keeps it in localFiles',
    async (status) => {
      // The transfer was never accepted here, so no session exists whose end could clear the file;
      // the update itself has to do it.
      const a = makeDevice(A);
      const id = await a.engine.send(B, fileOf(randomBytes(2)));
      a.engine.onTransfer(record(id, { status }));
      expect(a.engine.outgoing.has(id)).toBe(false);
      expect(a.engine.localFiles.has(id)).toBe(true);
    },
  );

  // Neither status ends the transfer or starts it: the file must still be there when acceptance
  // comes.
  it('keeps the file through queued and awaiting_approval updates', async () => {
    const a = makeDevice(A);
    const id = await a.engine.send(B, fileOf(randomBytes(2)));
    a.engine.onTransfer(record(id, { status: 'awaiting_approval' }));
    a.engine.onTransfer(record(id, { status: 'queued' }));
    expect(a.engine.outgoing.has(id)).toBe(true);
    expect(a.engine.sessions.size).toBe(0);
  });

  it('ignores accepted records between two other devices', () => {
    const c = makeDevice('CCC333333');
    c.engine.onTransfer(record('t1'));
    expect(c.engine.sessions.size).toBe(0);
  });

  it('leaves a failed session in place until the server reports the failure, without starting another', async () => {
    const b = makeDevice(B);
    b.engine.onTransfer(record('t1', { size: 10 }));
    // A receiving session is in place as soon as onTransfer returns, so there is nothing to wait
    // for.
    const session = b.engine.sessions.get('t1')!;
    session.fail('boom');
    // The server may repeat the accepted record before it has handled the failure. The failed
    // session still holds the id, and that keeps a second one from starting.
    b.engine.onTransfer(record('t1', { size: 10 }));
    expect(b.engine.sessions.get('t1')).toBe(session);
    b.engine.onTransfer(record('t1', { status: 'failed', reason: 'boom' }));
    expect(b.engine.sessions.size).toBe(0);
  });

  it('ends every session on disposeAll and keeps the outgoing files', async () => {
    const a = makeDevice(A);
    const id = await a.engine.send(B, fileOf(randomBytes(2)));
    a.engine.onTransfer(record(id, { size: 2 }));
    // The reverse direction, so that a sending and a receiving session are both open.
    a.engine.onTransfer(record('in', { from: B, to: A, size: 5 }));
    await until(() => a.engine.sessions.size === 2, 'both sessions');
    // disposeAll empties the map, so the sessions are copied out first to be checked afterwards.
    const sessions = [...a.engine.sessions.values()];
    a.engine.disposeAll();
    expect(a.engine.sessions.size).toBe(0);
    expect(sessions.every((s) => s.disposed)).toBe(true);
    expect(a.engine.outgoing.has(id)).toBe(true);
  });
});

describe('routing signals and frames', () => {
  it('drops signals and frames for a transfer without a session, and frames it cannot read', () => {
    const b = makeDevice(B);
    expect(() => {
      b.engine.onSignal({ id: 'nobody', data: { kind: 'relay' } });
      b.engine.onBinary(encodeRelayFrame('nobody', new Uint8Array([1, 2, 3])));
      b.engine.onBinary(new Uint8Array([0, 0, 0, 200, 1]));
      b.engine.onBinary(new Uint8Array([1]));
    }).not.toThrow();
    // Silence is required as well as no exception: a frame for an unknown transfer must not lead
    // to a failure report.
    expect(b.socket.sent).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('fails the session with the message of a signal it cannot handle', async () => {
    const b = makeDevice(B, {
      createPeer: () => {
        throw new Error('WebRTC is switched off');
      },
    });
    b.engine.onTransfer(record('t1', { size: 1 }));
    // The offer makes the session ask for a peer connection, and createPeer throws. The message of
    // that error must reach both the local error event and the report to the server.
    b.engine.onSignal({ id: 't1', data: { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0' } } });
    await until(() => b.errors.length > 0, 'the failure');
    expect(b.errors).toEqual([['t1', 'WebRTC is switched off']]);
    expect(b.socket.of('transfer:fail')).toEqual([{ type: 'transfer:fail', id: 't1', reason: 'WebRTC is switched off' }]);
  });
});

describe('attached to its socket', () => {
  it('takes records, signals and frames from the socket, tells of each session, and ends them when the connection drops', async () => {
    const b = makeDevice(B);
    const started: RunningSession[] = [];
    // Has to listen before the records arrive, because the sessions are announced while the
    // message is being emitted.
    b.engine.on('session', (session) => started.push(session));
    b.socket.emit('message', { type: 'transfer', transfer: record('t1', { size: 3 }) });
    b.socket.emit('message', { type: 'transfer', transfer: record('t2', { size: 10 }) });
    expect(started.map((s) => s.id)).toEqual(['t1', 't2']);
    // The order matters: the relay signal comes before the frame, and the end signal after all
    // three bytes announced by the record.
    b.socket.emit('message', { type: 'signal', id: 't1', data: { kind: 'relay' } });
    b.socket.emit('binary', encodeRelayFrame('t1', new Uint8Array([1, 2, 3])));
    b.socket.emit('message', { type: 'signal', id: 't1', data: { kind: 'ctl', msg: { t: 'end' } } });
    await until(() => b.saved.length > 0, 'the file to be saved');
    expect([...b.store.bytesOf('t1')]).toEqual([1, 2, 3]);
    b.socket.emit('status', false);
    // t1 was already complete, so t2 is the session that the dropped connection has to end.
    expect(started[1]!.disposed).toBe(true);
    expect(b.engine.sessions.size).toBe(0);
  });
});

describe('an incoming file this device has no room for', () => {
  // The decline is the same transfer:respond message in both cases, even though the accepted
  // transfer no longer waits for an answer.
  it.each<[string, TransferStatus]>([
    ['the server accepted by itself', 'accepted'],
    ['waits for an answer', 'awaiting_approval'],
  ])('is declined before its first byte, saying why, when it %s', async (_case, status) => {
    let opened = 0;
    // The counter goes up before the promise rejects, so even an attempt to open the sink that
    // fails would show.
    const b = makeDevice(B, { room: async () => false, openSink: () => (opened++, Promise.reject(new Error('not opened'))) });
    b.engine.onTransfer(record('t1', { status, size: 5 }));
    await until(() => b.socket.of('transfer:respond').length > 0, 'the decline');
    expect(b.socket.of('transfer:respond')).toEqual([{ type: 'transfer:respond', id: 't1', accept: false, reason: 'no_space' }]);
    // Nothing was opened, nor announced to the sender, nor failed.
    expect(opened).toBe(0);
    expect(b.socket.of('signal')).toEqual([]);
    expect(b.socket.of('transfer:fail')).toEqual([]);
  });

  it('takes a file it has room for as before', async () => {
    // The room check is given the whole record and can judge by its size: 5 is below 10, so this
    // one is taken.
    const b = makeDevice(B, { room: async (t) => t.size < 10 });
    b.engine.onTransfer(record('t1', { size: 5 }));
    // The signal goes out only after the room check has passed, so by then a decline would already
    // have been sent.
    await until(() => b.socket.of('signal').length > 0, 'the announcement');
    expect(b.socket.of('transfer:respond')).toEqual([]);
  });
});
