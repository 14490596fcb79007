// Writes the web's Inter files: the five weights the app uses, each cut into the parts of
// src/app/fontRanges.ts and packed as WOFF2. Run with `npm run generate:fonts` after changing the ranges or the
// Inter package; the phones keep the whole files of the package. (The icon font is cut by each export:
// scripts/iconFont.js.)
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import {
  DEFAULT_FEATURES,
  FONT_PART_NAMES,
  fontSubsetText,
  WEB_FONT_WEIGHTS,
  webFontFile,
} from './fontSubset';

const ROOT = path.resolve(__dirname, '..');
const FONTS = path.join(ROOT, 'assets', 'fonts');

async function main(): Promise<void> {
  // Files of parts or weights no longer cut would still be bundled if anything named them: none is kept.
  for (const name of readdirSync(FONTS)) if (/^Inter_.*\.woff2$/.test(name)) rmSync(path.join(FONTS, name));
  for (const weight of WEB_FONT_WEIGHTS) {
    const source = path.join(
      ROOT,
      'node_modules',
      '@expo-google-fonts',
      'inter',
      weight,
      `Inter_${weight}.ttf`,
    );
    const whole = readFileSync(source);
    const sizes: string[] = [];
    for (const part of FONT_PART_NAMES) {
      const cut = await subsetFont(whole, fontSubsetText(part), {
        targetFormat: 'woff2',
        keepFeatures: DEFAULT_FEATURES,
      });
      writeFileSync(path.join(FONTS, webFontFile(weight, part)), cut);
      sizes.push(`${part} ${cut.length} B`);
    }
    console.log(`Inter ${weight}: ${sizes.join(', ')} (whole TrueType ${whole.length} B)`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
