// Writes the web's Inter files: the five weights the app uses, cut to the characters of scripts/fontSubset.ts
// and packed as WOFF2 (about a fifth of the whole TrueType files). Run with `npm run generate:fonts` after
// changing the ranges or the Inter package; the phones keep the whole files of the package.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { fontSubsetText, WEB_FONT_WEIGHTS } from './fontSubset';

const ROOT = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const text = fontSubsetText();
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
    const cut = await subsetFont(whole, text, { targetFormat: 'woff2' });
    const target = path.join(ROOT, 'assets', 'fonts', `Inter_${weight}.woff2`);
    writeFileSync(target, cut);
    console.log(`${path.relative(ROOT, target)}: ${cut.length} B (whole TrueType ${whole.length} B)`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
