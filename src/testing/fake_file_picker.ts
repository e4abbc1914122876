import type { BackupPlatform } from '../application/backup/backup_controller';
import type { FilePicker, FileTypeGroup, PickedFile } from '../platform/file_picker';
import { WebAesGcm } from '../platform/web/web_cipher';
import { FakeRandom } from './fake_random';

/** A picked file of these bytes. */
export function bytesFile(name: string, bytes: Uint8Array): PickedFile {
  return { name, length: async () => bytes.length, readBytes: async () => bytes };
}

/** A picker driven by the test: it hands out `next` and keeps what was saved. */
export class FakeFilePicker implements FilePicker {
  next: PickedFile | null | Error = null;
  readonly saved: { name: string; mimeType: string; bytes: Uint8Array }[] = [];
  readonly requests: (readonly FileTypeGroup[])[] = [];
  saveAnswer: boolean | Error = true;

  async pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    this.requests.push(groups);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    if (this.saveAnswer instanceof Error) throw this.saveAnswer;
    if (this.saveAnswer) this.saved.push({ name, mimeType, bytes });
    return this.saveAnswer;
  }
}

/** Real AES-GCM (Node's Web Crypto), seeded randomness and a fake picker. */
export function fakeBackupPlatform(picker: FilePicker = new FakeFilePicker()): BackupPlatform {
  return { picker, cipher: new WebAesGcm(globalThis.crypto.subtle), random: new FakeRandom(7) };
}
