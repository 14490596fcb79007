// The MaterialIcons font cut to the glyphs the app names (scripts/iconGlyphs.js): a WOFF2 for the web and a
// TrueType for the phones. Each production export writes both beside the glyph map in .expo (kept out of git)
// and takes them in place of the icon set's whole 357 KB font (metro.config.js), so the font always holds
// the glyphs of the map it ships with.
const fs = require('fs');
const path = require('path');

/** Under .expo, where the cuts are written; their web address leaves out the dot folder (iconFontAsset.js). */
const CUT_DIR = path.join('.expo', 'icon-glyphs');
const CUT_FILES = { web: 'MaterialIcons.woff2', native: 'MaterialIcons.ttf' };

/** The code points a TrueType font maps to a glyph, read from its Unicode cmap (format 4 or 12). */
function fontCodePoints(font) {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const subtables = [];
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const platform = font.readUInt16BE(record);
    const encoding = font.readUInt16BE(record + 2);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) {
      subtables.push(cmap + font.readUInt32BE(record + 4));
    }
  }
  const points = new Set();
  for (const at of subtables) {
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + 12 * g;
        const end = font.readUInt32BE(group + 4);
        for (let point = font.readUInt32BE(group); point <= end; point++) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readUInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
        for (let point = font.readUInt16BE(starts + 2 * s); point <= end && point !== 0xffff; point++) {
          let glyph = point;
          if (rangeOffset !== 0) {
            glyph = font.readUInt16BE(
              rangeOffsets + 2 * s + rangeOffset + 2 * (point - font.readUInt16BE(starts + 2 * s)),
            );
            if (glyph === 0) continue;
          }
          if ((glyph + delta) % 0x10000 !== 0) points.add(point);
        }
      }
    }
  }
  return points;
}

/** The names of `glyphs` (name to code point) that the TrueType `font` has no glyph for. */
function missingGlyphs(font, glyphs) {
  const points = fontCodePoints(font);
  return Object.keys(glyphs).filter((name) => !points.has(glyphs[name]));
}

function writeIfChanged(file, data) {
  // Left alone when unchanged, so that Metro's cache of it stays valid.
  if (!fs.existsSync(file) || !fs.readFileSync(file).equals(data)) fs.writeFileSync(file, data);
}

/**
 * Cuts `wholeFont` (a path) to `glyphs` (name to code point) as both files under `projectDir`/.expo and
 * returns their paths by platform kind ('web', 'native').
 */
async function writeIconFontCuts(projectDir, wholeFont, glyphs) {
  const subsetFont = require('subset-font');
  const text = String.fromCodePoint(...Object.values(glyphs));
  const whole = fs.readFileSync(wholeFont);
  const dir = path.join(projectDir, CUT_DIR);
  fs.mkdirSync(dir, { recursive: true });
  // Icons are drawn by code point: the font's ligatures (a glyph's name typed as text) are left out.
  const truetype = await subsetFont(whole, text, { targetFormat: 'sfnt', keepFeatures: [] });
  const missing = missingGlyphs(truetype, glyphs);
  if (missing.length) throw new Error(`The icon font has no glyph for ${missing.join(', ')}`);
  const woff2 = await subsetFont(whole, text, { targetFormat: 'woff2', keepFeatures: [] });
  const files = { web: path.join(dir, CUT_FILES.web), native: path.join(dir, CUT_FILES.native) };
  writeIfChanged(files.web, woff2);
  writeIfChanged(files.native, truetype);
  return files;
}

module.exports = { CUT_DIR, fontCodePoints, missingGlyphs, writeIconFontCuts };
