// A desktop shell that keeps the device's identity key itself, for a page to load before the
// client: written from what the client expects of the shell's `identityKey` and
// `signWithIdentity` members (plain bytes in and out), its keys made with @noble/curves and
// held in this module only. `window.keyShell` lets a test see the public keys and count the
// signatures; the private keys are never on it.
import { ed25519 } from '@noble/curves/ed25519.js';

export type ShellKind = 'keeps keys' | 'base' | 'signs with another key';

export interface KeyShellView {
  publicKey(device: string): string;
  signatures: number;
}

declare global {
  interface Window {
    keyShell?: KeyShellView;
    /** Puts the desktop shell on the page: one that keeps keys, one of the base bridge only, or one that signs with a key other than the one it gives. */
    installShell(kind: ShellKind, serverUrl?: string): void;
  }
}

const secrets = new Map<string, Uint8Array>();
const secretOf = (device: string) => {
  if (!secrets.has(device)) secrets.set(device, ed25519.utils.randomSecretKey());
  return secrets.get(device)!;
};

window.installShell = (kind, serverUrl = '') => {
  const shell: Record<string, unknown> = {
    platform: 'linux',
    getSettings: async () => ({ serverUrl, downloadDir: null, hosting: null }),
    networkInfo: async () => ({ type: 'ethernet', interfaces: [] }),
    onNetworkChange: async () => {},
  };
  if (kind !== 'base') {
    const signer = kind === 'keeps keys' ? (device: string) => device : (device: string) => `${device} other`;
    const view: KeyShellView = {
      publicKey: (device) => Array.from(ed25519.getPublicKey(secretOf(device)), (b) => b.toString(16).padStart(2, '0')).join(''),
      signatures: 0,
    };
    window.keyShell = view;
    shell.identityKey = async (device: string) => ed25519.getPublicKey(secretOf(device));
    shell.signWithIdentity = async (device: string, data: Uint8Array) => {
      view.signatures++;
      return ed25519.sign(data, secretOf(signer(device)));
    };
  }
  (window as unknown as { parvelNative: object }).parvelNative = shell;
};
