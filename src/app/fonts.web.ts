// The Inter faces in the browser; the native sibling is fonts.native.ts. The files are the package's, cut to
// Latin and Cyrillic and packed as WOFF2 by scripts/subsetFonts.ts: 66 KB a weight instead of 343 KB.
import { Asset } from 'expo-asset';

import { fonts } from '@/theme/theme';

// The sign-in screen draws all five weights, so each is fetched at once, beside the first render.
/* eslint-disable @typescript-eslint/no-require-imports -- assets are named to the bundler by require */
const FACES: { family: string; source: number }[] = [
  { family: fonts.regular, source: require('../../assets/fonts/Inter_400Regular.woff2') as number },
  { family: fonts.medium, source: require('../../assets/fonts/Inter_500Medium.woff2') as number },
  { family: fonts.semiBold, source: require('../../assets/fonts/Inter_600SemiBold.woff2') as number },
  { family: fonts.bold, source: require('../../assets/fonts/Inter_700Bold.woff2') as number },
  { family: fonts.extraBold, source: require('../../assets/fonts/Inter_800ExtraBold.woff2') as number },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Declares the faces with `swap`: text is drawn at once in the fallback face and redrawn in Inter. */
function declareFaces(): void {
  if (typeof document === 'undefined') return;
  const rules: string[] = [];
  for (const face of FACES) {
    const uri = Asset.fromModule(face.source).uri;
    rules.push(
      `@font-face{font-family:${JSON.stringify(face.family)};src:url(${JSON.stringify(uri)}) format("woff2");font-display:swap}`,
    );
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    // Fonts are always fetched in CORS mode; a preload without it would be fetched twice.
    link.crossOrigin = 'anonymous';
    link.href = uri;
    document.head.appendChild(link);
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
