import { enumeration, textEnumeration } from '../../model/enumeration';
import type { ProviderFault } from '../subscriptions/provider_service';

/** Every problem that adding a provider by hand can show, with its Russian text. */
export const AddIssue = textEnumeration({
  cameraDenied: 'Разрешите доступ к камере',
  cameraRestricted: 'Камера запрещена на устройстве',
  cameraMissing: 'Камера не найдена',
  cameraBusy: 'Камера занята другим приложением',
  cameraOff: 'Камера выключена в системе',
  cameraLost: 'Камера отключилась',
  cameraFailed: 'Не удалось включить камеру',
  pickerFailed: 'Не удалось открыть выбор файла',
  fileNotImage: 'Это не картинка',
  fileTooLarge: 'Картинка слишком большая',
  fileUnavailable: 'Файл недоступен',
  fileUnreadable: 'Не удалось открыть картинку',
  qrNotFound: 'На картинке нет qr-кода',
  qrMultiple: 'На картинке несколько qr-кодов',
  qrUnknown: 'Это не код провайдера',
  qrRevoked: 'Код больше не действует',
  clipboardEmpty: 'Сначала скопируйте ссылку',
  clipboardDenied: 'Разрешите приложению читать буфер обмена',
  clipboardFailed: 'Не удалось вставить ссылку',
  linkInvalid: 'Это не ссылка',
  linkUnknown: 'Это не ссылка провайдера',
  linkRevoked: 'Ссылка больше не действует',
  offline: 'Нет подключения к интернету',
  providerUnavailable: 'Провайдер не отвечает',
  providerExists: 'Провайдер уже добавлен',
  providerFailed: 'Не удалось добавить провайдера',
});
export type AddIssue = (typeof AddIssue.values)[number];

/** The state of an attempt shown on a quick-add tile or a catalogue entry. */
export const AddStatus = enumeration(['adding', 'added']);
export type AddStatus = (typeof AddStatus.values)[number];

/** The quick-add tile that started an attempt. */
export const AddButtonId = enumeration(['camera', 'file', 'paste']);
export type AddButtonId = (typeof AddButtonId.values)[number];

/** A problem of adding, carried to the flow that shows its issue. */
export class AddException extends Error {
  override readonly name = 'AddException';

  constructor(readonly issue: AddIssue) {
    super(`Add issue: ${issue.name}`);
  }

  /** The shared exception of `issue`. */
  static of(issue: AddIssue): AddException {
    return _constants.get(issue)!;
  }
}

const _constants: ReadonlyMap<AddIssue, AddException> = new Map(
  AddIssue.values.map((issue) => [issue, new AddException(issue)]),
);

// Keyed by name, so that this module stays free of the provider service (the QR worker loads it).
const _listIssueOfFault: ReadonlyMap<ProviderFault['name'], AddIssue> = new Map<
  ProviderFault['name'],
  AddIssue
>([
  ['offline', AddIssue.offline],
  ['unavailable', AddIssue.providerUnavailable],
]);

/** How provider faults read where a provider is added. */
export const ProviderFaultIssue = Object.freeze({
  /** The issue under a catalogue entry whose provider could not be had. */
  toListIssue(fault: ProviderFault): AddIssue {
    return _listIssueOfFault.get(fault.name) ?? AddIssue.providerFailed;
  },
});
