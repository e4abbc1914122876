import type { FilePicker, FileTypeGroup, PickedFile } from '../file_picker';
import { IoException } from '../io_errors';
import { PlatformException } from '../method_channel';

/** What the picker uses of the page. */
export type PickerPage = {
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  readonly setTimeout: (run: () => void, delayMs: number) => unknown;
};

/** How long a download's address outlives its click; the browser has taken the bytes by then. */
const downloadAddressMs = 60_000;

/** The `accept` list of a file input: every MIME type and every extension of the groups. */
export function acceptList(groups: readonly FileTypeGroup[]): string {
  const types = groups.flatMap((group) => group.mimeTypes);
  const extensions = groups.flatMap((group) =>
    group.extensions.map((extension) => `.${extension}`),
  );
  return [...new Set([...types, ...extensions])].join(',');
}

class WebPickedFile implements PickedFile {
  constructor(private readonly _file: File) {}

  get name(): string {
    return this._file.name;
  }

  async length(): Promise<number> {
    return this._file.size;
  }

  async readBytes(): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this._file.arrayBuffer());
    } catch (error) {
      // The file was moved, deleted or changed after it was picked.
      throw new IoException(error instanceof Error ? error.name : 'The file cannot be read');
    }
  }
}

/**
 * The browser's file chooser through a hidden file input. Opening it needs a
 * user gesture: without one the browser refuses and the picker fails.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly _page: PickerPage) {}

  pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    const { document } = this._page;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptList(groups);
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const settle = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : new WebPickedFile(file));
      };
      input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => settle(null), { once: true });
      try {
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        input.remove();
        const code =
          error instanceof Error && error.name !== 'Error' ? error.name : 'picker_failed';
        reject(new PlatformException(code, error instanceof Error ? error.message : null));
      }
    });
  }

  /**
   * A download of the bytes: the browser saves it in its download folder, or asks where when
   * the user told it to, and never says whether it was kept, so the answer is always true.
   */
  async saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    const { document, URL } = this._page;
    const address = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.download = name;
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    this._page.setTimeout(() => URL.revokeObjectURL(address), downloadAddressMs);
    return true;
  }
}
