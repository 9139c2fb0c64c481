/**
 * The Android shell's adapters against recorded fakes of their plugins: what each adapter sends,
 * and how it maps answers and errors.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import type { AuthPort, VerifyPhoneNumberOptions } from '../../src/platform/auth';
import {
  CapacitorChannels,
  type ChannelsPlugin,
  type NativeCall,
} from '../../src/platform/capacitor/capacitorChannels';
import { CapacitorPreferences } from '../../src/platform/capacitor/capacitorPreferences';
import { CapacitorShare } from '../../src/platform/capacitor/capacitorShare';
import { CapacitorSqlPort, type SqlitePluginLike } from '../../src/platform/capacitor/capacitorSql';
import { type PhoneAuthPlugin, withNativePhoneVerification } from '../../src/platform/capacitor/nativePhoneAuth';
import { FINAL_WORDS_WAIT_MS, nativeSpeechWindow } from '../../src/platform/capacitor/nativeSpeech';
import { SILENT_STT_CHANNEL, VOLUME_KEY_CHANNEL } from '../../src/platform/channels';
import type { SpeechRecognitionResult } from '../../src/platform/speech';
import { WebSpeechRecognizer } from '../../src/platform/speech/webRecognizer';
import { WebSpeechSynthesizer } from '../../src/platform/speech/webSynthesizer';

type Call = [string, Record<string, unknown>];

function fakeSqlite(answers: { run?: (o: Record<string, unknown>) => unknown; query?: unknown[] } = {}) {
  const calls: Call[] = [];
  const record =
    (name: string, answer: (o: Record<string, unknown>) => unknown = () => ({})) =>
    async (o: Record<string, unknown>) => {
      calls.push([name, o]);
      await Promise.resolve();
      return answer(o);
    };
  const plugin = {
    createConnection: record('createConnection'),
    open: record('open'),
    closeConnection: record('closeConnection'),
    run: record('run', answers.run ?? (() => ({ changes: { changes: 1, lastId: 7 } }))),
    query: record('query', () => ({ values: answers.query ?? [] })),
    beginTransaction: record('beginTransaction'),
    commitTransaction: record('commitTransaction'),
    rollbackTransaction: record('rollbackTransaction'),
  } as unknown as SqlitePluginLike;
  return { plugin, calls, names: () => calls.map((c) => c[0]) };
}

describe('SQLite through the native plugin', () => {
  it('opens a connection per file and binds every parameter, blobs as bytes', async () => {
    const sql = fakeSqlite({ query: [{ id: 'm1', text: 'hi' }] });
    const port = new CapacitorSqlPort(sql.plugin);
    const db = await port.open('chat_app.db');
    expect(await port.open('chat_app.db')).toBe(db);
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['a', new Uint8Array([1, 2])])).toEqual({
      changes: 1,
      lastInsertRowid: 7,
    });
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['m1'])).toEqual([{ id: 'm1', text: 'hi' }]);
    expect(sql.calls).toEqual([
      [
        'createConnection',
        { database: 'chat_app', version: 1, encrypted: false, mode: 'no-encryption', readonly: false },
      ],
      ['open', { database: 'chat_app', readonly: false }],
      [
        'run',
        { database: 'chat_app', statement: 'INSERT INTO t VALUES (?, ?)', values: ['a', [1, 2]], transaction: true },
      ],
      ['query', { database: 'chat_app', statement: 'SELECT * FROM t WHERE id = ?', values: ['m1'] }],
    ]);
    await expect(port.open('../x.db')).rejects.toThrow('Invalid database name');
  });

  it('a transaction holds later statements back, commits, and rolls back on a throw', async () => {
    const sql = fakeSqlite();
    const db = await new CapacitorSqlPort(sql.plugin).open('lecture_messages.db');
    sql.calls.length = 0;
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT 1');
      await t.execute('INSERT 2');
    });
    const after = db.execute('INSERT 3');
    await Promise.all([tx, after]);
    expect(sql.calls.map(([n, o]) => `${n}${o.statement ? ` ${o.statement} ${o.transaction}` : ''}`)).toEqual([
      'beginTransaction',
      'run INSERT 1 false',
      'run INSERT 2 false',
      'commitTransaction',
      'run INSERT 3 true',
    ]);
    sql.calls.length = 0;
    await expect(
      db.transaction(async (t) => {
        await t.execute('INSERT 4');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(sql.names()).toEqual(['beginTransaction', 'run', 'rollbackTransaction']);
  });

  it('a plugin failure is a clear error, and a closed file opens again as a new connection', async () => {
    const sql = fakeSqlite({
      run: () => {
        throw new Error('UNIQUE constraint failed: messages.id');
      },
    });
    const port = new CapacitorSqlPort(sql.plugin);
    const db = await port.open('chat_app.db');
    await expect(db.execute('INSERT INTO messages VALUES (?)', ['x'])).rejects.toThrow(
      'SQLite: UNIQUE constraint failed: messages.id (in INSERT INTO messages …)',
    );
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('closed');
    const again = await port.open('chat_app.db');
    expect(again).not.toBe(db);
    expect(sql.names().filter((n) => n === 'createConnection')).toHaveLength(2);
  });
});

describe('preferences through the native plugin', () => {
  it('keeps booleans and texts apart and reads a plain text written elsewhere', async () => {
    const store = new Map<string, string>();
    const prefs = new CapacitorPreferences({
      get: async ({ key }) => ({ value: store.get(key) ?? null }),
      set: async ({ key, value }) => void store.set(key, value),
      remove: async ({ key }) => void store.delete(key),
    });
    await prefs.setBool('auto_send', true);
    await prefs.setString('tts_voice_name', 'true');
    expect(store.get('auto_send')).toBe('true');
    expect(await prefs.getBool('auto_send')).toBe(true);
    expect(await prefs.getString('auto_send')).toBeNull();
    expect(await prefs.getString('tts_voice_name')).toBe('true');
    expect(await prefs.getBool('tts_voice_name')).toBeNull();
    store.set('tts_voice_locale', 'ko-KR');
    expect(await prefs.getString('tts_voice_locale')).toBe('ko-KR');
    await prefs.remove('auto_send');
    expect(await prefs.getBool('auto_send')).toBeNull();
  });
});

describe('method channels through the app plugin', () => {
  function fakeChannels() {
    let listener: ((c: NativeCall) => void) | null = null;
    const removed = vi.fn(async () => {});
    const invoked: NativeCall[] = [];
    const plugin: ChannelsPlugin = {
      invoke: async (o) => {
        invoked.push(o);
        if (o.method === 'muteSound') return { value: true };
        throw new Error('No native method');
      },
      addListener: async (_e, l) => {
        listener = l;
        return { remove: removed } as PluginListenerHandle;
      },
    };
    return { plugin, invoked, removed, fire: (c: NativeCall) => listener?.(c), listening: () => listener !== null };
  }

  it('hears the volume key only while a handler is set, and passes calls and failures through', async () => {
    const fake = fakeChannels();
    const channels = new CapacitorChannels(fake.plugin);
    expect(fake.listening()).toBe(false);
    const heard: string[] = [];
    channels.setMethodCallHandler(VOLUME_KEY_CHANNEL, (m) => void heard.push(m));
    await Promise.resolve();
    fake.fire({ channel: VOLUME_KEY_CHANNEL, method: 'volumeUp' });
    fake.fire({ channel: 'other', method: 'volumeUp' });
    expect(heard).toEqual(['volumeUp']);
    expect(await channels.invokeMethod(SILENT_STT_CHANNEL, 'muteSound')).toBe(true);
    await expect(channels.invokeMethod(SILENT_STT_CHANNEL, 'explode')).rejects.toThrow('No native method');
    expect(fake.invoked).toEqual([
      { channel: SILENT_STT_CHANNEL, method: 'muteSound' },
      { channel: SILENT_STT_CHANNEL, method: 'explode' },
    ]);
    channels.setMethodCallHandler(VOLUME_KEY_CHANNEL, null);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.removed).toHaveBeenCalledTimes(1);
  });
});

describe('speech through the native plugins', () => {
  function fakeSpeech(granted = true) {
    const listeners = new Map<string, (d: never) => void>();
    const log: string[] = [];
    const spoken: Record<string, unknown>[] = [];
    const finishSpeaking: Array<() => void> = [];
    const recognition = {
      checkPermissions: async () => ({ speechRecognition: granted ? 'granted' : 'prompt' }),
      requestPermissions: async () => ({ speechRecognition: granted ? 'granted' : 'denied' }),
      addListener: async (e: string, l: (d: never) => void) => {
        listeners.set(e, l);
        return { remove: async () => void listeners.delete(e) };
      },
      start: async (o: Record<string, unknown>) => {
        log.push(`start ${o.language} partial=${o.partialResults} popup=${o.popup}`);
        return {};
      },
      stop: async () => void log.push('stop'),
    };
    const synthesis = {
      getSupportedVoices: async () => ({
        voices: [
          { name: 'en-us-x-sfg', lang: 'en-US', localService: true, voiceURI: 'en-us-x-sfg', default: true },
          { name: 'th-th-x-mol', lang: 'th-TH', localService: true, voiceURI: 'th-th-x-mol', default: false },
        ],
      }),
      speak: (o: Record<string, unknown>) => {
        spoken.push(o);
        return new Promise<void>((r) => finishSpeaking.push(r));
      },
      stop: async () => {
        log.push('tts stop');
        for (const f of finishSpeaking.splice(0)) f();
      },
    };
    const win = nativeSpeechWindow(recognition as never, synthesis as never);
    const emit = (e: string, d: unknown) => (listeners.get(e) as ((d: unknown) => void) | undefined)?.(d);
    return { win, log, spoken, emit, done: () => finishSpeaking.shift()?.() };
  }

  function runHandlers() {
    const results: SpeechRecognitionResult[] = [];
    const status: string[] = [];
    const errors: { errorMsg: string; permanent: boolean }[] = [];
    return {
      results,
      status,
      errors,
      handlers: {
        onResult: (r: SpeechRecognitionResult) => results.push(r),
        onStatus: (s: string) => status.push(s),
        onError: (e: { errorMsg: string; permanent: boolean }) => errors.push(e),
      },
    };
  }

  it('a run hears partial words, then the last words after the plugin stops, once', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeSpeech();
      const recognizer = new WebSpeechRecognizer(fake.win);
      expect(await recognizer.initialize()).toBe(true);
      const run = runHandlers();
      await recognizer.listen(
        { localeId: 'ko-KR', partialResults: true, listenForMs: 10_000, pauseForMs: 3_000 },
        run.handlers,
      );
      await vi.advanceTimersByTimeAsync(10);
      expect(fake.log).toEqual(['start ko-KR partial=true popup=false']);
      fake.emit('partialResults', { matches: ['안녕'] });
      fake.emit('partialResults', { matches: ['안녕하세요'] });
      fake.emit('listeningState', { status: 'stopped' });
      fake.emit('partialResults', { matches: ['안녕하세요 여러분'] });
      await vi.advanceTimersByTimeAsync(FINAL_WORDS_WAIT_MS + 100);
      const finals = run.results.filter((r) => r.finalResult);
      expect(finals).toEqual([{ recognizedWords: '안녕하세요 여러분', finalResult: true }]);
      expect(run.results[0]).toEqual({ recognizedWords: '안녕', finalResult: false });
      expect(run.status).toContain('listening');
      expect(run.status.at(-1)).toBe('done');
      expect(recognizer.isListening).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused microphone is a permanent "not-allowed" error', async () => {
    const fake = fakeSpeech(false);
    const recognizer = new WebSpeechRecognizer(fake.win);
    const run = runHandlers();
    await recognizer.listen({ localeId: 'en-US' }, run.handlers);
    await vi.waitFor(() => expect(run.errors).toHaveLength(1));
    expect(run.errors[0]).toMatchObject({ errorMsg: 'not-allowed', permanent: true });
    expect(fake.log.filter((l) => l.startsWith('start'))).toEqual([]);
  });

  it('speaks one utterance after another with the chosen voice; stop cancels the spoken and the queued', async () => {
    const fake = fakeSpeech();
    const tts = new WebSpeechSynthesizer(fake.win);
    const voices = await tts.getVoices();
    expect(voices.map((v) => v.locale)).toEqual(['en-US', 'th-TH']);
    const ended: string[] = [];
    tts.setCompletionHandler(() => ended.push('complete'));
    tts.setCancelHandler(() => ended.push('cancel'));
    await tts.setVoice({ name: 'th-th-x-mol', locale: 'th-TH' });
    await tts.setSpeechRate(0.5);
    await tts.speak('สวัสดี');
    await tts.speak('ครับ');
    expect(fake.spoken).toEqual([{ text: 'สวัสดี', lang: 'th-TH', rate: 1, pitch: 1, volume: 1, voice: 1 }]);
    fake.done();
    await vi.waitFor(() => expect(fake.spoken).toHaveLength(2));
    expect(ended).toEqual(['complete']);
    await tts.speak('ไม่ได้พูด');
    await tts.stop();
    expect(ended).toEqual(['complete', 'cancel', 'cancel']);
    expect(fake.log).toContain('tts stop');
    expect(fake.spoken).toHaveLength(2);
  });
});

describe('sharing through the native plugins', () => {
  it('writes the image to the cache folder and shares its address; a closed sheet is "cancelled"', async () => {
    const written: object[] = [];
    const shared: object[] = [];
    let answer: () => Promise<object> = async () => ({});
    const share = new CapacitorShare(
      {
        canShare: async () => ({ value: true }),
        share: async (o) => {
          shared.push(o);
          return answer();
        },
      },
      {
        writeFile: async (o) => {
          written.push(o);
          return { uri: `file:///cache/${o.path}` };
        },
      },
      'CACHE' as Directory,
    );
    const file = { name: 'parlemo_qr.png', type: 'image/png', data: new Blob([new Uint8Array([137, 80, 78, 71])]) };
    expect(await share.share({ file, subject: 'Parlemo', text: 'Join' })).toBe('shared');
    expect(written).toEqual([{ path: 'parlemo_qr.png', data: 'iVBORw==', directory: 'CACHE' }]);
    expect(shared).toEqual([
      { title: 'Parlemo', text: 'Join', files: ['file:///cache/parlemo_qr.png'], dialogTitle: 'Parlemo' },
    ]);
    answer = async () => {
      throw new Error('Share canceled');
    };
    expect(await share.share({ file, subject: 'Parlemo', text: 'Join' })).toBe('cancelled');
    answer = async () => {
      throw new Error('No app can take this');
    };
    await expect(share.share({ file, subject: 'Parlemo', text: 'Join' })).rejects.toThrow('No app can take this');
    await expect(share.share({ file: { ...file, name: '../x.png' }, subject: '', text: '' })).rejects.toThrow(
      'Invalid file name',
    );
  });
});

describe('phone verification by the phone itself', () => {
  function fakePhoneAuth(onSignIn: (emit: (e: string, d: object) => void) => void = () => {}) {
    const listeners = new Map<string, (d: never) => void>();
    const asked: string[] = [];
    const emit = (e: string, d: object) => (listeners.get(e) as ((d: object) => void) | undefined)?.(d);
    const plugin: PhoneAuthPlugin = {
      addListener: (async (e: string, l: (d: never) => void) => {
        listeners.set(e, l);
        return { remove: async () => void listeners.delete(e) };
      }) as PhoneAuthPlugin['addListener'],
      signInWithPhoneNumber: async ({ phoneNumber }) => {
        asked.push(phoneNumber);
        onSignIn(emit);
      },
    };
    return { plugin, asked, emit, listening: () => listeners.size };
  }
  const base = {
    currentUser: { uid: 'u1', phoneNumber: '+821012345678' },
    signOut: vi.fn(async () => {}),
    verifyPhoneNumber: vi.fn(async () => {}),
  } as unknown as AuthPort;

  function callbacks() {
    const seen: string[] = [];
    return {
      seen,
      options: (phoneNumber: string, timeoutMs?: number): VerifyPhoneNumberOptions => ({
        phoneNumber,
        timeoutMs,
        codeSent: (id) => seen.push(`sent ${id}`),
        verificationCompleted: (c) => seen.push(`completed ${c.verificationId} ${c.smsCode}`),
        verificationFailed: (e) => seen.push(`failed ${e.code} ${e.message}`),
        codeAutoRetrievalTimeout: (id) => seen.push(`timeout ${id}`),
      }),
    };
  }

  it('reports the code sent, then completes by itself with the SMS it read; the rest is the web SDK', async () => {
    const fake = fakePhoneAuth((emit) => {
      emit('phoneCodeSent', { verificationId: 'v1' });
      emit('phoneVerificationCompleted', { user: null, credential: null, verificationCode: '123456' });
    });
    const auth = withNativePhoneVerification(base, fake.plugin);
    const cb = callbacks();
    await auth.verifyPhoneNumber(cb.options('+821012345678'));
    expect(fake.asked).toEqual(['+821012345678']);
    expect(cb.seen).toEqual(['sent v1', 'completed v1 123456']);
    await vi.waitFor(() => expect(fake.listening()).toBe(0));
    expect(auth.currentUser?.uid).toBe('u1');
    await auth.signOut();
    expect(base.signOut).toHaveBeenCalled();
    expect(base.verifyPhoneNumber).not.toHaveBeenCalled();
  });

  it('failures carry a code (a network failure says so); without the SMS the time-out comes', async () => {
    vi.useFakeTimers();
    try {
      const failing = fakePhoneAuth((emit) =>
        emit('phoneVerificationFailed', { message: 'A network error has occurred' }),
      );
      const cb = callbacks();
      await withNativePhoneVerification(base, failing.plugin).verifyPhoneNumber(cb.options('+821012345678'));
      expect(cb.seen).toEqual(['failed network-request-failed NetworkException: A network error has occurred']);

      const quiet = fakePhoneAuth((emit) => emit('phoneCodeSent', { verificationId: 'v2' }));
      const cb2 = callbacks();
      await withNativePhoneVerification(base, quiet.plugin).verifyPhoneNumber(cb2.options('+66812345678', 1000));
      await vi.advanceTimersByTimeAsync(1000);
      expect(cb2.seen).toEqual(['sent v2', 'timeout v2']);
    } finally {
      vi.useRealTimers();
    }
  });
});
