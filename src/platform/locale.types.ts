export interface DeviceLocale {
  /** Language code of the primary locale as the platform gives it, e.g. "en" or "RU". */
  languageCode: string | null;
  /** Region (country) code of the primary locale, e.g. "KZ"; null when the locale has none. */
  regionCode: string | null;
}

export type LocaleSource = () => DeviceLocale;
