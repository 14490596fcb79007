// The browser's primary locale (sibling: locale.native.ts). expo-localization's web reader formats numbers in
// every listed language to fill fields the app never reads, a cost of the start; the first tag is all it needs.
import type { DeviceLocale, LocaleSource } from './locale.types';

/** Language and region of a BCP 47 tag, canonicalised by Intl.Locale where the tag is well formed. */
export function parseLanguageTag(tag: string): DeviceLocale {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, regionCode: locale.region ?? null };
  } catch {
    // Not a well-formed tag: its first part is the best guess at a language, as the native readers do.
    const language = tag.split(/[-_]/)[0] ?? '';
    return { languageCode: language === '' ? null : language, regionCode: null };
  }
}

export const deviceLocale: LocaleSource = (): DeviceLocale =>
  parseLanguageTag(navigator.languages?.[0] ?? navigator.language ?? '');
