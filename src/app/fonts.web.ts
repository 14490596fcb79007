// The Inter faces in the browser; the native sibling is fonts.native.ts. The files are the package's, cut by
// scripts/subsetFonts.ts into the four parts of fontRanges.ts and packed as WOFF2: the English sign-in screen
// fetches 5 KB a weight where the whole TrueType file is 343 KB.
import { Asset } from 'expo-asset';

import { detectUserLanguage, isRu } from '@/i18n/language';
import { deviceLocale } from '@/platform/locale';
import { fonts } from '@/theme/theme';
import { ICON_FONT_FAMILY } from '@/widgets/MaterialIcons.web';

import { FONT_PART_NAMES, unicodeRange, type FontPart } from './fontRanges';

/* eslint-disable @typescript-eslint/no-require-imports -- assets are named to the bundler by require */
const FACES: { family: string; files: Record<FontPart, number> }[] = [
  {
    family: fonts.regular,
    files: {
      latin: require('../../assets/fonts/Inter_400Regular.latin.woff2') as number,
      symbols: require('../../assets/fonts/Inter_400Regular.symbols.woff2') as number,
      cyrillic: require('../../assets/fonts/Inter_400Regular.cyrillic.woff2') as number,
      extended: require('../../assets/fonts/Inter_400Regular.extended.woff2') as number,
    },
  },
  {
    family: fonts.medium,
    files: {
      latin: require('../../assets/fonts/Inter_500Medium.latin.woff2') as number,
      symbols: require('../../assets/fonts/Inter_500Medium.symbols.woff2') as number,
      cyrillic: require('../../assets/fonts/Inter_500Medium.cyrillic.woff2') as number,
      extended: require('../../assets/fonts/Inter_500Medium.extended.woff2') as number,
    },
  },
  {
    family: fonts.semiBold,
    files: {
      latin: require('../../assets/fonts/Inter_600SemiBold.latin.woff2') as number,
      symbols: require('../../assets/fonts/Inter_600SemiBold.symbols.woff2') as number,
      cyrillic: require('../../assets/fonts/Inter_600SemiBold.cyrillic.woff2') as number,
      extended: require('../../assets/fonts/Inter_600SemiBold.extended.woff2') as number,
    },
  },
  {
    family: fonts.bold,
    files: {
      latin: require('../../assets/fonts/Inter_700Bold.latin.woff2') as number,
      symbols: require('../../assets/fonts/Inter_700Bold.symbols.woff2') as number,
      cyrillic: require('../../assets/fonts/Inter_700Bold.cyrillic.woff2') as number,
      extended: require('../../assets/fonts/Inter_700Bold.extended.woff2') as number,
    },
  },
  {
    family: fonts.extraBold,
    files: {
      latin: require('../../assets/fonts/Inter_800ExtraBold.latin.woff2') as number,
      symbols: require('../../assets/fonts/Inter_800ExtraBold.symbols.woff2') as number,
      cyrillic: require('../../assets/fonts/Inter_800ExtraBold.cyrillic.woff2') as number,
      extended: require('../../assets/fonts/Inter_800ExtraBold.extended.woff2') as number,
    },
  },
];
// The icon font, which production exports cut to the glyphs the app draws (metro.config.js).
const ICON_FONT =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The parts the first screen draws in every weight: the Latin letters, and Cyrillic where the interface is Russian. */
function firstScreenParts(): FontPart[] {
  return isRu(detectUserLanguage(deviceLocale())) ? ['latin', 'cyrillic'] : ['latin'];
}

/**
 * Declares the Inter faces with `swap`: text is drawn at once in the fallback face and redrawn in Inter. Each
 * part is a face of its own with its `unicode-range`, fetched once a character of it is drawn; those the first
 * screen draws, and the icon font, are fetched at once, beside the first render.
 */
function declareFaces(): void {
  if (typeof document === 'undefined') return;
  const preloaded = new Set(firstScreenParts());
  const rules: string[] = [];
  const preload = (href: string) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    // Fonts are always fetched in CORS mode; a preload without it would be fetched twice.
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.appendChild(link);
  };
  // The icons (MaterialIcons.web.tsx) are hidden until their font is in: a fallback face has no such glyphs.
  const icons = Asset.fromModule(ICON_FONT).uri;
  rules.push(
    `@font-face{font-family:${JSON.stringify(ICON_FONT_FAMILY)};src:url(${JSON.stringify(icons)});font-display:block}`,
  );
  preload(icons);
  for (const face of FACES) {
    for (const part of FONT_PART_NAMES) {
      const uri = Asset.fromModule(face.files[part]).uri;
      rules.push(
        `@font-face{font-family:${JSON.stringify(face.family)};src:url(${JSON.stringify(uri)}) format("woff2");` +
          `font-display:swap;unicode-range:${unicodeRange(part)}}`,
      );
      if (preloaded.has(part)) preload(uri);
    }
  }
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}

// As the bundle is evaluated, so the fetches start before the first render.
declareFaces();

/** Always true: the first screen does not wait for font files. */
export function useInterFonts(): boolean {
  return true;
}
