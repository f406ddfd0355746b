// The primitives this page has: WebCrypto in a secure context, audited JavaScript elsewhere.
import type { Primitives } from './primitives.js';
import { softwarePrimitives } from './softwarePrimitives.js';
import { webPrimitives } from './webPrimitives.js';

/** A page that is not a secure context (plain HTTP from a household server) has no `crypto.subtle`. */
export function platformPrimitives(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Primitives {
  return subtle ? webPrimitives(subtle) : softwarePrimitives();
}
