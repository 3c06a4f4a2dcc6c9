// Status vocabularies. The list and the detail screen use different tables on purpose:
// the list knows "created", "accepted" and "cancelled", the badge "pending" and "canceled".

/** Material swatches the list uses for statuses and dots. */
export const listColors = {
  blue: '#2196F3',
  orange: '#FF9800',
  indigo: '#3F51B5',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  blueAccent: '#448AFF',
  redAccent: '#FF5252',
} as const;

const LIST_STATUSES: Readonly<Record<string, { label: string; color: string }>> = {
  new: { label: 'новая', color: listColors.blue },
  created: { label: 'новая', color: listColors.blue },
  in_progress: { label: 'в процессе', color: listColors.orange },
  accepted: { label: 'в процессе', color: listColors.orange },
  waiting_contact: { label: 'ожидание связи', color: listColors.indigo },
  done: { label: 'выполнена', color: listColors.green },
  cancelled: { label: 'отменена', color: listColors.red },
  rejected: { label: 'отклонена', color: listColors.red },
};

function lookup<T>(table: Readonly<Record<string, T>>, status: string): T | undefined {
  const key = status.toLowerCase();
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The status a list row shows: an empty one counts as "new". */
export function listStatusOf(status: string): string {
  return status === '' ? 'new' : status;
}

/** The list's label; an unknown status is shown as the service sent it. */
export function _statusLabel(status: string): string {
  return lookup(LIST_STATUSES, status)?.label ?? status;
}

export function _statusColor(status: string): string {
  return lookup(LIST_STATUSES, status)?.color ?? listColors.grey;
}

export type DotKind = 'comment' | 'loaded' | 'noticed';

export const DOT_COLORS: Readonly<Record<DotKind, string>> = {
  comment: listColors.red,
  loaded: listColors.orange,
  noticed: listColors.blueAccent,
};

/**
 * Why a row deserves attention, first rule first: an unread moderation answer, a change found
 * at the last load, or a change the read state noticed since.
 */
export function dotKind(hasUnreadComment: boolean, unread: boolean, readUnread: boolean): DotKind | null {
  if (hasUnreadComment) return 'comment';
  if (unread) return 'loaded';
  if (readUnread) return 'noticed';
  return null;
}

export interface BadgeStyle {
  label: string;
  text: string;
  accent: string;
  background: string;
}

const BADGES: Readonly<Record<string, BadgeStyle>> = {
  new: { label: 'Новая', text: '#0D47A1', accent: '#2196F3', background: '#E3F2FD' },
  pending: { label: 'В ожидании', text: '#1B5E20', accent: '#43A047', background: '#E8F5E9' },
  in_progress: { label: 'В работе', text: '#E65100', accent: '#FF9800', background: '#FFF3E0' },
  waiting_contact: { label: 'Ожидание связи', text: '#311B92', accent: '#5E35B1', background: '#EDE7F6' },
  done: { label: 'Выполнена', text: '#1B5E20', accent: '#4CAF50', background: '#E8F5E9' },
  canceled: { label: 'Отменена', text: '#B71C1C', accent: '#E53935', background: '#FFEBEE' },
  rejected: { label: 'Отклонена', text: '#B71C1C', accent: '#E53935', background: '#FFEBEE' },
};

/** The detail screen's badge; an unknown status shows as sent, in grey. */
export function badgeStyle(status: string): BadgeStyle {
  return lookup(BADGES, status) ?? { label: status, text: '#424242', accent: '#BDBDBD', background: '#EEEEEE' };
}
