import type { DeviceLocale } from '@/platform/locale.types';

/** Interface language. Texts are chosen by the exact test `language === 'ru'`; any other value is English. */
export type Language = 'ru' | 'en';

export const isRu = (language: string): boolean => language === 'ru';

/** Picks the Russian or the English text by the exact rule above. */
export function pick(language: string, ru: string, en: string): string {
  return isRu(language) ? ru : en;
}

const RUSSIAN_SPEAKING_COUNTRIES = new Set(['RU', 'BY', 'KZ', 'UZ', 'KG', 'TJ', 'AM', 'AZ', 'MD', 'TM']);

/** The country rule goes first, then the language code; everything else is English. */
export function detectUserLanguage(locale: DeviceLocale): Language {
  const country = (locale.regionCode ?? '').toUpperCase();
  const lang = (locale.languageCode ?? '').toLowerCase();
  if (RUSSIAN_SPEAKING_COUNTRIES.has(country)) return 'ru';
  if (lang === 'ru') return 'ru';
  return 'en';
}
