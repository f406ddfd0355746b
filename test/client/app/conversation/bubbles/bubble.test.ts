/*
 * Checks what a file bubble shows (type, icon, route, status line, buttons and tick) and how the
 * records of a history are grouped, ordered and split by day. Test transfers go from this device
 * to the peer unless built as received. Much of the result comes from shared state: progress by
 * transfer id, noted motion, histories by chat key and the internet size cap, so a test fills
 * these before it asks for a text. The current time is passed in as an argument, which lets waits
 * and speeds be tested without a real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transfer } from '../../../../../protocol/records.js';
import { byCreated, batchLead, batchSiblings, forgetBatches, listRows, shownRecords } from '../../../../../client/app/state/batch.js';
import { ANSWER_WAIT_MS, batchSummary, bubbleStatus, fileIcon, fileType, memberStatus, notAnswering, percentOf, statusTick, viaLabel, type BubblePeer } from '../../../../../client/app/conversation/bubbles/bubbleStatus.js';
import { forgetMotion, noteMotion } from '../../../../../client/app/state/motion.js';
import { state } from '../../../../../client/app/state/state.js';
import type { Progress } from '../../../../../client/transfer/ports.js';

const ME = 'AAA000001';
const PEER = 'BBB000002';
const MiB = 1_048_576;
const NOW = 1_700_000_000_000;

/**
 * Counts on across all tests and table rows, so default ids differ. Padding to three digits keeps
 * their text order equal to their order of creation, which matters where the id breaks a tie.
 */
let seq = 0;
function transfer(fields: Partial<Transfer> = {}): Transfer {
  seq++;
  return {
    id: `t-${String(seq).padStart(3, '0')}`,
    from: ME,
    to: PEER,
    name: 'report.pdf',
    size: 1000,
    mime: 'application/pdf',
    status: 'queued',
    trusted: true,
    lanRelay: false,
    createdAt: NOW - 1000,
    ...fields,
  };
}
/**
 * The given fields are spread last, so a test can still replace the sender, as the case with two
 * group senders does.
 */
const received = (fields: Partial<Transfer> = {}) => transfer({ from: PEER, to: ME, ...fields });
/**
 * total stays 0 because percentages are taken from the size of the transfer: 2 bytes of a size of
 * 3 give 66 even so.
 */
const progress = (bytes: number, via: Progress['via'] = null): Progress => ({ bytes, total: 0, via });

/**
 * The known flag decides whether blocking is offered: an approval request from ada has decline and
 * accept, the same request from stranger has block as well.
 */
const ada: BubblePeer = { name: 'Ada', known: true };
const stranger: BubblePeer = { name: 'Ada', known: false };

beforeEach(() => {
  state.device = { code: ME, name: 'Me', platform: 'linux', online: true };
  state.internetMaxBytes = 10 * MiB;
});

// Motion, progress and history live outside the tests. Left in place, a history under the same
// group key would change which copies the next test finds.
afterEach(() => {
  forgetMotion();
  state.progress.clear();
  state.history.clear();
});

