/*
 * Defines two sets of VPN trouble, one for a connection that failed or ended and one for
 * conditions shown while the tunnel stays up. The Russian text doubles as the key by which `tr`
 * finds the English one, so rewording it here without the translation table leaves Russian in the
 * English app.
 */
import { textEnumeration } from './enumeration';

/** Why a connection failed or ended against the user's will. */
export const VpnIssue = textEnumeration({
  offline: 'Нет подключения к интернету',
  wifiLogin: 'Войдите в сеть Wi-Fi',
  permissionDenied: 'Нет разрешения на VPN',
  vpnRestricted: 'VPN запрещён на этом устройстве',
  otherVpn: 'Отключите другой VPN',
  tunnelFailed: 'Не удалось создать туннель',
  appDamaged: 'Переустановите приложение',
  coreFailed: 'Не удалось запустить Xray',
  serverInvalid: 'Неверные настройки сервера',
  serverUnsupported: 'Ядро приложения не может использовать этот сервер',
  serverUnavailable: 'Сервер не отвечает',
  serverRejected: 'Сервер отклонил подключение',
  clockWrong: 'Проверьте время на устройстве',
  subscriptionEnded: 'Подписка закончилась',
  trafficEnded: 'Трафик закончился',
  vpnReplaced: 'Включён другой VPN',
  vpnStopped: 'VPN отключён в системе',
  coreStopped: 'VPN неожиданно отключился',
  connectionFailed: 'Не удалось подключиться',
});
export type VpnIssue = (typeof VpnIssue.values)[number];

/** A condition shown while the tunnel stays up. */
export const VpnProblem = textEnumeration({
  alwaysOn: 'Отключите VPN в настройках',
  wifiLogin: 'Войдите в сеть Wi-Fi',
  subscriptionEnded: 'Подписка закончилась',
  trafficEnded: 'Трафик закончился',
});
/**
 * `wifiLogin`, `subscriptionEnded` and `trafficEnded` also exist in `VpnIssue` with equal texts,
 * but they are separate objects, so `===` across the two sets is false.
 */
export type VpnProblem = (typeof VpnProblem.values)[number];
