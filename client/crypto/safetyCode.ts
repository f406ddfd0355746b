// The code two people compare to know that their devices hold each other's real keys: the same
// on both devices, because it is made from the two public keys in a fixed order.
import { sha512 } from '@noble/hashes/sha2.js';
import { joinBytes } from '../joinBytes.js';

const GROUPS = 12;
const GROUP_BYTES = 5;

function compare(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Twelve groups of five digits, each from five bytes of a SHA-512 over both keys, the smaller first. */
export function safetyCode(one: Uint8Array, other: Uint8Array): string {
  const [first, second] = compare(one, other) <= 0 ? [one, other] : [other, one];
  const digest = sha512(joinBytes([new TextEncoder().encode('parvel safety code v1'), first, second]));
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let value = 0;
    for (const byte of digest.subarray(g * GROUP_BYTES, (g + 1) * GROUP_BYTES)) value = value * 256 + byte;
    groups.push(String(value % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}