describe('file row', () => {
  // The part after the last dot counts, in capitals. Eight characters still pass and nine give
  // nothing, as do a hyphen, a trailing dot or no dot at all.
  it.each([
    ['report.pdf', 'PDF'],
    ['photo.JPEG', 'JPEG'],
    ['backup.tar.gz', 'GZ'],
    ['notes', ''],
    ['trailing.', ''],
    ['long.abcdefgh', 'ABCDEFGH'],
    ['longer.abcdefghi', ''],
    ['weird.p-f', ''],
  ])('shows the type of %j as %j', (name, type) => {
    expect(fileType(name)).toBe(type);
  });

  // A null and an empty mime both fall back to the plain file icon. For application types the
  // subtype decides: zip, 7z, gzip and tar are archives, pdf is not.
  it.each([
    [null, 'file'],
    ['', 'file'],
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/zip', 'archive'],
    ['application/x-7z-compressed', 'archive'],
    ['application/gzip', 'archive'],
    ['application/x-tar', 'archive'],
    ['application/pdf', 'file'],
  ] as const)('gives a file of type %j the %j icon', (mime, icon) => {
    expect(fileIcon(mime)).toBe(icon);
  });

  it('counts whole percents, never past 100, and 0 for an empty file', () => {
    // 2 of 3 bytes is 66.67 percent and must read 66, so the value is cut, not rounded.
    expect(percentOf({ size: 3 }, progress(2))).toBe(66);
    // 25 of 10 bytes would be 250 percent without the cap.
    expect(percentOf({ size: 10 }, progress(25))).toBe(100);
    // 0 divided by 0 is NaN, so an empty file needs its own answer.
    expect(percentOf({ size: 0 }, progress(0))).toBe(0);
    expect(percentOf({ size: 10 }, undefined)).toBe(0);
  });
});

describe('route label', () => {
  // lanRelay tells the two relay texts apart. With no route yet, the Wi-Fi search is named only
  // for a file above the cap of 10 MiB that has no local relay; a file of exactly 10 MiB still
  // fits and reads "Connecting…".
  it.each([
    ['wifi', 1000, false, 'Direct over Wi-Fi'],
    ['internet', 1000, false, 'Over the internet'],
    ['relay', 1000, true, 'Via your local Parvel server'],
    ['relay', 1000, false, 'Over the internet (relay)'],
    [null, 60 * MiB, false, 'Looking for the device on your Wi-Fi…'],
    [null, 60 * MiB, true, 'Connecting…'],
    [null, 10 * MiB, false, 'Connecting…'],
  ] as const)('via %j, %i bytes, lanRelay %j reads %j', (via, size, lanRelay, label) => {
    // A null route stands for no progress record at all, so undefined is passed instead of a
    // record whose via is null.
    expect(viaLabel({ size, lanRelay }, via === null ? undefined : progress(0, via))).toBe(label);
  });
});

