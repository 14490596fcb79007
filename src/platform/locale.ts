// The device's primary locale; expo-localization reads it on every platform.
import { getLocales } from 'expo-localization';

import type { DeviceLocale, LocaleSource } from './locale.types';

export const deviceLocale: LocaleSource = (): DeviceLocale => {
  const primary = getLocales()[0];
  return { languageCode: primary?.languageCode ?? null, regionCode: primary?.regionCode ?? null };
};
