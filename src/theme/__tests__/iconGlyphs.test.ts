// Production exports keep only the icon glyphs that the sources name: a name missed here would draw nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedGlyphs, writeUsedGlyphs } = require('../../../scripts/iconGlyphs') as {
  usedGlyphs(srcDir: string, glyphMap: Record<string, number>): Record<string, number>;
  writeUsedGlyphs(projectDir: string, glyphMapPath: string): string;
};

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
