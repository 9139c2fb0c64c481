// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../common/logger';
import { OverlayHost } from '../../src/app/overlays';
import { lookupAppLocalizations } from '../../src/l10n/appLocalizations';
import { setPlatform } from '../../src/platform/index';
import { SttInputWidget, type SttInputWidgetProps } from '../../src/speech/SttInputWidget';
import { SttInputKey } from '../../src/speech/sttInputKey';
import { TextFieldController } from '../../src/speech/textFieldController';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { ScriptedRecognizer } from '../../src/testing/speechFakes';
import { createTestPlatform } from '../support/platform';

let rec: ScriptedRecognizer;
let prefs: MemoryPreferences;
let host: OverlayHost;

function setup(props: Partial<SttInputWidgetProps> = {}) {
  const text = props.controller ?? new TextFieldController();
  const onSend = vi.fn(props.onSend ?? (async () => true));
  const sttKey = new SttInputKey();
  const view = render(
    <SttInputWidget
      hintText="Enter a message"
      localeId="en-US"
      l10n={lookupAppLocalizations('en')}
      overlayHost={host}
      sttKey={sttKey}
      {...props}
      controller={text}
      onSend={onSend}
    />,
  );
  const field = () => screen.getByTestId('stt-field') as HTMLTextAreaElement;
  const send = () => screen.getByTestId('stt-send') as HTMLButtonElement;
  const mic = () => screen.getByTestId('stt-mic') as HTMLButtonElement;
  return { text, onSend, sttKey, view, field, send, mic };
}

/** Lets the bar's saved switches load. */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

