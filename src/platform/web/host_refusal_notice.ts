/**
 * The page's plain message while the host refuses its bridge because as many
 * pages as it serves are open. It stands over whatever the page shows, since
 * nothing there works without the host, and goes once the bridge is let in.
 */
import { AppLocale, QuimboLocale } from '../../l10n/quimbo_locale';
import type { BridgeClient } from './bridge_client';

export const tooManyPagesText =
  'Открыто слишком много страниц Quimbo. Закройте одну из них, и эта подключится сама.';

const noticeStyle = [
  'position: fixed',
  'inset: 0 0 auto 0',
  'z-index: 2147483647',
  'margin: 0',
  'padding: 16px',
  'background: #1c1c1e',
  'color: #ffffff',
  'font: 16px/1.4 system-ui, sans-serif',
  'text-align: center',
].join('; ');

export function showHostRefusal(page: Window, bridge: BridgeClient): void {
  const notice = page.document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.setAttribute('style', noticeStyle);
  const locale = AppLocale.resolve(page.navigator.language);
  notice.textContent = QuimboLocale.tr(locale, tooManyPagesText);
  bridge.onRefusalChange((isRefused) => {
    if (isRefused) page.document.body.append(notice);
    else notice.remove();
  });
}
