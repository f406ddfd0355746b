/*
 * Checks how roomFor decides whether an incoming file fits where it will be written. The platform
 * helper builds a RoomPlatform with one destination active; roomFor then goes by the shell's
 * freeBytes, accepts a picked folder without a figure, or asks room.holds about the bytes still to
 * come.
 */
import { describe, expect, it } from 'vitest';
import { roomFor, type RoomPlatform } from '../../../client/platform/receiveRoom.js';
import type { NativeBridge } from '../../../client/platform/native.js';

const MB = 1_000_000;

/** A place for received files as `where` says, with `free` bytes of room; what the store kept of the file. */
function platform(where: 'shell' | 'folder' | 'store', free: number | undefined, kept: { stored: number; place?: unknown } | null = null) {
  const asked: number[] = [];
  // With free undefined the freeBytes member is left out altogether, which is how a shell tells
  // nothing.
  const shell = { getSettings: async () => ({ serverUrl: '', downloadDir: { label: 'Downloads', ...(free === undefined ? {} : { freeBytes: free }) } }) };
  const p: RoomPlatform = {
    native: where === 'shell' ? (shell as unknown as NativeBridge) : null,
    downloadsFolder: { ready: async () => (where === 'folder' ? ({} as FileSystemDirectoryHandle) : null) },
    files: { partial: async () => kept },
    room: { holds: async (bytes) => (asked.push(bytes), free === undefined || bytes <= free) },
  };
  return { p, asked };
}

describe('the room for an incoming file where it will go', () => {
  // The file is 10 MB in each row. With 8 MB kept in the store, 2 MB must fit into 5, but kept
  // bytes with a place don't count, so the full 10 MB is refused. The folder row passes although
  // free is 0.
  it.each<[string, ReturnType<typeof platform>, boolean]>([
    ['a shell that tells less than the file', platform('shell', 5 * MB), false],
    ['a shell that tells enough', platform('shell', 50 * MB), true],
    ['a shell that tells nothing', platform('shell', undefined), true],
    ['a folder the person picked, which tells nothing', platform('folder', 0), true],
    ['the app store short of the file', platform('store', 5 * MB), false],
    ['the app store with room for what its kept bytes leave', platform('store', 5 * MB, { stored: 8 * MB }), true],
    ['the app store, kept bytes in a folder counting for nothing', platform('store', 5 * MB, { stored: 8 * MB, place: {} }), false],
  ])('%s', async (_case, { p }, expected) => {
    expect(await roomFor({ id: 't1', size: 10 * MB }, p)).toBe(expected);
  });

  it('asks the store for what the kept bytes leave to come', async () => {
    const { p, asked } = platform('store', 5 * MB, { stored: 8 * MB });
    await roomFor({ id: 't1', size: 10 * MB }, p);
    expect(asked).toEqual([2 * MB]);
  });
});
