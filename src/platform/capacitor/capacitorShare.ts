/**
 * Sharing on the Android shell: the file is written to the app's cache folder and handed to the
 * system share sheet by its address, which is what the sheet takes. A sheet the person closes
 * is "cancelled", as in the browser.
 */
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ShareOutcome, SharePort, ShareRequest } from '../share';

export type FilesystemLike = Pick<FilesystemPlugin, 'writeFile'>;

/** Base64 of a blob's bytes, without a data-URL prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The sheet reports a closed sheet as a failure whose text says so. */
function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

export class CapacitorShare implements SharePort {
  constructor(
    private readonly share_: SharePlugin,
    private readonly files: FilesystemLike,
    private readonly cacheDirectory: Directory,
  ) {}

  async share({ file, subject, text }: ShareRequest): Promise<ShareOutcome> {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(file.name)) throw new Error(`Invalid file name ${file.name}`);
    const { uri } = await this.files.writeFile({
      path: file.name,
      data: await blobToBase64(file.data),
      directory: this.cacheDirectory,
    });
    try {
      await this.share_.share({ title: subject, text, files: [uri], dialogTitle: subject });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }
}
