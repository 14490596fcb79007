// The characters the web's Inter files keep, by part (src/app/fontRanges.ts), and the weights they are cut for.
import { FONT_PARTS, type FontPart } from '../src/app/fontRanges';

export { FONT_PART_NAMES, type FontPart } from '../src/app/fontRanges';

/** The weights the app draws, as the Inter package names them. */
export const WEB_FONT_WEIGHTS = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
] as const;

const ALL_RANGES = Object.values(FONT_PARTS).flat();

export const inFontSubset = (codePoint: number): boolean =>
  ALL_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);

/** Every character of a part, as the subsetter takes them. */
export function fontSubsetText(part: FontPart): string {
  let text = '';
  for (const [from, to] of FONT_PARTS[part]) {
    for (let point = from; point <= to; point++) text += String.fromCodePoint(point);
  }
  return text;
}

// The features a browser applies to Latin and Cyrillic text by itself; the files keep their glyphs alone. The
// rest (stylistic sets, tabular and case forms, fractions) only a font-feature-settings or font-variant would
// reach, which the app never sets, and they held a third of each file. Contextual alternates (`calt`) are left
// out too: in Inter they only nudge punctuation beside capitals and digits (a raised colon in "12:30", a
// hyphen between capitals) and draw "->" as an arrow, and they held another quarter of each Latin file, which
// the sign-in screen fetches in all five weights.
export const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'rlig', 'rvrn'];

/** The web file of one weight's part, under assets/fonts. */
export const webFontFile = (weight: string, part: FontPart): string => `Inter_${weight}.${part}.woff2`;
