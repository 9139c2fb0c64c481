import { describe, expect, it } from 'vitest';
import { OverlayHost } from '../../src/app/overlays';
import { showBalanceErrorDialog } from '../../src/chat/BalanceErrorDialog';
import { chatTextsOf } from '../../src/chat/chatL10n';
import { formatMessageTime } from '../../src/chat/formatMessageTime';
import { formatCost } from '../../src/chat/usage/UsageDialogs';
import { chatTexts } from '../../src/l10n/texts/chat';
import { Timestamp } from '../../src/platform/cloudStore';
import { TranslationService } from '../../src/services/translationService';
import { device, newCloud, put } from '../services/helpers';
import { l10nOf } from './chatFixtures';

describe('formats', () => {
  it('writes a message time as month/day hour:minute in local time', () => {
    expect(formatMessageTime(Timestamp.fromDate(new Date(2026, 2, 7, 9, 5, 59)))).toBe('3/7 09:05');
    expect(formatMessageTime(new Date(2026, 11, 31, 23, 0).getTime())).toBe('12/31 23:00');
    expect(formatMessageTime(undefined)).toBe('');
  });

  it.each([
    [0, '0.0000'],
    [0.00012, '0.0001'],
    [0.0286, '0.0286'],
    [12.5, '12.5000'],
  ])('a cost of %s shows as $%s', (cost, shown) => {
    expect(formatCost(cost)).toBe(shown);
  });

  it('picks the table of the app language and the fixed fallbacks without one', () => {
    expect(chatTextsOf(l10nOf.th()).payIPayButton).toBe('เลี้ยงให้');
    expect(chatTextsOf(l10nOf.ko()).usageTranslations(3)).toBe('번역 요청: 3회');
    expect(chatTextsOf(l10nOf.en()).usageCharacters(40)).toBe('Characters: 40');
    const fallback = chatTextsOf(null);
    expect([fallback.balanceOk, fallback.chatStartupError, fallback.usageGroupChat]).toEqual([
      '확인',
      '초기화 실패: ',
      '그룹 채팅',
    ]);
    for (const lang of ['ko', 'th'] as const) {
      expect(Object.keys(chatTexts[lang]).sort()).toEqual(Object.keys(chatTexts.en).sort());
    }
  });
});

describe('balance dialog', () => {
  it('reads the numbers fresh and tells "OK." from a tap outside', async () => {
    const dev = device(newCloud());
    await put(dev.db, 'users/u1/usage/account', { freeRemaining: 12.7, purchasedRemaining: -5 });
    expect(await dev.run(() => TranslationService.readBalance('u1'))).toEqual({ free: 12, purchased: -5 });
    expect(await dev.run(() => TranslationService.readBalance('nobody'))).toEqual({ free: 0, purchased: 0 });

    const overlays = new OverlayHost();
    const request = { free: 12, purchased: 0, website: 'https://example.test' };
    const dismissed = showBalanceErrorDialog(overlays, l10nOf.en(), request);
    expect(overlays.openCount).toBe(1);
    overlays.dismissTop();
    expect(await dismissed).toBe(false);

    const confirmed = showBalanceErrorDialog(overlays, l10nOf.en(), request);
    overlays.getSnapshot().overlays[0].close(true);
    expect(await confirmed).toBe(true);
    expect(overlays.openCount).toBe(0);
  });
});
