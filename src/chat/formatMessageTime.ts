/** A message time in local time: month/day hour:minute, 24-hour clock ("3/7 09:05"). */
export function formatMessageTime(timestamp: unknown): string {
  let ms: number | null = null;
  if (typeof timestamp === 'number') ms = timestamp;
  else if (timestamp instanceof Date) ms = timestamp.getTime();
  else if (timestamp && typeof (timestamp as { toMillis?: unknown }).toMillis === 'function') {
    ms = (timestamp as { toMillis(): number }).toMillis();
  }
  if (ms === null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