describe('a single file’s status', () => {
  // These rows are built while the tests are collected, before beforeEach runs, so they may hold
  // only plain transfers and constants. Pairs of rows differ in one detail: 50 MiB against one
  // byte more adds the request to keep Parvel open, the reason "paused" turns a queued file into
  // one that can be resumed, and the direction changes both wording and buttons.
  it.each<[string, Transfer, BubblePeer, unknown]>([
    ['a queued sent file', transfer({ size: 50 * MiB }), ada,
      { line: { kind: 'text', text: "Ada is offline. It will be sent automatically when they're back online." }, buttons: ['cancel'] }],
    ['a queued sent file one byte over the kept size', transfer({ size: 50 * MiB + 1 }), ada,
      { line: { kind: 'text', text: "Ada is offline. It will be sent automatically when they're back online. Keep Parvel open on this device until then." }, buttons: ['cancel'] }],
    ['a queued received file', received(), ada,
      { line: { kind: 'text', text: 'Waiting for Ada to come online to send this file.' }, buttons: [] }],
    ['a sent file awaiting approval', transfer({ status: 'awaiting_approval' }), ada,
      { line: { kind: 'text', text: 'Waiting for Ada to accept…' }, buttons: ['cancel'] }],
    ['a file from a stranger awaiting approval', received({ status: 'awaiting_approval' }), stranger,
      { line: { kind: 'asks', name: 'Ada' }, buttons: ['block', 'decline', 'accept'] }],
    ['a file from a trusted device awaiting approval', received({ status: 'awaiting_approval' }), ada,
      { line: { kind: 'asks', name: 'Ada' }, buttons: ['decline', 'accept'] }],
    ['a delivered file', transfer({ status: 'completed' }), ada, { line: { kind: 'text', text: 'Delivered' }, buttons: ['open'] }],
    ['a received file', received({ status: 'completed' }), ada, { line: { kind: 'received' }, buttons: ['open', 'where'] }],
    ['a sent file declined', transfer({ status: 'declined' }), ada, { line: { kind: 'text', text: 'Declined by receiver' }, buttons: [] }],
    ['a file declined by blocking', received({ status: 'declined', reason: 'blocked' }), ada,
      { line: { kind: 'text', text: 'Declined: you blocked this device' }, buttons: [] }],
    ['a file declined here', received({ status: 'declined' }), ada, { line: { kind: 'text', text: 'You declined this file' }, buttons: [] }],
    ['a file the receiver canceled', transfer({ status: 'canceled', reason: 'by_receiver' }), ada,
      { line: { kind: 'text', text: 'Canceled by receiver' }, buttons: [] }],
    ['a file canceled here', transfer({ status: 'canceled', reason: 'by_sender' }), ada, { line: { kind: 'text', text: 'Canceled' }, buttons: [] }],
    ['a sent file paused', transfer({ status: 'queued', reason: 'paused' }), ada, { line: { kind: 'text', text: 'Paused' }, buttons: ['resume', 'cancel'] }],
    ['a received file paused', received({ status: 'queued', reason: 'paused' }), ada, { line: { kind: 'text', text: 'Paused' }, buttons: ['resume', 'cancel'] }],
    ['a file that did not fit, to its sender', transfer({ status: 'declined', reason: 'no_space' }), ada,
      { line: { kind: 'text', text: 'Not enough space on Ada', error: true }, buttons: [] }],
    ['a failed file', transfer({ status: 'failed', reason: 'offline' }), ada,
      { line: { kind: 'text', text: 'Device was offline', error: true }, buttons: ['retry'] }],
  ])('%s', (_case, t, peer, expected) => {
    // toEqual treats a property set to undefined like a missing one, so optional parts of the line
    // need not be listed in the rows.
    expect(bubbleStatus(t, peer, NOW)).toEqual(expected);
  });

  it('names the server’s internet cap in a file that needs the same Wi-Fi', () => {
    // Differs from the 10 MiB set before each test, so a text with a fixed number would fail. The
    // cap is counted in binary units: 25 × 1,048,576 bytes read as "25 MB".
    state.internetMaxBytes = 25 * MiB;
    expect(bubbleStatus(transfer({ status: 'failed', reason: 'needs_wifi' }), ada, NOW).line).toMatchObject({
      text: 'Not on the same Wi-Fi. Files over 25 MB need both devices on the same Wi-Fi.',
    });
  });

  it('says how far a paused file came while this page saw it move', () => {
    const t = transfer({ status: 'queued', reason: 'paused', size: 4000 });
    // 1000 of 4000 bytes give the 25%. Without a progress record the same transfer reads just
    // "Paused", as in the table above.
    state.progress.set(t.id, progress(1000, 'relay'));
    expect(bubbleStatus(t, ada, NOW).line).toEqual({ kind: 'text', text: 'Paused at 25%' });
  });

  it('shows progress and the route while bytes move, in either direction', () => {
    const sent = transfer({ status: 'accepted', size: 4000 });
    state.progress.set(sent.id, progress(1000, 'relay'));
    // The whole object is compared here: no motion was noted for this file, so the line must carry
    // no speed.
    expect(bubbleStatus(sent, ada, NOW)).toEqual({
      line: { kind: 'progress', pct: 25, label: 'Sending 25% · Over the internet (relay)', note: null },
      buttons: ['pause', 'cancel'],
    });
    const incoming = received({ status: 'accepted', size: 4000 });
    state.progress.set(incoming.id, progress(4000, 'wifi'));
    expect(bubbleStatus(incoming, ada, NOW).line).toMatchObject({ label: 'Receiving 100% · Direct over Wi-Fi' });
    // The property has to be absent, not merely false, until the progress record reports
    // encryption.
    expect(bubbleStatus(incoming, ada, NOW).line).not.toHaveProperty('encrypted');
    state.progress.set(incoming.id, { ...progress(4000, 'wifi'), encrypted: true });
    expect(bubbleStatus(incoming, ada, NOW).line).toMatchObject({ label: 'Receiving 100% · Direct over Wi-Fi', encrypted: true });
  });

  // 60 MiB is above the cap of 10 MiB, so only lanRelay decides between the two texts. Without a
  // progress record the percentage is 0.
  it.each([
    [false, 60 * MiB, 'Sending 0% · Looking for the device on your Wi-Fi…'],
    [true, 60 * MiB, 'Sending 0% · Connecting…'],
  ])('a large file before its route is known (lanRelay %j) reads %j', (lanRelay, size, label) => {
    const t = transfer({ status: 'accepted', size, lanRelay, createdAt: NOW });
    expect(bubbleStatus(t, ada, NOW).line).toMatchObject({ label });
  });

  it('adds the speed and time left once the file has moved a while, and keeps the route once delivered', () => {
    const t = transfer({ status: 'accepted', size: 10 * MiB });
    // Speed needs two samples some time apart: 4 MiB in 2 s is 2 MB/s, and the 6 MiB still missing
    // then take 3 s. Both samples carry the route.
    noteMotion(t.id, 0, 'wifi', NOW - 2000);
    noteMotion(t.id, 4 * MiB, 'wifi', NOW);
    state.progress.set(t.id, progress(4 * MiB, 'wifi'));
    expect(bubbleStatus(t, ada, NOW).line).toMatchObject({ label: 'Sending 40% · Direct over Wi-Fi', rate: '2 MB/s · 3 s left' });
    // Only the status changes; motion and progress are still in state. Speed and percentage
    // disappear, the route stays.
    expect(bubbleStatus({ ...t, status: 'completed' }, ada, NOW)).toEqual({
      line: { kind: 'text', text: 'Delivered', route: 'Direct over Wi-Fi' },
      buttons: ['open'],
    });
  });

  it('says "Sending 0%" for a zero-byte file with progress', () => {
    const t = transfer({ status: 'accepted', size: 0 });
    state.progress.set(t.id, progress(0, 'wifi'));
    expect(bubbleStatus(t, ada, NOW).line).toMatchObject({ label: 'Sending 0% · Direct over Wi-Fi' });
  });

  it('adds the "not answering" note only after 15 s without progress since the last update', () => {
    // updatedAt is exactly the wait ago while createdAt is a minute ago. Counting from creation
    // would already give true at NOW; counting from the update gives it one millisecond later.
    const t = transfer({ status: 'accepted', createdAt: NOW - 60_000, updatedAt: NOW - ANSWER_WAIT_MS });
    expect(notAnswering(t, undefined, NOW)).toBe(false);
    expect(notAnswering(t, undefined, NOW + 1)).toBe(true);
    expect(bubbleStatus(t, ada, NOW + 1).line).toMatchObject({
      note: 'Ada is not answering: Parvel may be asleep on it. The file goes as soon as Parvel is opened there.',
    });
    // A progress record with zero bytes is enough to drop the note: the record itself counts as an
    // answer, not the amount.
    state.progress.set(t.id, progress(0));
    expect(bubbleStatus(t, ada, NOW + 1).line).toMatchObject({ note: null });
    // A receiver is never told that it does not answer itself.
    expect(bubbleStatus(received({ status: 'accepted', createdAt: NOW - 60_000 }), ada, NOW).line).toMatchObject({ note: null });
  });

  // The tick depends on the status alone. The three unfinished states share the clock, and a
  // canceled file has no tick.
  it.each([
    ['completed', 'delivered'],
    ['queued', 'clock'],
    ['awaiting_approval', 'clock'],
    ['accepted', 'clock'],
    ['failed', 'error'],
    ['declined', 'error'],
    ['canceled', null],
  ] as const)('a sent %s file has the %j tick', (status, tick) => {
    expect(statusTick({ status })).toBe(tick);
  });
});

