// IMPORTANT: these shapes are the wire format between client and server.
// Field names, types and null-versus-absent must not change.
import type { OfferExtras } from './offerExtras.js';

export type Platform = 'windows' | 'macos' | 'linux' | 'android' | 'ios' | 'harmonyos' | 'huawei' | 'other';
export const PLATFORMS: readonly Platform[] = ['windows', 'macos', 'linux', 'android', 'ios', 'harmonyos', 'huawei', 'other'];

export type DeviceKind = 'phone' | 'tablet' | 'laptop' | 'computer';
/**
 * Whose files a device takes without asking: its account's own devices; those and the devices its
 * person verified (the device itself tells, asked first by the server); or every trusted device.
 */
export const ACCEPT_RULES = ['own', 'verified', 'trusted'] as const;
export type AcceptFrom = (typeof ACCEPT_RULES)[number];
export const DEVICE_KINDS: readonly DeviceKind[] = ['phone', 'tablet', 'laptop', 'computer'];

export interface User {
  id: string;
  name: string;
  email: string;
  avatar: string | null;
  hasPassword: boolean;
}

export interface Device {
  code: string;
  name: string;
  platform: Platform;
  kind?: DeviceKind;
  online: boolean;
  /** The device's public identity key (raw Ed25519, base64url); absent for a device that has none. */
  publicKey?: string;
  /** Only in GET /lookup/:code. */
  ownerName?: string;
  ownerAvatar?: string | null;
}

export interface Chat {
  code: string;
  name: string;
  alias: string | null;
  kind?: DeviceKind;
  platform: Platform;
  ownerName: string | null;
  ownerAvatar: string | null;
  online: boolean;
  sameNetwork: boolean;
  lastSeen: number | null;
  lastTransfer: Transfer | null;
  pinnedAt: number | null;
  blocked: boolean;
  mine: boolean;
  saved: boolean;
  savedMe: boolean;
  trusted: boolean;
  exists: boolean;
  /** The device's public identity key (raw Ed25519, base64url); absent for a device that has none. */
  publicKey?: string;
}

export type MemberStatus = 'invited' | 'joined';

export interface Member {
  code: string;
  name: string;
  status: MemberStatus;
  online: boolean;
  mine: boolean;
  ownerName: string | null;
  kind?: DeviceKind;
  platform: Platform;
  ownerAvatar: string | null;
  /** The device's public identity key (raw Ed25519, base64url); absent for a device that has none. */
  publicKey?: string;
}

export interface Group {
  id: string;
  name: string;
  admin: boolean;
  ownerName: string | null;
  myStatus: MemberStatus;
  members: Member[];
  /** The latest group file this device sent or received, so the list can place and preview the group. */
  lastTransfer?: Transfer | null;
}

export interface Config {
  iceServers: RTCIceServerLike[];
  internetMaxBytes: number;
  localServer: boolean;
  googleClientId?: string;
  passwordReset: boolean;
  contactEmail?: string;
  /** The server's VAPID public key (base64url), while it sends web pushes. */
  webPushKey?: string;
}

/** The standard WebRTC ICE server form, without depending on DOM types. */
export interface RTCIceServerLike {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type TransferStatus =
  | 'queued'
  | 'awaiting_approval'
  | 'accepted'
  | 'completed'
  | 'declined'
  | 'canceled'
  | 'failed';

export const OPEN_STATUSES: readonly TransferStatus[] = ['queued', 'awaiting_approval', 'accepted'];
export const FINAL_STATUSES: readonly TransferStatus[] = ['completed', 'declined', 'canceled', 'failed'];

export function isOpenStatus(status: TransferStatus): boolean {
  return OPEN_STATUSES.includes(status);
}

/** Reason codes with a fixed meaning; any other text is a session's own failure message. */
export type ReasonCode =
  | 'offline'
  | 'disconnected'
  | 'expired'
  | 'file_missing'
  | 'needs_wifi'
  | 'blocked'
  | 'by_sender'
  | 'by_receiver'
  | 'left_group';

/** A transfer; the offer's extras come with it, absent when it had none. */
export interface Transfer extends OfferExtras {
  id: string;
  from: string;
  to: string;
  name: string;
  size: number;
  mime: string | null;
  status: TransferStatus;
  reason?: string | null;
  group?: string;
  batch?: string;
  trusted: boolean;
  lanRelay: boolean;
  createdAt: number;
  updatedAt?: number;
}

export interface NetworkInterface {
  address: string;
  prefixLength: number;
}
