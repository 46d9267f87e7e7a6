import { decodeRow, object, optDate, optText, reqDate, reqText } from '@/shared/rows';

export interface Notification {
  readonly id: string;
  readonly title: string;
  readonly body?: string;
  readonly type: string;
  /** The signed-in client's own read time; absent while it has not read it. */
  readonly readAt?: Date;
  readonly createdAt: Date;
  /** The row the notification is about (a transaction's id), where the agency named it. */
  readonly subjectId?: string;
}

const notificationRow = object({
  id: reqText,
  title: reqText,
  body: optText,
  type: reqText,
  read_at: optDate,
  created_at: reqDate,
  client_id: optText,
  subject_id: optText,
});

/**
 * A client's read state is its own, from its rows of `notification_reads` (`withReadAt`).
 * A row addressed to it also carries its first read in `read_at` (kept for the agency's
 * tools, which may set it too); a broadcast's `read_at` belongs to nobody and is ignored.
 */
export function notificationFromRow(row: unknown): Notification {
  const r = decodeRow('notifications', notificationRow, row);
  return Object.freeze({
    id: r.id,
    title: r.title,
    body: r.body,
    type: r.type,
    readAt: r.client_id ? r.read_at : undefined,
    createdAt: r.created_at,
    subjectId: r.subject_id,
  });
}

const readRow = object({ notification_id: reqText, read_at: reqDate });

/** One row of `notification_reads`: which notification the client read, and when. */
export function readFromRow(row: unknown): { id: string; readAt: Date } {
  const r = decodeRow('notification_reads', readRow, row);
  return { id: r.notification_id, readAt: r.read_at };
}

/** The list with each notification's read time from the client's reads. */
export function withReadAt(
  list: readonly Notification[],
  reads: ReadonlyMap<string, Date>,
): Notification[] {
  return list.map((n) => {
    const readAt = reads.get(n.id) ?? n.readAt;
    return readAt === n.readAt ? n : Object.freeze({ ...n, readAt });
  });
}

/** A row is for the client when it is addressed to it or to every client. */
export function isForClient(row: Record<string, unknown>, clientId: string): boolean {
  const target = row.client_id;
  return target === undefined || target === null || target === clientId;
}

export interface NotificationTypeStyle {
  /** Material icon code point. */
  readonly icon: number;
  readonly iconColor: string;
  readonly background: string;
}

const FALLBACK: NotificationTypeStyle = {
  icon: 0xe33d,
  iconColor: '#FF5F5E5A',
  background: '#FFF1EFE8',
};

const TYPE_STYLES: Record<string, NotificationTypeStyle> = {
  transaction: { icon: 0xee33, iconColor: '#FF1D9E75', background: '#FFE1F5EE' },
  pronostic: { icon: 0xf132, iconColor: '#FF378ADD', background: '#FF378ADD' },
  promotion: { icon: 0xf184, iconColor: '#FFBA7517', background: '#FFFAEEDA' },
  fidelite: { icon: 0xf01a, iconColor: '#FFBA7517', background: '#FFFAEEDA' },
  message: { icon: 0xe155, iconColor: '#FF378ADD', background: '#FF378ADD' },
};

export function notificationTypeStyle(type: string): NotificationTypeStyle {
  return Object.hasOwn(TYPE_STYLES, type) ? TYPE_STYLES[type]! : FALLBACK;
}

export function countUnread(list: readonly Notification[] | undefined): number {
  return list ? list.filter((n) => n.readAt === undefined).length : 0;
}
