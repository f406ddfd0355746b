// Telling the person that a file arrived or waits for approval: a sound, a system notification.
import type { Transfer } from '../../../protocol/records.js';
import { native } from '../../platform/native.js';
import { notificationSound } from '../../preferences.js';
import { formatBytes } from '../../formats.js';
import { formatCode } from '../../deviceCode.js';
import { displayName, isGroupEntry, memberOf, type ChatEntry } from '../state/chatEntry.js';
import { peerOf, state } from '../state/state.js';

/** Several files arriving together make one sound. */
export const SOUND_GAP_MS = 3000;
let lastSoundAt = 0;

/** Plays the chosen sound unless one played less than `SOUND_GAP_MS` ago. */
export function playSoundOnce(): void {
  const now = Date.now();
  if (now - lastSoundAt < SOUND_GAP_MS) return;
  lastSoundAt = now;
  notificationSound.play();
}

export function inBackground(): boolean {
  return document.hidden || !document.hasFocus();
}

function senderName(entry: ChatEntry | null | undefined, t: Transfer): string {
  if (t.group) {
    const member = displayName(memberOf(`g:${t.group}`, t.from));
    const group = entry && isGroupEntry(entry) ? entry.name : 'a group';
    return `${member} in ${group}`;
  }
  return entry ? displayName(entry) : formatCode(t.from);
}

export function notificationText(entry: ChatEntry | null | undefined, t: Transfer): { title: string; body: string } {
  const sender = senderName(entry, t);
  return {
    title: t.status === 'awaiting_approval' ? `${sender} wants to send you a file` : `File received from ${sender}`,
    body: `${t.name} · ${formatBytes(t.size)}`,
  };
}

function pageNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** For an incoming file waiting for approval, or one that has arrived. */
export function notify(entry: ChatEntry | null | undefined, t: Transfer): void {
  const background = inBackground();
  // The person is watching it arrive.
  if (!background && peerOf(t) === state.active) return;
  if (!background) {
    playSoundOnce();
    return;
  }
  const { title, body } = notificationText(entry, t);
  const sound = notificationSound.get();
  if (native?.notify) {
    // The app's own notification plays the sound itself.
    native.notify({ title, body, sound }).catch(() => {});
    return;
  }
  if (pageNotificationsAllowed()) {
    try {
      // The tag makes a later notification for the same transfer replace the earlier one.
      new Notification(title, { body, tag: t.id, silent: sound !== 'system', icon: '/icons/icon-192.png' });
    } catch {
      // Some browsers only show notifications through a worker; the sound still tells.
    }
  }
  playSoundOnce();
}

/** Page notifications exist here and the person has neither allowed nor refused them. */
export function canAskForNotifications(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}

/** Must run from the person's click: browsers refuse to ask otherwise. */
export function askForNotifications(): void {
  Notification.requestPermission().catch(() => {});
}