describe('a file sent to a group', () => {
  // A file sent to a group is one transfer per member, tied together by the same group and batch.
  const copy = (to: string, fields: Partial<Transfer>) => transfer({ to, group: 'g1', batch: 'b1', ...fields });

  // The default age of 1 s is within the wait, so only the row created 20 s ago reads "Not
  // answering yet". An empty copy with progress stays at "Connecting…", unlike the bubble of a
  // single file, which says "Sending 0%".
  it.each<[string, Partial<Transfer>, string]>([
    ['completed', { status: 'completed' }, 'Delivered'],
    ['accepted with progress', { status: 'accepted', size: 200 }, 'Sending 50%'],
    ['accepted, empty, with progress', { status: 'accepted', size: 0 }, 'Connecting…'],
    ['accepted long ago', { status: 'accepted', createdAt: NOW - 20_000 }, 'Not answering yet'],
    ['accepted just now', { status: 'accepted', createdAt: NOW }, 'Connecting…'],
    ['queued', { status: 'queued' }, 'Offline · sent when back online'],
    ['awaiting approval', { status: 'awaiting_approval' }, 'Waiting to accept'],
    ['declined', { status: 'declined' }, 'Declined'],
    ['canceled by leaving', { status: 'canceled', reason: 'left_group' }, 'Left the group'],
    ['canceled', { status: 'canceled' }, 'Canceled'],
    ['failed', { status: 'failed', reason: 'expired' }, 'Not delivered: the device stayed offline for 7 days'],
  ])('a copy %s reads %j', (_case, fields, text) => {
    const t = copy(PEER, fields);
    // Only the rows with these two sizes get progress: 100 of 200 bytes make the 50%. The empty
    // row gets it too, to show that bytes alone do not bring up a percentage.
    if (fields.size === 200 || fields.size === 0) state.progress.set(t.id, progress(100));
    expect(memberStatus(t, NOW)).toBe(text);
  });

  // One pending copy is enough for the clock and the cancel button. With none pending, a single
  // delivery gives the delivered tick even beside a failure, and the error tick needs a batch
  // without any delivery.
  it.each<[string, Transfer['status'][], unknown]>([
    ['two delivered and one offline', ['completed', 'completed', 'queued'],
      { status: 'Delivered to 2 of 3', buttons: ['cancel', 'open'], tick: 'clock' }],
    ['all declined', ['declined', 'declined', 'declined'], { status: 'Delivered to 0 of 3', buttons: ['open'], tick: 'error' }],
    ['all delivered', ['completed', 'completed'], { status: 'Delivered to everyone', buttons: ['open'], tick: 'delivered' }],
    ['one delivered and one failed', ['completed', 'failed'], { status: 'Delivered to 1 of 2', buttons: ['open'], tick: 'delivered' }],
  ])('with %s sums up as one bubble', (_case, statuses, summary) => {
    expect(batchSummary(statuses.map((status, i) => copy(`CCC00000${i}`, { status })))).toEqual(summary);
  });

  it('orders the copies by time, then id, and leads with the first', () => {
    // The latest copy has the lowest id, so sorting by id alone would put it first. The other two
    // share a time, and there the id decides: b before c.
    const late = copy('CCC000001', { id: 'a', createdAt: NOW });
    const tieB = copy('CCC000002', { id: 'c', createdAt: NOW - 5 });
    const tieA = copy('CCC000003', { id: 'b', createdAt: NOW - 5 });
    const other = copy('CCC000004', { id: 'd', batch: 'b2' });
    // The history of a group is stored under "g:" plus the group id. The copy from batch b2 sits
    // in the same history and must not be counted as a sibling.
    state.history.set('g:g1', new Map([late, tieB, tieA, other].map((t) => [t.id, t])));
    expect(batchSiblings(late).map((t) => t.id)).toEqual(['b', 'c', 'a']);
    expect(batchLead(late).id).toBe('b');
    // Without its history a copy leads itself.
    state.history.clear();
    expect(batchLead(late).id).toBe('a');
  });

  it('finds the copies of a history that gained one, and of one that lost one and then gained another', () => {
    const ids = (t: Transfer) => batchSiblings(t).map((s) => s.id);
    const [a, b, c] = ['a', 'b', 'c'].map((id, i) => copy(`CCC00000${i}`, { id, createdAt: NOW + i }));
    // The same Map object is changed in place throughout, as opposed to being replaced, so the
    // lookups must notice changes inside it.
    const history = new Map([[a!.id, a!]]);
    state.history.set('g:g1', history);
    expect(ids(a!)).toEqual(['a']);
    // An added record is found without any call to forgetBatches.
    history.set(b!.id, b!);
    expect(ids(a!)).toEqual(['a', 'b']);
    history.delete(a!.id);
    // The map holds two records before the removal and two again after c is added, so its size
    // alone cannot show the change. Forgetting in between makes the next lookup group the records
    // afresh.
    forgetBatches(history);
    history.set(c!.id, c!);
    expect(ids(b!)).toEqual(['b', 'c']);
  });
});

