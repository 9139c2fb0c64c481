import { Timestamp } from '../platform/cloudStore';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day, "HH:mm:ss" on a 24-hour clock. */
export function formatHms(timestamp: Timestamp | Date | number): string {
  const date =
    timestamp instanceof Timestamp ? timestamp.toDate() : timestamp instanceof Date ? timestamp : new Date(timestamp);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The unread badge's text: the count, or "99+" above 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
