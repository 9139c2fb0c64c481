/** The browser share port: the share sheet with files where offered, else a download, else a clear error. */
import { describe, expect, it } from 'vitest';
import { createWebShare, SHARE_UNAVAILABLE_MESSAGE } from '../../src/platform/share';

const request = { file: { name: 'parlemo_qr.png', type: 'image/png', data: new Blob(['x']) }, subject: 's', text: 't' };

function fakeWindow(nav: object, options: { download?: boolean } = {}) {
  const clicks: { href: string; download: string }[] = [];
  const link = {
    href: '',
    download: '',
    rel: '',
    style: {} as Record<string, string>,
    click() {
      clicks.push({ href: this.href, download: this.download });
    },
    remove() {},
  };
  if (options.download === false) delete (link as Partial<typeof link>).download;
  const win = {
    navigator: nav,
    File,
    URL: { createObjectURL: () => 'blob:1', revokeObjectURL: () => {} },
    document: { createElement: () => link, body: { appendChild: () => {} } },
    setTimeout: () => 0,
  };
  return { win: win as unknown as Window & typeof globalThis, clicks };
}

describe('web share', () => {
  it('hands the file to the share sheet when it can take files', async () => {
    const shared: unknown[] = [];
    const { win, clicks } = fakeWindow({ canShare: () => true, share: async (d: unknown) => void shared.push(d) });
    expect(await createWebShare(win).share(request)).toBe('shared');
    expect(shared).toHaveLength(1);
    expect(clicks).toEqual([]);
  });

  it('treats a closed sheet as cancelled, not as a failure', async () => {
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    const { win } = fakeWindow({ canShare: () => true, share: async () => Promise.reject(abort) });
    expect(await createWebShare(win).share(request)).toBe('cancelled');
  });

  it('downloads the same file where there is no share sheet for files, and says so when neither works', async () => {
    const { win, clicks } = fakeWindow({ canShare: () => false, share: async () => {} });
    expect(await createWebShare(win).share(request)).toBe('downloaded');
    expect(clicks).toEqual([{ href: 'blob:1', download: 'parlemo_qr.png' }]);
    const none = fakeWindow({}, { download: false });
    await expect(createWebShare(none.win).share(request)).rejects.toThrow(SHARE_UNAVAILABLE_MESSAGE);
  });
});
