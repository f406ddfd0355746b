/*
 * Checks the sentence shown for a failed transfer: known codes have fixed texts, other messages
 * follow "Failed: ", and empty, null or undefined reasons read as unknown error.
 */
import { describe, expect, it } from 'vitest';
import { reasonText } from '../../../client/transfer/reasons.js';

const MiB = 1_048_576;

describe('reason texts', () => {
  it.each([
    ['offline', 'Device was offline'],
    ['disconnected', 'Connection lost'],
    ['expired', 'Not delivered: the device stayed offline for 7 days'],
    ['file_missing', 'The file is no longer on this device. Choose it again to resend.'],
    ['damaged', 'The file arrived damaged and was deleted.'],
    ['Quota exceeded', 'Failed: Quota exceeded'],
    // Names of the table object's own machinery are messages like any other.
    ['constructor', 'Failed: constructor'],
    ['', 'Failed: unknown error'],
    [null, 'Failed: unknown error'],
    [undefined, 'Failed: unknown error'],
  ])('gives %j as %j', (reason, text) => {
    // A cap is passed here too, though none of these texts mentions it.
    expect(reasonText(reason, 10 * MiB)).toBe(text);
  });

  // The cap is written in units of 1,048,576 bytes: 25 * MiB is 26,214,400 bytes and reads as 25
  // MB, not 26.
  it.each([
    [10 * MiB, 'Not on the same Wi-Fi. Files over 10 MB need both devices on the same Wi-Fi.'],
    [25 * MiB, 'Not on the same Wi-Fi. Files over 25 MB need both devices on the same Wi-Fi.'],
    [MiB, 'Not on the same Wi-Fi. Files over 1 MB need both devices on the same Wi-Fi.'],
  ])('names the cap it is given (%i bytes) for files that need the same Wi-Fi', (cap, text) => {
    expect(reasonText('needs_wifi', cap)).toBe(text);
  });
});
