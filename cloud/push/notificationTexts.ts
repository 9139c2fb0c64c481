/**
 * What a message notification says, in the reader's app language (English, Korean or Thai; any
 * other language reads English). Made on the server, so the service worker and the Android
 * system tray show it as it comes, and a device whose app is closed needs no texts of its own.
 */

export type NotificationLanguage = 'en' | 'ko' | 'th';

interface Texts {
  newMessageFrom(name: string): string;
  newMessages(count: number): string;
  someone: string;
}

const TEXTS: Readonly<Record<NotificationLanguage, Texts>> = {
  en: {
    newMessageFrom: (name) => `New message from ${name}`,
    newMessages: (count) => `${count} new messages`,
    someone: 'Someone',
  },
  ko: {
    newMessageFrom: (name) => `${name}님의 새 메시지`,
    newMessages: (count) => `새 메시지 ${count}개`,
    someone: '알 수 없음',
  },
  th: {
    newMessageFrom: (name) => `ข้อความใหม่จาก ${name}`,
    newMessages: (count) => `ข้อความใหม่ ${count} ข้อความ`,
    someone: 'ไม่ทราบชื่อ',
  },
};

export function notificationLanguage(code: unknown): NotificationLanguage {
  const primary = typeof code === 'string' ? code.trim().toLowerCase().split(/[-_]/)[0] : '';
  return primary === 'ko' || primary === 'th' ? primary : 'en';
}

/** A body longer than this is cut (a push payload is small, and a tray shows a line or two). */
export const BODY_MAX_CHARS = 240;

function cut(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= BODY_MAX_CHARS ? chars.join('') : `${chars.slice(0, BODY_MAX_CHARS - 1).join('')}…`;
}

export interface NotificationFacts {
  readonly language: NotificationLanguage;
  /** A group's name; null for a direct room (the sender is the title). */
  readonly roomName: string | null;
  readonly senderName: string;
  /** The message in the reader's language; null when the reader chose not to show texts. */
  readonly text: string | null;
  /** Messages waiting for the reader in this room, this one included. */
  readonly count: number;
}

export function notificationText(f: NotificationFacts): { title: string; body: string } {
  const t = TEXTS[f.language];
  const sender = f.senderName.trim() || t.someone;
  const head = f.roomName === null ? sender : f.roomName.trim() || sender;
  const title = f.count > 1 ? `${head} (${t.newMessages(f.count)})` : head;
  if (f.text === null) return { title, body: t.newMessageFrom(sender) };
  const said = cut(f.text);
  return { title, body: f.roomName === null ? said : `${sender}: ${said}` };
}
