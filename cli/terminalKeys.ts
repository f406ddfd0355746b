// This machine's identity key and the others' keys, for the transfers of its commands.
import { ApiError } from '../client/api.js';
import type { KeyRing } from '../client/crypto/keyRing.js';
import type { Primitives } from '../client/crypto/primitives.js';
import { registeredKeys } from '../client/crypto/registeredKeys.js';
import { softwarePrimitives } from '../client/crypto/softwarePrimitives.js';
import { webPrimitives } from '../client/crypto/webPrimitives.js';
import { messageOf } from '../client/messageOf.js';
import { writeConfig } from './home.js';
import { identityFile } from './identityFile.js';
import { PeerKeys } from './peerKeys.js';
import type { SignedIn } from './signedIn.js';

/**
 * Node's WebCrypto for agreements and sealing, which are native and fast there; the identity key
 * is made as bytes, since it lives in a file, and signs on audited JavaScript.
 */
export function terminalPrimitives(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Primitives {
  const software = softwarePrimitives();
  return subtle ? { ...webPrimitives(subtle), place: 'software', newIdentity: software.newIdentity } : software;
}

/**
 * The keys transfers use, made and registered the first time; none when the server takes no key,
 * and this device then sends and receives unsealed. A server out of reach stops the command.
 * `note` tells the person what they should know, on standard error unless given.
 */
export async function terminalKeys(session: SignedIn, note = (line: string) => void process.stderr.write(`${line}\n`)): Promise<KeyRing | null> {
  const { home, api, config } = session;
  const registered = config.device.publicKey;
  const peers = new PeerKeys(home, config.device.code, api, note);
  try {
    const keys = await registeredKeys(config.device, api, { primitives: terminalPrimitives(), store: identityFile(home), memory: peers });
    if (config.device.publicKey !== registered) await writeConfig(home, config);
    return keys;
  } catch (error) {
    if (error instanceof ApiError && error.status === 0) throw error;
    note(`This device's key is not in use, so its files go unsealed: ${messageOf(error)}`);
    return null;
  }
}
