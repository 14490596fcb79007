// The characters the web's Inter files keep: Latin and Cyrillic with their punctuation, enough for every text
// of the app in both languages and for what users type in them. Anything else (emoji, other scripts) is drawn
// by the browser's other faces, as it would be with the whole files.
export const FONT_SUBSET_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x024f], // Latin-1 Supplement, Latin Extended-A and -B
  [0x0300, 0x036f], // combining accents (a stress mark typed over a Russian vowel)
  [0x0400, 0x052f], // Cyrillic and its supplement
  [0x2000, 0x206f], // General Punctuation: dashes, quotes, ellipsis, bullet, spaces
  [0x20a0, 0x20c0], // currency signs (₽, €)
  [0x2116, 0x2116], // numero sign
  [0x2122, 0x2122], // trade mark
  [0x2190, 0x2199], // arrows
  [0x2212, 0x2212], // minus sign
];

/** The weights the app draws, as the Inter package names them. */
export const WEB_FONT_WEIGHTS = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
] as const;

export const inFontSubset = (codePoint: number): boolean =>
  FONT_SUBSET_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);

/** Every character of the ranges, as the subsetter takes them. */
export function fontSubsetText(): string {
  let text = '';
  for (const [from, to] of FONT_SUBSET_RANGES) {
    for (let point = from; point <= to; point++) text += String.fromCodePoint(point);
  }
  return text;
}
