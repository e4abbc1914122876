import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { QuimboLocale, type AppLocale } from '../l10n/quimbo_locale';

// Texts are written in Russian where they are used, so a view without a scope shows them as written.
const LocaleContext = createContext<AppLocale>('ru');

/** The app's locale for the views below. */
export function LocaleScope({ locale, children }: { locale: AppLocale; children?: ReactNode }) {
  return <LocaleContext value={locale}>{children}</LocaleContext>;
}

export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}

/** `tr` bound to the nearest locale: the English text of a Russian one when the app speaks English. */
export function useTr(): (text: string) => string {
  const locale = useLocale();
  return useCallback((text: string) => QuimboLocale.tr(locale, text), [locale]);
}
