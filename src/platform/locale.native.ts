// The device's primary locale on iOS and Android (sibling: locale.web.ts), as expo-localization reads it.
import { getLocales } from 'expo-localization';

import type { DeviceLocale, LocaleSource } from './locale.types';

export const deviceLocale: LocaleSource = (): DeviceLocale => {
  const primary = getLocales()[0];
  return { languageCode: primary?.languageCode ?? null, regionCode: primary?.regionCode ?? null };
};
