// The web's Inter files keep only the subset's characters: every text the app draws must be inside it, or
// the browser would draw those letters in another face.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { inFontSubset, WEB_FONT_WEIGHTS } from '../../../scripts/fontSubset';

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

test.each(WEB_FONT_WEIGHTS)('the %s file is a WOFF2 cut from the whole face', (weight) => {
  const cut = readFileSync(path.join(ROOT, 'assets', 'fonts', `Inter_${weight}.woff2`));
  const whole = statSync(
    path.join(ROOT, 'node_modules', '@expo-google-fonts', 'inter', weight, `Inter_${weight}.ttf`),
  ).size;
  expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
  expect(cut.length).toBeGreaterThan(20_000);
  expect(cut.length).toBeLessThan(whole / 3);
});
