// `parvel confirm`: shows the security code with another device and, once the person says it is
// the same as the one that device shows, takes its new key: its files flow again, both ways.
import { ApiError } from '../../client/api.js';
import { publicKeyOf } from '../../client/crypto/keyRing.js';
import { safetyCode } from '../../client/crypto/safetyCode.js';
import { formatCode, normalizeCode } from '../../client/deviceCode.js';
import type { Device } from '../../protocol/records.js';
import type { Command } from '../command.js';
import { PeerKeys } from '../peerKeys.js';
import { plainText } from '../plainText.js';
import { askYes, stopAsking } from '../prompt.js';
import { signedIn } from '../signedIn.js';
import { VerifiedPeers } from '../verifiedPeers.js';

/**
 * Gives 0 when the key is verified, now or earlier, and 1 when the person says no; everything that
 * prevents the comparison is thrown as an error. Nothing is stored before the answer is yes.
 */
export const confirm: Command = {
  name: 'confirm',
  usage: 'confirm NUMBER',
  summary:
    'Shows the security code with a device and asks whether it is the one that device shows. Yes verifies its key (taking a new one, whose files then flow again).',
  options: {},
  async run(_values, positionals) {
    const [given] = positionals;
    if (given === undefined || positionals.length > 1) throw new Error('Name one device number (see "parvel confirm --help")');
    // The normalized code is used for the lookup and for both key stores; the number as typed
    // appears only in the 404 message.
    const code = normalizeCode(given);
    const session = await signedIn();
    const mine = publicKeyOf(session.config.device.publicKey);
    if (!mine) throw new Error('This device has no key yet: run "parvel receive" once, then try again.');
    // The second handler sees only a failure of the request. A 404 becomes a plain sentence, and
    // any other error is thrown on unchanged.
    const device = await session.api.get<{ device: Device }>(`/lookup/${code}`).then(
      (found) => found.device,
      (error: unknown) => {
        throw error instanceof ApiError && error.status === 404 ? new Error(`No device has the number ${given}.`) : error;
      },
    );
    const theirs = publicKeyOf(device.publicKey);
    // A name from the server is shown with its control characters as marks.
    const shownName = plainText(device.name);
    // The second test also narrows `device.publicKey` to a string for the calls below.
    if (!theirs || !device.publicKey) throw new Error(`"${shownName}" has no key, so there is no security code to check.`);
    const peers = new PeerKeys(session.home, session.config.device.code, session.api, () => {});
    const name = `"${shownName}" (${formatCode(code)})`;
    process.stdout.write(`Security code with ${name}:\n  ${safetyCode(mine, theirs)}\n`);
    const verified = new VerifiedPeers(session.home, session.config.device.code);
    // The lookup takes the key as well as the code, so a device verified under an earlier key is
    // asked about again.
    if (await verified.has(code, device.publicKey)) {
      process.stderr.write(`You verified this key of ${name} already: nothing to confirm.\n`);
      return 0;
    }
    // Read before the new key is stored, because the last message depends on it. With A known and
    // B shown, `changed` is true; with nothing known, or A both times, it is false.
    const known = await peers.known(code);
    const changed = known !== undefined && known !== device.publicKey;
    try {
      if (!(await askYes('Is it the same code that device shows?'))) {
        process.stderr.write('Not confirmed: its files still wait.\n');
        return 1;
      }
    } finally {
      // Runs after yes, after the early return for no, and when the prompt throws.
      stopAsking();
    }
    // Skipped when this key is already the known one. What is stored is the key from the lookup
    // above, the same one the displayed code was made from, so it must not be fetched again here.
    if (known !== device.publicKey) await peers.confirm(code, device.publicKey);
    await verified.add(code, device.publicKey);
    process.stderr.write(changed ? `Confirmed. Files to and from ${name} go again.\n` : `Verified. receive --accept verified takes its files without asking.\n`);
    return 0;
  },
};
