// IMPORTANT: what two devices sign and derive is a wire format: every byte of these texts counts.

/** A device's public identity key on the wire: the 32 raw bytes of an Ed25519 key, base64url without padding. */
export const PUBLIC_KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;
