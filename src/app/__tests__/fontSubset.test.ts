// The web's Inter files keep only the subset's characters: every text the app draws must be inside it, or
// the browser would draw those letters in another face.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { TextDecoder } from 'node:util';

import { FONT_PART_NAMES, inFontSubset, WEB_FONT_WEIGHTS, webFontFile } from '../../../scripts/fontSubset';
import { FONT_PARTS, unicodeRange } from '../fontRanges';

/* eslint-disable @typescript-eslint/no-require-imports */
// The subsetter's WOFF2 packer decodes UTF-16, which Expo's TextDecoder for the app does not: Node's stands in.
globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
const subsetFont = require('subset-font') as typeof import('subset-font').default;
const { fontCodePoints } = require('../../../scripts/iconFont') as {
  fontCodePoints(font: Buffer): Set<number>;
};
/* eslint-enable @typescript-eslint/no-require-imports */

const SRC = path.resolve(__dirname, '../..');
const ROOT = path.resolve(SRC, '..');

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) return name === '__tests__' || name === 'test' ? [] : sources(file);
    return /\.tsx?$/.test(name) ? [file] : [];
  });
}

// Drawn by the colour-emoji face whatever the text face is.
const EMOJI = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}\u200D\uFE0F\u20E3]/u;

test('every character of the app outside emoji is one the web fonts keep', () => {
  const missing = new Map<string, string>();
  for (const file of sources(SRC)) {
    for (const char of readFileSync(file, 'utf8')) {
      const point = char.codePointAt(0)!;
      if (point < 0x20 || EMOJI.test(char) || inFontSubset(point)) continue;
      missing.set(
        `U+${point.toString(16).toUpperCase().padStart(4, '0')} ${char}`,
        path.relative(ROOT, file),
      );
    }
  }
  expect(Object.fromEntries(missing)).toEqual({});
});

const WHOLE_TEXT = FONT_PART_NAMES.map((part) =>
  FONT_PARTS[part].map(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join(''),
  ),
)
  .flat()
  .join('');

describe.each(WEB_FONT_WEIGHTS)('the %s files', (weight) => {
  const whole = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'inter', weight, `Inter_${weight}.ttf`);

  test.each(FONT_PART_NAMES)(
    '%s: a WOFF2 cut from the whole face, with every character of its part',
    async (part) => {
      const cut = readFileSync(path.join(ROOT, 'assets', 'fonts', webFontFile(weight, part)));
      expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(cut.length).toBeGreaterThan(2_000);
      expect(cut.length).toBeLessThan(statSync(whole).size / 5);
      // Read back as TrueType: the characters the face has, of its part.
      const points = fontCodePoints(await subsetFont(cut, WHOLE_TEXT, { targetFormat: 'sfnt' }));
      const wholePoints = fontCodePoints(readFileSync(whole));
      const missing: string[] = [];
      for (const [from, to] of FONT_PARTS[part]) {
        for (let point = from; point <= to; point++) {
          if (wholePoints.has(point) && !points.has(point)) missing.push(point.toString(16));
        }
      }
      expect(missing).toEqual([]);
    },
  );
});

test('each character is in one part alone, so drawing it fetches one file', () => {
  const owners = new Map<number, string[]>();
  for (const part of FONT_PART_NAMES) {
    for (const [from, to] of FONT_PARTS[part]) {
      for (let point = from; point <= to; point++) owners.set(point, [...(owners.get(point) ?? []), part]);
    }
  }
  expect([...owners].filter(([, parts]) => parts.length > 1)).toEqual([]);
  expect(unicodeRange('cyrillic')).toBe('U+300-301,U+401,U+410-44F,U+451');
  expect(unicodeRange('latin')).toMatch(/^U\+20-22,U\+27-29,.*,U\+41-5A,U\+61-7A,.*,U\+2026$/);
  expect(unicodeRange('symbols')).toMatch(/^U\+23-26,.*,U\+30-39,.*,U\+2190-2199,U\+2212$/);
});
