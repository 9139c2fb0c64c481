import { afterEach, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { MessageService } from '../../src/services/messageService';
import { NoticeService } from '../../src/services/noticeService';
import { RoomService } from '../../src/services/roomService';
import { TranslationCacheService } from '../../src/services/translationCacheService';
import { TranslationService } from '../../src/services/translationService';
import { device, newCloud, put, users } from './helpers';

afterEach(() => {
  logger.setQuiet(true);
});

it('logs Korean lines with their emoji and never the key or a whole text', async () => {
  const lines: string[] = [];
  logger.setSink((_level, line) => lines.push(line));
  logger.setQuiet(false);
  const cloud = newCloud();
  const secret = 'AIzaSySECRETSECRETSECRETSECRETSECRET12';
  const base = device(cloud);
  const config = { ...base.platform.config, translateApiKey: secret };
  const [A, B] = [device(cloud, { config }, 'a'), device(cloud, { config }, 'b')];
  const text = 'ordinary words that must stay private';
  await users(A.db, { a: 'Alice', b: 'Bob' });
  await put(A.db, 'config/notice', {
    isActive: true,
    title_ko: '비밀 공지 제목입니다',
    content_ko: text,
    version: '1',
  });

  const room = await A.run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
  const id = await A.run(() => MessageService.sendMessage('en', room, 'a', text));
  await B.run(() => TranslationCacheService.getTranslatedText(id, 'en', text, 'b', room, 'a', 'th'));
  await B.run(() => MessageService.markMessageAsRead(id, room, 'b'));
  await B.run(() => NoticeService.getNotice('en'));
  B.http.reply = (call) => ({ status: 400, body: `bad request for ${call.url}`, contentType: 'text/plain' });
  await B.run(() => TranslationService.translate(room, 'th', text, 'b')).catch(() => undefined);
  await B.run(() => NoticeService._translate('th', text));

  expect(lines.length).toBeGreaterThan(5);
  for (const line of lines) {
    expect(line).not.toContain(secret);
    expect(line).not.toContain(text);
    expect(line).not.toContain(`[th] ${text}`);
    expect(line).toMatch(/^(✅|❌|⚠️|💾|☁️|📤|📥|🔍|💰|🗑️|📊|🔧)/u);
  }
});
