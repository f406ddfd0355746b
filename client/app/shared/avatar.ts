// The round picture of a device or a group, with its presence dot.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DeviceKind, Platform } from '../../../protocol/records.js';
import { icon, kindIcon } from '../../icons.js';
import { avatarColor } from '../../avatarColor.js';
import { deviceKind, KIND_LABELS } from '../../deviceKinds.js';
import { styleProperties } from './styleProperties.js';

export interface AvatarSubject {
  code: string;
  isGroup?: boolean;
  kind?: DeviceKind;
  platform?: Platform;
  ownerAvatar?: string | null;
  /** One of this account's devices: it keeps its device icon, whatever the account's picture. */
  mine?: boolean;
}

export interface AvatarOptions {
  status?: 'wifi' | 'online' | 'offline';
  /** Used when no `status` is given. */
  online?: boolean;
  /** The picture to show instead of the owner's; null for none. */
  picture?: string | null;
  /** For dialogs that show one device large. */
  large?: boolean;
}

interface Disc {
  color?: string;
  title?: string;
  dot?: string;
  large?: boolean;
}

function disc(content: unknown, { color, title, dot, large }: Disc): TemplateResult {
  return html`<span class="avatar ${large ? 'large' : ''}" ${styleProperties({ background: color })}
    title=${title ?? nothing}>${content}${dot ? html`<span class="presence-dot ${dot}"></span>` : nothing}</span>`;
}

export function avatar(entry: AvatarSubject, options: AvatarOptions = {}): TemplateResult {
  const large = options.large;
  const color = avatarColor(entry.code);
  if (entry.isGroup) return disc(icon('group'), { color, title: 'Group', large });

  const presence = options.status ?? (options.online ? 'online' : 'offline');
  const dot = presence === 'offline' ? undefined : presence;
  const picture = 'picture' in options ? options.picture : entry.mine ? null : entry.ownerAvatar;
  if (picture?.startsWith('data:image/')) return disc(html`<img src=${picture} alt="">`, { dot, large });
  if (picture?.startsWith('emoji:')) {
    return disc(html`<span class="avatar-emoji">${picture.slice(6)}</span>`, { color, dot, large });
  }
  const kind = deviceKind(entry);
  // A device of unknown kind could be anything on the network: the globe says so.
  return disc(icon(kind ? kindIcon(kind) : 'internet'), { color, title: kind ? KIND_LABELS[kind] : 'Device', dot, large });
}