describe('SttInputWidget', () => {
  beforeEach(() => {
    logger.setQuiet(true);
    rec = new ScriptedRecognizer();
    prefs = new MemoryPreferences();
    host = new OverlayHost();
    setPlatform(createTestPlatform({ recognizer: rec, prefs }));
  });
  afterEach(() => {
    cleanup();
    setPlatform(null);
    logger.setQuiet(false);
  });

  it('fills the field live and keeps the final text with auto-send off', async () => {
    const { text, onSend, mic, field } = setup();
    await settle();
    act(() => text.setText('typed before'));
    await act(async () => fireEvent.click(mic()));
    expect(text.text).toBe('');
    expect(field().readOnly).toBe(true);
    expect(field().placeholder).toBe('Listening...');
    act(() => rec.partial('hello'));
    expect(field().value).toBe('hello');
    // The final text shows once the controller has let the recognizer settle.
    act(() => rec.final('hello world'));
    await waitFor(() => expect(field().value).toBe('hello world'));
    expect(field().readOnly).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(onSend).not.toHaveBeenCalled();
  });

  it('with auto-send on sends the final text once and empties the field and the controller', async () => {
    prefs.values.set('auto_send', true);
    const seen: string[] = [];
    const text = new TextFieldController();
    const { onSend, sttKey } = setup({
      controller: text,
      onSend: async () => {
        seen.push(text.text);
        return true;
      },
    });
    await settle();
    expect((screen.getByTestId('stt-autosend-switch') as HTMLInputElement).checked).toBe(true);
    await act(async () => sttKey._toggleMic());
    // The recognizer reports the end twice (final result, then "done" when stopped).
    await act(async () => {
      rec.final('send me');
      await new Promise((r) => setTimeout(r, 250));
    });
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    expect(seen).toEqual(['send me']);
    await waitFor(() => expect(text.text).toBe(''));
    await new Promise((r) => setTimeout(r, 100));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('a refused automatic send keeps the text in the field', async () => {
    prefs.values.set('auto_send', true);
    const { text, onSend, sttKey } = setup({ onSend: async () => false });
    await settle();
    await act(async () => sttKey._toggleMic());
    await act(async () => {
      rec.final('too expensive');
      await new Promise((r) => setTimeout(r, 250));
    });
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    expect(text.text).toBe('too expensive');
  });

  it('stopping with the microphone sends the last words the recognizer still delivers', async () => {
    prefs.values.set('auto_send', true);
    rec.finalOnStop = 'stopped words';
    const { text, onSend, mic } = setup();
    await settle();
    await act(async () => fireEvent.click(mic()));
    act(() => rec.partial('stopped'));
    await act(async () => {
      fireEvent.click(mic());
      await new Promise((r) => setTimeout(r, 250));
    });
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(text.text).toBe(''));
  });

  it('empties the field when the recognizer ends without a final text', async () => {
    const { text, sttKey } = setup();
    await settle();
    await act(async () => sttKey._toggleMic());
    act(() => rec.partial('mumble'));
    expect(text.text).toBe('mumble');
    act(() => rec.status('done'));
    expect(text.text).toBe('');
  });

  it('enables send only with text that is not blank, and never sends one press twice', async () => {
    let accept: (ok: boolean) => void = () => {};
    const { text, onSend, send } = setup({
      onSend: () =>
        new Promise<boolean>((r) => {
          accept = r;
        }),
    });
    await settle();
    expect(send().disabled).toBe(true);
    act(() => text.userEdit('   '));
    expect(send().disabled).toBe(true);
    act(() => text.userEdit('hi there'));
    expect(send().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(send());
      fireEvent.click(send());
    });
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(send().disabled).toBe(true);
    // Refused: the text stays for the balance dialog's retry.
    await act(async () => accept(false));
    expect(text.text).toBe('hi there');
    expect(send().disabled).toBe(false);
    await act(async () => fireEvent.click(send()));
    await act(async () => accept(true));
    expect(text.text).toBe('');
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Enter', { key: 'Enter' }, 1],
    ['Shift+Enter (a new line)', { key: 'Enter', shiftKey: true }, 0],
    ['Enter ending a composition', { key: 'Enter', isComposing: true }, 0],
    ['Enter taken by an input method', { key: 'Enter', keyCode: 229 }, 0],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, 0],
  ])('from a keyboard: %s', async (_what, init, sends) => {
    const { text, onSend, field } = setup();
    await settle();
    act(() => text.userEdit('typed'));
    field().focus();
    await act(async () => fireEvent.keyDown(field(), init));
    expect(onSend).toHaveBeenCalledTimes(sends);
  });

  it('keeps the focus in the field after the send button', async () => {
    const { text, send, field } = setup();
    await settle();
    act(() => text.userEdit('hello'));
    send().focus();
    await act(async () => fireEvent.click(send()));
    expect(text.text).toBe('');
    expect(send().disabled).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it('a send operation that answers nothing counts as accepted; one that throws as refused', async () => {
    const { text, send, view } = setup({ onSend: async () => {} });
    await settle();
    act(() => text.userEdit('plain'));
    await act(async () => fireEvent.click(send()));
    expect(text.text).toBe('');
    view.unmount();
    const failing = setup({
      onSend: async () => {
        throw new Error('boom');
      },
    });
    act(() => failing.text.userEdit('kept'));
    await act(async () => fireEvent.click(failing.send()));
    expect(failing.text.text).toBe('kept');
  });

  it('disables the microphone while the screen speaks; send still works', async () => {
    const { text, onSend, mic, send } = setup({ isSpeaking: true });
    await settle();
    // Marked unavailable but kept focusable, so the focus stays where the user left it.
    expect(mic().getAttribute('aria-disabled')).toBe('true');
    mic().focus();
    await act(async () => fireEvent.click(mic()));
    expect(document.activeElement).toBe(mic());
    act(() => text.userEdit('still sends'));
    await act(async () => fireEvent.click(send()));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(rec.runs).toHaveLength(0);
  });

  it('without recognition the microphone is disabled and the key keeps what was typed', async () => {
    rec = new ScriptedRecognizer({ supported: false });
    setPlatform(createTestPlatform({ recognizer: rec, prefs }));
    const { text, mic, sttKey } = setup();
    await settle();
    expect(mic().disabled).toBe(true);
    expect(screen.getByTestId('stt-mic-unavailable')).toBeTruthy();
    act(() => text.userEdit('my words'));
    await act(async () => sttKey._toggleMic());
    expect(text.text).toBe('my words');
  });

  it('shows the caption only while listening with the overlay on', async () => {
    const { sttKey } = setup();
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId('stt-overlay-switch')));
    expect(prefs.values.get('show_overlay')).toBe(true);
    expect(screen.queryByTestId('stt-caption')).toBeNull();
    await act(async () => sttKey._toggleMic());
    expect(screen.queryByTestId('stt-caption')).toBeNull();
    act(() => rec.partial('big words'));
    expect(screen.getByTestId('stt-caption').textContent).toBe('big words');
    await act(async () => sttKey._toggleMic());
    expect(screen.queryByTestId('stt-caption')).toBeNull();
  });

  it('a microphone the browser refuses says how to allow it, in the app’s language', async () => {
    setup({ l10n: lookupAppLocalizations('ko') });
    await settle();
    rec.script([{ error: 'not-allowed', permanent: true }]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('stt-mic'));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(host.getSnapshot().snackBar?.message).toMatch(/^마이크 사용이 허용되지 않았습니다/);
  });

  it('the speaker switch tells the screen and shows a message for a second', async () => {
    const onSpeakerToggle = vi.fn();
    setup({ onSpeakerToggle, l10n: null });
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId('stt-speaker')));
    expect(onSpeakerToggle).toHaveBeenLastCalledWith(false);
    expect(host.getSnapshot().snackBar).toMatchObject({ message: '스피커가 꺼졌습니다', durationMs: 1000 });
    await act(async () => fireEvent.click(screen.getByTestId('stt-speaker')));
    expect(onSpeakerToggle).toHaveBeenLastCalledWith(true);
    expect(host.getSnapshot().snackBar?.message).toBe('스피커가 켜졌습니다');
  });

  it('saving the auto-send switch; closing the bar stops its run and frees the key', async () => {
    const { sttKey, view } = setup();
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId('stt-autosend-switch')));
    expect(prefs.values.get('auto_send')).toBe(true);
    await act(async () => sttKey._toggleMic());
    expect(rec.isListening).toBe(true);
    view.unmount();
    expect(rec.isListening).toBe(false);
    expect(sttKey.isMounted).toBe(false);
    await sttKey._toggleMic();
    expect(rec.runs).toHaveLength(1);
  });
});

describe('switch labels', () => {
  it('are drawn on one line without splitting a word', async () => {
    const { oneLineLabel } = await import('../../src/speech/SttInputWidget');
    const { speechTexts } = await import('../../src/l10n/texts/speech');
    const shown = (['en', 'ko', 'th'] as const).map((l) => [
      oneLineLabel(speechTexts[l].sttOverlayLabel),
      oneLineLabel(speechTexts[l].sttAutoSendLabel),
    ]);
    expect(shown).toEqual([
      ['Overlay', 'Auto Send'],
      ['오버레이', '자동전송'],
      ['ซ้อนทับคำพูด', 'ส่งอัตโนมัติ'],
    ]);
  });
});
