// Production exports keep only the icon glyphs that the sources name: a name missed here would draw nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TextDecoder } from 'node:util';

/* eslint-disable @typescript-eslint/no-require-imports */
// The subsetter's WOFF2 packer decodes UTF-16, which Expo's TextDecoder for the app does not: Node's stands in.
globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
const subsetFont = require('subset-font') as typeof import('subset-font').default;
const { usedGlyphs, writeUsedGlyphs } = require('../../../scripts/iconGlyphs') as {
  usedGlyphs(srcDir: string, glyphMap: Record<string, number>): Record<string, number>;
  writeUsedGlyphs(projectDir: string, glyphMapPath: string): string;
};
const { missingGlyphs, writeIconFontCuts } = require('../../../scripts/iconFont') as {
  missingGlyphs(font: Buffer, glyphs: Record<string, number>): string[];
  writeIconFontCuts(
    projectDir: string,
    wholeFont: string,
    glyphs: Record<string, number>,
  ): Promise<{ web: string; native: string }>;
};
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '../../..');
const ICON_SET = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

const GLYPHS = { mic: 1, stop: 2, close: 3, 'arrow-back': 4, home: 5, 'volume-up': 6, search: 7 };

let project: string;

beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), 'icon-glyphs-'));
  const files: Record<string, string> = {
    'src/widgets/Panel.tsx': `<MaterialIcons name="mic" /><MaterialIcons name={busy ? 'stop' : "close"} />`,
    'src/tabs/tabs.ts':
      "export const TABS = [{ icon: 'arrow-back' }, { icon: `volume-up` }, { label: 'Home page' }];",
    // Names that only tests use are not drawn by the app.
    'src/widgets/__tests__/Panel.test.tsx': "icon('search')",
    'src/test/helpers.ts': "icon('home')",
    'src/widgets/Other.test.tsx': "icon('home')",
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    writeFileSync(path.join(project, file), text);
  }
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('the icon glyphs in use', () => {
  test('are the glyph names that stand as string literals in the app sources, tests left out', () => {
    expect(usedGlyphs(path.join(project, 'src'), GLYPHS)).toEqual({
      'arrow-back': 4,
      close: 3,
      mic: 1,
      stop: 2,
      'volume-up': 6,
    });
  });

  test('are written under .expo and found again by a later export', () => {
    const map = path.join(project, 'MaterialIcons.json');
    writeFileSync(map, JSON.stringify(GLYPHS));
    const out = writeUsedGlyphs(project, map);
    expect(out).toBe(path.join(project, '.expo', 'icon-glyphs', 'MaterialIcons.json'));
    writeFileSync(path.join(project, 'src/widgets/Search.tsx'), '<MaterialIcons name="search" />');
    writeUsedGlyphs(project, map);
    expect(Object.keys(JSON.parse(readFileSync(out, 'utf8')))).toContain('search');
  });
});

describe('the icon font cut that production exports ship', () => {
  test('holds every icon the app sources name, on the web and on the phones, and little else', async () => {
    const map = JSON.parse(
      readFileSync(path.join(ICON_SET, 'glyphmaps/MaterialIcons.json'), 'utf8'),
    ) as Record<string, number>;
    const glyphs = usedGlyphs(path.join(ROOT, 'src'), map);
    expect(Object.keys(glyphs)).toEqual(
      expect.arrayContaining(['mic', 'close', 'lightbulb', 'arrow-upward']),
    );
    const whole = path.join(ICON_SET, 'Fonts/MaterialIcons.ttf');
    const cuts = await writeIconFontCuts(project, whole, glyphs);
    const truetype = readFileSync(cuts.native);
    const woff2 = readFileSync(cuts.web);
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The WOFF2 read back as TrueType, the format the glyph check reads.
    const woff2AsTrueType = await subsetFont(woff2, String.fromCodePoint(...Object.values(glyphs)), {
      targetFormat: 'sfnt',
    });
    expect(missingGlyphs(truetype, glyphs)).toEqual([]);
    expect(missingGlyphs(woff2AsTrueType, glyphs)).toEqual([]);
    // A glyph the sources do not name is left out.
    expect(missingGlyphs(truetype, { home: map.home! })).toEqual(glyphs.home ? [] : ['home']);
    expect(woff2.length).toBeLessThan(statSync(whole).size / 20);
  });

  test('a cut that lacks a glyph is found out', async () => {
    const whole = path.join(ICON_SET, 'Fonts/MaterialIcons.ttf');
    const cuts = await writeIconFontCuts(project, whole, { mic: 0xe029 });
    expect(missingGlyphs(readFileSync(cuts.native), { mic: 0xe029, stop: 0xe047 })).toEqual(['stop']);
  });
});
