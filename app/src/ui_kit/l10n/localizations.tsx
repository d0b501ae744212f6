import { createContext, useContext, type ReactNode } from 'react';

import { BaseAppLocalizations } from './base_app_localizations';

/** The frame's only supported locale. */
export const APP_LOCALE = 'en-US';

const LocaleContext = createContext(APP_LOCALE);

export function LocalizationsProvider({ locale, children }: { locale: string; children: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

export function useLocale(): string {
  return useContext(LocaleContext);
}

/** The kit's texts for the locale of the surrounding frame. */
export function useBaseAppLocalizations(): BaseAppLocalizations {
  return BaseAppLocalizations.of(useLocale());
}
