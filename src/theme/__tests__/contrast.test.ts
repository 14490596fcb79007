// Every colour the screens draw text in reads at 4.5:1 (WCAG AA) on what it is drawn on, in both themes:
// translucent colours are laid over their background first, as the screen shows them.
import { darkPalette, lightPalette, swatch, type Palette } from '../palette';
import { withAlpha } from '../theme';

type Rgb = [number, number, number];

function parse(colour: string): { rgb: Rgb; alpha: number } {
  const rgba = /^rgba\(([\d.]+),\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)\)$/.exec(colour);
  if (rgba) return { rgb: [+rgba[1]!, +rgba[2]!, +rgba[3]!], alpha: +rgba[4]! };
  const hex = colour.replace('#', '');
  const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
  return { rgb, alpha: hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1 };
}

const over = (colour: string, below: Rgb): Rgb => {
  const { rgb, alpha } = parse(colour);
  return rgb.map((c, i) => c * alpha + below[i]! * (1 - alpha)) as Rgb;
};

const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};

/** The contrast of `text` on `background` laid over the page (`background` may be translucent: a tint). */
function contrast(text: string, background: string, page: string): number {
  const below = over(background, parse(page).rgb);
  const [a, b] = [luminance(over(text, below)), luminance(below)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

const themes: [string, Palette, number][] = [
  ['light', lightPalette, 0.12],
  ['dark', darkPalette, 0.18],
];

describe.each(themes)('the %s theme', (_, palette, tint) => {
  const surfaces = [palette.background, palette.card];
  const textTokens = [
    'text',
    'mutedText',
    'accentText',
    'hint',
    'dangerText',
    'recordText',
    'cancelText',
    'tabInactive',
    'adviceText',
  ] as const;

  test.each(textTokens)('%s reads at 4.5:1 on the page and on a card', (token) => {
    for (const surface of surfaces)
      expect(contrast(palette[token], surface, surface)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    ['accentFill', palette.accentFill],
    ['dangerFill', palette.dangerFill],
    ['startFill', palette.startFill],
    ['blueFill', palette.blueFill],
  ])('white reads at 4.5:1 on %s', (_token, fill) => {
    expect(contrast(swatch.white, fill, palette.background)).toBeGreaterThanOrEqual(4.5);
  });

  // The status rows and the topic line draw their text on a tint of their swatch.
  test.each([
    ['waitingText', palette.waitingText, swatch.darkAmber],
    ['recordText', palette.recordText, swatch.recordRed],
    ['accentText', palette.accentText, swatch.accent],
  ])('%s reads at 4.5:1 on its tint', (_token, text, swatchColour) => {
    expect(contrast(text, withAlpha(swatchColour, tint), palette.background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the topic line reads at 4.5:1 on its own tint', () => {
    const topicTint = withAlpha(palette.topic, palette === darkPalette ? 0.1 : 0.12);
    expect(contrast(palette.topic, topicTint, palette.background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the sign-in title sweeps between colours that read at 3:1 (40-point text) on the page', () => {
    for (const end of [swatch.accent, palette.titleBlue])
      expect(contrast(end, palette.background, palette.background)).toBeGreaterThanOrEqual(3);
  });

  test('the empty state title, 20 px semi-bold, reads at 4.5:1 on the page', () => {
    expect(contrast(palette.emptyTitle, palette.background, palette.background)).toBeGreaterThanOrEqual(4.5);
  });
});
