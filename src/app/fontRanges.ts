// The characters of the web's Inter files, in four parts per weight, each a file of its own: the browser
// fetches a part only once the page draws one of its characters (the @font-face rules of fonts.web.ts carry
// these ranges), so an English page loads the Latin letters alone until it draws a digit or a sign. scripts/subsetFonts.ts cuts the files.
// Together the parts hold Latin and Cyrillic with their punctuation, enough for every text of the app in both
// languages and for what users type in them; anything else (emoji, other scripts) is drawn by the browser's
// other faces, as it would be with the whole files.
export type FontRange = readonly [number, number];

export const FONT_PARTS = {
  // The letters and everyday punctuation every text of either language is written with: all that the sign-in
  // screens draw, which fetch it in all five weights before anything else.
  latin: [
    [0x0020, 0x0022], // space ! "
    [0x0027, 0x0029], // ' ( )
    [0x002c, 0x002f], // , - . /
    [0x003a, 0x003b], // : ;
    [0x003f, 0x003f], // ?
    [0x0041, 0x005a], // A-Z
    [0x0061, 0x007a], // a-z
    [0x00a0, 0x00a0], // no-break space
    [0x2013, 0x2014], // en and em dashes
    [0x2018, 0x2019], // single quotes
    [0x201c, 0x201d], // double quotes
    [0x2026, 0x2026], // ellipsis
  ],
  // The rest of what English texts are written with: digits, signs, symbols, arrows.
  symbols: [
    [0x0023, 0x0026], // # $ % &
    [0x002a, 0x002b], // * +
    [0x0030, 0x0039], // digits
    [0x003c, 0x003e], // < = >
    [0x0040, 0x0040], // @
    [0x005b, 0x0060], // [ \ ] ^ _ `
    [0x007b, 0x007e], // { | } ~
    [0x00a9, 0x00a9], // ©
    [0x00ab, 0x00ab], // «
    [0x00b0, 0x00b0], // °
    [0x00b7, 0x00b7], // ·
    [0x00bb, 0x00bb], // »
    [0x00d7, 0x00d7], // ×
    [0x2010, 0x2012], // hyphens, figure dash
    [0x2015, 0x2017], // bar, double bar
    [0x201a, 0x201b], // low and reversed single quotes
    [0x201e, 0x2025], // low double quote, daggers, bullets, leaders
    [0x2027, 0x2027], // hyphenation point
    [0x2030, 0x203a], // per mille, primes, single guillemets
    [0x20ac, 0x20ac], // €
    [0x20bd, 0x20bd], // ₽
    [0x2116, 0x2116], // №
    [0x2122, 0x2122], // ™
    [0x2190, 0x2199], // arrows
    [0x2212, 0x2212], // minus sign
  ],
  // The Russian alphabet, with the grave and acute accents in the same file, so a stress mark typed over a
  // Russian vowel is placed by the same file's mark positions.
  cyrillic: [
    [0x0300, 0x0301],
    [0x0401, 0x0401], // Ё
    [0x0410, 0x044f], // А-я
    [0x0451, 0x0451], // ё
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
    [0x0302, 0x036f], // the other combining marks
    [0x0400, 0x0400],
    [0x0402, 0x040f],
    [0x0450, 0x0450],
    [0x0452, 0x052f],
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
