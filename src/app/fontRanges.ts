// The characters of the web's Inter files, in three parts per weight, each a file of its own: the browser
// fetches a part only once the page draws one of its characters (the @font-face rules of fonts.web.ts carry
// these ranges), so an English page loads the Latin part alone. scripts/subsetFonts.ts cuts the files.
// Together the parts hold Latin and Cyrillic with their punctuation, enough for every text of the app in both
// languages and for what users type in them; anything else (emoji, other scripts) is drawn by the browser's
// other faces, as it would be with the whole files.
export type FontRange = readonly [number, number];

export const FONT_PARTS = {
  // What English texts are written with.
  latin: [
    [0x0020, 0x007e], // Basic Latin
    [0x00a0, 0x00a0], // no-break space
    [0x00a9, 0x00a9], // ©
    [0x00ab, 0x00ab], // «
    [0x00b0, 0x00b0], // °
    [0x00b7, 0x00b7], // ·
    [0x00bb, 0x00bb], // »
    [0x00d7, 0x00d7], // ×
    [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
    [0x2030, 0x203a], // per mille, primes, single guillemets
    [0x20ac, 0x20ac], // €
    [0x20bd, 0x20bd], // ₽
    [0x2116, 0x2116], // №
    [0x2122, 0x2122], // ™
    [0x2190, 0x2199], // arrows
    [0x2212, 0x2212], // minus sign
  ],
  // The combining accents go with the Cyrillic letters, so a stress mark typed over a Russian vowel is placed
  // by the same file's mark positions.
  cyrillic: [
    [0x0300, 0x036f],
    [0x0400, 0x045f],
  ],
  // The rest: accented and other Latin letters, symbols, spaces and other currency signs, historic and
  // non-Russian Cyrillic.
  extended: [
    [0x00a1, 0x00a8],
    [0x00aa, 0x00aa],
    [0x00ac, 0x00af],
    [0x00b1, 0x00b6],
    [0x00b8, 0x00ba],
    [0x00bc, 0x00d6],
    [0x00d8, 0x024f],
    [0x0460, 0x052f],
    [0x2000, 0x200f],
    [0x2028, 0x202f],
    [0x203b, 0x206f],
    [0x20a0, 0x20ab],
    [0x20ad, 0x20bc],
    [0x20be, 0x20c0],
  ],
} as const satisfies Record<string, readonly FontRange[]>;

export type FontPart = keyof typeof FONT_PARTS;

export const FONT_PART_NAMES = Object.keys(FONT_PARTS) as FontPart[];

/** The CSS `unicode-range` of a part. */
export function unicodeRange(part: FontPart): string {
  const hex = (point: number) => point.toString(16).toUpperCase();
  return FONT_PARTS[part]
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(',');
}
