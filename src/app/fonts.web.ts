// The Inter faces in the browser; the native sibling is fonts.native.ts.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Asset } from 'expo-asset';

import { fonts } from '@/theme/theme';

// The sign-in screen draws all five weights, so each is fetched at once, beside the first render.
const FACES: { family: string; source: number }[] = [
  { family: fonts.regular, source: Inter_400Regular },
  { family: fonts.medium, source: Inter_500Medium },
  { family: fonts.semiBold, source: Inter_600SemiBold },
  { family: fonts.bold, source: Inter_700Bold },
  { family: fonts.extraBold, source: Inter_800ExtraBold },
];

/** Declares the faces with `swap`: text is drawn at once in the fallback face and redrawn in Inter. */
function declareFaces(): void {
  if (typeof document === 'undefined') return;
  const rules: string[] = [];
  for (const face of FACES) {
    const uri = Asset.fromModule(face.source).uri;
    rules.push(
      `@font-face{font-family:${JSON.stringify(face.family)};src:url(${JSON.stringify(uri)}) format("truetype");font-display:swap}`,
    );
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/ttf';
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
