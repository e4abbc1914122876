import { textEnumeration } from '../../model/enumeration';

/** What can go wrong with a backup copy; the texts are shown under the backup controls. */
export const BackupIssue = textEnumeration({
  wrongPassword: 'Неверный пароль копии',
  damaged: 'Файл копии повреждён',
  newerVersion: 'Копия сделана более новой версией приложения. Обновите приложение',
  notABackup: 'Этот файл не резервная копия Quimbo',
  tooLarge: 'Файл слишком большой для резервной копии',
  fileUnavailable: 'Не удалось прочитать файл',
  pickerFailed: 'Не удалось открыть выбор файла',
  saveFailed: 'Не удалось сохранить копию',
  restoreFailed: 'Не удалось восстановить копию',
});
export type BackupIssue = (typeof BackupIssue.values)[number];

/** A failure of saving or reading a backup copy. */
export class BackupException extends Error {
  override readonly name = 'BackupException';

  constructor(readonly issue: BackupIssue) {
    super(`Backup issue: ${issue.name}`);
  }
}
