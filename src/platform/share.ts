/**
 * The share port: hands one file (with a subject and a text) to the device's share sheet. In the
 * browser that is the Web Share API with files where the browser has it; otherwise the same file
 * is downloaded; where neither works the call fails with a message saying so.
 */
import { RefusalError } from './failures';

export interface ShareFile {
  readonly name: string;
  readonly type: string;
  readonly data: Blob;
}

export interface ShareRequest {
  readonly file: ShareFile;
  readonly subject: string;
  readonly text: string;
}

/** "shared": the share sheet took it; "downloaded": saved as a download; "cancelled": the person closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharePort {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

declare module './index' {
  interface PlatformExtras {
    /** A shell's own share sheet (the Android app's); the browser's when absent. */
    share?: SharePort;
  }
}

export const SHARE_UNAVAILABLE_MESSAGE = 'This browser can neither share nor save files';

interface ShareNavigator {
  canShare?: (data: { files?: File[]; title?: string; text?: string }) => boolean;
  share?: (data: { files?: File[]; title?: string; text?: string }) => Promise<void>;
}

/** The browser's share sheet, else a download. */
export function createWebShare(win: Window & typeof globalThis = window): SharePort {
  return {
    async share({ file, subject, text }) {
      const nav = win.navigator as unknown as ShareNavigator;
      const asFile = new win.File([file.data], file.name, { type: file.type });
      const data = { files: [asFile], title: subject, text };
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [asFile] })) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
          // Some browsers refuse a share they said they could take; the download still works.
          if (!(e instanceof Error && e.name === 'NotAllowedError')) throw e;
        }
      }
      const doc = win.document;
      const link = doc.createElement('a');
      if (typeof win.URL?.createObjectURL !== 'function' || !('download' in link)) {
        throw new RefusalError('share-unavailable', SHARE_UNAVAILABLE_MESSAGE);
      }
      const url = win.URL.createObjectURL(asFile);
      try {
        link.href = url;
        link.download = file.name;
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has started from the click; the address can go once this turn is over.
        win.setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
      }
      return 'downloaded';
    },
  };
}