describe('the list of a history', () => {
  it('drops files that never reached this device, sorts by time then id, and shows a sent batch once', () => {
    const records = [
      transfer({ id: 'z', createdAt: 30 }),
      transfer({ id: 'b', createdAt: 10 }),
      transfer({ id: 'a', createdAt: 10 }),
      received({ id: 'gone', createdAt: 5, status: 'failed' }),
      received({ id: 'stopped', createdAt: 6, status: 'canceled' }),
      transfer({ id: 'own-failed', createdAt: 7, status: 'failed' }),
      transfer({ id: 'copy2', createdAt: 20, group: 'g', batch: 'x', to: 'CCC000001' }),
      transfer({ id: 'copy1', createdAt: 20, group: 'g', batch: 'x', to: 'CCC000002' }),
      received({ id: 'in1', createdAt: 25, group: 'g', batch: 'y' }),
      received({ id: 'in2', createdAt: 25, group: 'g', batch: 'y', from: 'CCC000003' }),
    ];
    // Received files that failed or were canceled are dropped, while an own failed one stays. The
    // sent batch is represented by copy1, the lower id of two equal times. The received records of
    // batch y are not merged and both stay.
    expect(shownRecords(records).map((t) => t.id)).toEqual(['own-failed', 'a', 'b', 'copy1', 'in1', 'in2', 'z']);
  });

  it('puts a day label before each change of day only, also in a block that follows older files', () => {
    const day = (ts: number) => (ts < 100 ? 'Yesterday' : 'Today');
    const [a, b, c] = [transfer({ createdAt: 10 }), transfer({ createdAt: 20 }), transfer({ createdAt: 200 })];
    expect(listRows([a, b, c], day)).toEqual([{ day: 'Yesterday' }, { transfer: a }, { transfer: b }, { day: 'Today' }, { transfer: c }]);
    expect(listRows([], day)).toEqual([]);
    // A block of a long list, drawn after the file before it: a label only if the day changed since that file.
    expect(listRows([b, c], day, a)).toEqual([{ transfer: b }, { day: 'Today' }, { transfer: c }]);
    // The file before the block is from another day, so the block opens with a label.
    expect(listRows([c], day, a)).toEqual([{ day: 'Today' }, { transfer: c }]);
  });

  it('orders records of the same millisecond by id', () => {
    const [x, y] = [transfer({ id: 'x', createdAt: 1 }), transfer({ id: 'y', createdAt: 1 })];
    // The input is in reverse order and sort is stable, so a comparison that returned 0 for equal
    // times would leave y first.
    expect([y, x].sort(byCreated)).toEqual([x, y]);
  });
});
