/** A chat room on a simulated device, with what the message list would do on every rebuild. */
import { OverlayHost } from '../../src/app/overlays';
import { ChatRoomController } from '../../src/chat/chatRoomController';
import { createChatRoomUi } from '../../src/chat/chatRoomDialogs';
import type { ChatRoomUi } from '../../src/chat/chatRoomUi';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsKo,
  AppLocalizationsTh,
} from '../../src/l10n/appLocalizations';
import type { Platform } from '../../src/platform/index';
import { LocalDbService, type MessageRecord } from '../../src/services/localDbService';
import { FakeDevice } from '../../src/testing/fakeDevice';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import type { RecordingSynthesizer } from '../../src/testing/speechFakes';
import { device, type TestDevice } from '../services/helpers';

export const l10nOf: Record<'en' | 'ko' | 'th', () => AppLocalizations> = {
  en: () => new AppLocalizationsEn(),
  ko: () => new AppLocalizationsKo(),
  th: () => new AppLocalizationsTh(),
};

export interface ChatDevice extends TestDevice {
  readonly synth: RecordingSynthesizer;
  readonly keys: FakeDevice;
}

/** A device of `locale`; signed in as `uid` when one is given (what the server checks by session). */
export function chatDevice(
  cloud: MemoryCloudStore,
  locale = 'en',
  overrides: Partial<Platform> = {},
  uid?: string,
): ChatDevice {
  const keys = new FakeDevice({ languageCode: locale, countryCode: null });
  const d = device(cloud, { device: keys, ...overrides }, uid);
  return Object.assign(d, { synth: d.platform.synthesizer as RecordingSynthesizer, keys });
}

export interface OpenRoom {
  readonly controller: ChatRoomController;
  readonly overlays: OverlayHost;
  /** Every list the room's feed delivered. */
  readonly lists: MessageRecord[][];
  /** How often the room asked to be left. */
  readonly backs: () => number;
  /** Builds every bubble of the latest list, as the view does on each rebuild. */
  build(): Promise<void>;
  close(): void;
}

/** Opens a room screen on `dev` and builds its bubbles whenever the list or the controller changes. */
export function openRoom(
  dev: TestDevice,
  args: { currentUid: string; roomId: string; friendName?: string; groupName?: string },
  lang: 'en' | 'ko' | 'th' = 'en',
  /** Wraps the room's UI port (to see what the controller asks of its dialogs). */
  wrapUi: (ui: ChatRoomUi) => ChatRoomUi = (ui) => ui,
): OpenRoom {
  return dev.run(() => {
    const overlays = new OverlayHost();
    const l10n = l10nOf[lang]();
    let backs = 0;
    const ui = wrapUi(
      createChatRoomUi(overlays, l10n, () => {
        backs++;
      }),
    );
    const controller = new ChatRoomController(args, { l10n, ui });
    const lists: MessageRecord[][] = [];
    const pending = new Set<Promise<void>>();
    const build = () => {
      const latest = lists[lists.length - 1] ?? [];
      const jobs = latest.map((m) =>
        controller._prepareTranslation(m.id, m.originalLang, args.roomId, m.senderUid, m.text, m.timestamp),
      );
      const all = Promise.all(jobs).then(() => undefined);
      pending.add(all);
      void all.finally(() => pending.delete(all));
      return all;
    };
    controller.start();
    const stopFeed = LocalDbService.getMessagesStream(args.roomId).listen((list) => {
      lists.push(list);
      void build();
    });
    const stopRedraw = controller.subscribe(() => void build());
    return {
      controller,
      overlays,
      lists,
      backs: () => backs,
      build: () => dev.run(build),
      close: () =>
        dev.run(() => {
          stopRedraw();
          stopFeed();
          controller.dispose();
        }),
    };
  });
}
