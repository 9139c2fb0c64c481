import { describe, expect, it } from 'vitest';
import { lecturesTexts } from '../../src/l10n/texts/lectures';
import {
  LectureListController,
  type LectureListUi,
  type LectureRecordRoute,
  type LectureRoute,
} from '../../src/lectures/lectureListController';
import { LectureLocalDB, LectureMessage } from '../../src/lectures/lectureLocalDB';
import { LectureRecordController } from '../../src/lectures/lectureRecordController';
import { deleteDoc, doc, Timestamp } from '../../src/platform/cloudStore';
import type { ShareFile } from '../../src/platform/share';
import { newCloud, put, read, until } from '../services/helpers';
import { LECTURE, lectureDevice, UID } from './lectureFixtures';

class ListUi implements LectureListUi {
  readonly snacks: string[] = [];
  readonly opened: LectureRoute[] = [];
  readonly records: LectureRecordRoute[] = [];
  pick: string[] | undefined = undefined;
  confirm = true;
  texts = () => lecturesTexts.en;
  showSnackBar(message: string): void {
    this.snacks.push(message);
  }
  async pickLanguages(): Promise<string[] | undefined> {
    return this.pick;
  }
  async confirmDelete(): Promise<boolean> {
    return this.confirm;
  }
  async showCostDialog(): Promise<void> {}
  async openLiveLecture(route: LectureRoute): Promise<void> {
    this.opened.push(route);
  }
  async openRecord(route: LectureRecordRoute): Promise<void> {
    this.records.push(route);
  }
}

const sentence = (lectureId: string, text: string, ms: number, translations: Record<string, string>) =>
  new LectureMessage(lectureId, `lecture_${ms}`, new Date(ms), text, 'ko', translations);

function openList(dev: ReturnType<typeof lectureDevice>) {
  const ui = new ListUi();
  const c = dev.run(() => {
    const controller = new LectureListController(UID, ui);
    controller.start();
    return controller;
  });
  return { ui, c };
}

describe('lecture list', () => {
  it('starts a lecture with the picked languages and the device language, then opens it', async () => {
    const dev = lectureDevice(newCloud());
    const { ui, c } = openList(dev);
    await until(() => c.getSnapshot().lectures !== null);
    // Cancelling the picker writes nothing.
    await dev.run(() => c.startNewLecture());
    expect(c.getSnapshot().lectures).toEqual([]);

    ui.pick = ['en', 'ja'];
    await dev.run(() => c.startNewLecture());
    const [route] = ui.opened;
    expect(route?.lectureId).toMatch(new RegExp(`^lecture_${UID}_\\d+$`));
    const stored = await read(dev.db, `lectures/${route?.lectureId}`);
    expect(stored).toMatchObject({
      userId: UID,
      roomId: route?.lectureId,
      selectedLanguages: ['en', 'ja'],
      deviceLanguage: 'ko',
    });
    expect(stored?.createdAt).toBeInstanceOf(Timestamp);
    await until(() => c.getSnapshot().lectures?.length === 1);
    dev.run(() => c.dispose());
  });

  it('lists newest first, undated last, with each lecture’s live cost', async () => {
    const dev = lectureDevice(newCloud());
    await put(dev.db, 'lectures/old', {
      userId: UID,
      createdAt: Timestamp.fromMillis(1000),
      selectedLanguages: ['en'],
    });
    await put(dev.db, 'lectures/new', { userId: UID, createdAt: Timestamp.fromMillis(9000) });
    await put(dev.db, 'lectures/undated', { userId: UID });
    await put(dev.db, 'lectures/other', { userId: 'someone-else', createdAt: Timestamp.fromMillis(5000) });
    const { c } = openList(dev);
    await until(() => c.getSnapshot().lectures?.length === 3);
    const lectures = c.getSnapshot().lectures ?? [];
    expect(lectures.map((l) => l.lectureId)).toEqual(['new', 'old', 'undated']);
    expect(lectures[1]).toMatchObject({ selectedLanguages: ['en'], deviceLanguage: 'ko' });
    await until(() => c.getSnapshot().usage.old !== undefined);
    expect(c.getSnapshot().usage.old?.estimatedCost).toBe(0);
    await put(dev.db, `chat_rooms/old/usage/${UID}`, { estimatedCost: 0.000286, translationsRequested: 1 });
    await until(() => c.getSnapshot().usage.old?.estimatedCost === 0.000286);
    dev.run(() => c.dispose());
  });

  it('deletes the usage, the room and the lecture documents and this device’s sentences; "No" keeps all', async () => {
    const dev = lectureDevice(newCloud());
    await put(dev.db, `lectures/${LECTURE}`, { userId: UID, createdAt: Timestamp.fromMillis(1) });
    await put(dev.db, `chat_rooms/${LECTURE}`, { note: 'room' });
    await put(dev.db, `chat_rooms/${LECTURE}/usage/${UID}`, { estimatedCost: 0.1 });
    await dev.run(async () => {
      await LectureLocalDB.instance.saveMessage(sentence(LECTURE, 'a', 1, { en: 'A' }));
      await LectureLocalDB.instance.saveMessage(sentence('lecture_keep', 'b', 2, { en: 'B' }));
    });
    const { ui, c } = openList(dev);
    ui.confirm = false;
    await dev.run(() => c.deleteLecture(LECTURE));
    expect(await read(dev.db, `lectures/${LECTURE}`)).toBeDefined();

    ui.confirm = true;
    await dev.run(() => c.deleteLecture(LECTURE));
    for (const path of [`lectures/${LECTURE}`, `chat_rooms/${LECTURE}`, `chat_rooms/${LECTURE}/usage/${UID}`]) {
      expect(await read(dev.db, path)).toBeUndefined();
    }
    expect(await dev.run(() => LectureLocalDB.instance.getMessages(LECTURE))).toEqual([]);
    expect(await dev.run(() => LectureLocalDB.instance.getMessages('lecture_keep'))).toHaveLength(1);
    expect(ui.snacks).toEqual(['OK.']);
    await until(() => c.getSnapshot().lectures?.length === 0);
    dev.run(() => c.dispose());
  });
});

