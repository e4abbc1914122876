import { QuimboLocale, type AppLocale } from '../../l10n/quimbo_locale';

/**
 * The address of one of the maker's help pages, asking for the app's language and theme, so that
 * the page a person opens from the app reads and looks like the app. An address that does not
 * parse is left as it is.
 */
export function helpAddress(address: string, locale: AppLocale, isDark: boolean): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.searchParams.set('lang', QuimboLocale.isRussian(locale) ? 'ru' : 'en');
  url.searchParams.set('theme', isDark ? 'dark' : 'light');
  return url.href;
}