describe('lecture record', () => {
  it('lists sentences oldest first with translations in the lecture’s order, and reloads after continuing', async () => {
    const dev = lectureDevice(newCloud());
    await put(dev.db, `lectures/${LECTURE}`, { userId: UID, selectedLanguages: ['th', 'en'] });
    await dev.run(() =>
      LectureLocalDB.instance.saveMessage(sentence(LECTURE, '하나', 1, { en: 'one', th: 'nueng', vi: 'một' })),
    );
    let added = false;
    const c = new LectureRecordController(
      { lectureId: LECTURE, lectureNumber: 2, userId: UID },
      {
        texts: () => lecturesTexts.en,
        showSnackBar: () => {},
        share: { share: async () => 'downloaded' },
        openLiveLecture: async () => {
          // The live screen stored one more sentence before it was closed.
          await dev.run(() => LectureLocalDB.instance.saveMessage(sentence(LECTURE, '둘', 2, { en: 'two' })));
          added = true;
        },
      },
    );
    await dev.run(() => c._loadData());
    const { messages, languageOrder, isLoading } = c.getSnapshot();
    expect(isLoading).toBe(false);
    expect(languageOrder).toEqual(['th', 'en']);
    const { translationRows } = await import('../../src/lectures/lectureRecordController');
    expect(translationRows(messages[0] as LectureMessage, languageOrder)).toEqual([
      ['th', 'nueng'],
      ['en', 'one'],
    ]);

    await dev.run(() => c._continueLecture());
    expect(added).toBe(true);
    expect(c.getSnapshot().messages.map((m) => m.originalText)).toEqual(['하나', '둘']);
  });

  it('lists the sentences of a lecture deleted on another device, says it is gone, and no longer continues it', async () => {
    const dev = lectureDevice(newCloud());
    await put(dev.db, `lectures/${LECTURE}`, { userId: UID, selectedLanguages: ['en'] });
    await dev.run(() => LectureLocalDB.instance.saveMessage(sentence(LECTURE, '하나', 1, { en: 'one' })));
    const snacks: string[] = [];
    const files: ShareFile[] = [];
    let opened = 0;
    const c = new LectureRecordController(
      { lectureId: LECTURE, lectureNumber: 1, userId: UID },
      {
        texts: () => lecturesTexts.en,
        showSnackBar: (m) => void snacks.push(m),
        share: {
          share: async (r) => {
            files.push(r.file);
            if (r.file.name.endsWith('.vtt')) throw new Error('disk full');
            return 'downloaded';
          },
        },
        openLiveLecture: async () => void opened++,
      },
    );
    await dev.run(() => c._loadData());
    expect(c.getSnapshot().lectureGone).toBe(false);
    await deleteDoc(doc(dev.db, `lectures/${LECTURE}`));
    await dev.run(() => c._loadMessages());
    const s = c.getSnapshot();
    expect(s.lectureGone).toBe(true);
    expect(s.messages.map((m) => m.originalText)).toEqual(['하나']);
    expect(snacks).toEqual([]);
    await dev.run(() => c._continueLecture());
    expect(opened).toBe(0);

    // Its transcript still downloads, in the spoken language and every translated one.
    expect(c.transcriptLanguages()).toEqual(['ko', 'en']);
    await c.downloadTranscript('en', 'srt');
    expect(files.map((f) => [f.name, f.type])).toEqual([['lecture-1-en.srt', 'application/x-subrip;charset=utf-8']]);
    expect(await files[0]?.data.text()).toBe('1\r\n00:00:00,000 --> 00:00:02,000\r\none\r\n');
    await c.downloadTranscript('ko', 'vtt');
    expect(snacks).toEqual(['Could not save the transcript: disk full']);
  });
});
