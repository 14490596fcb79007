// The MaterialIcons glyphs the app names. The icon set's glyph map names some 2,200 glyphs (45 KB of the bundle)
// where the app draws a few dozen; metro.config.js hands production exports a map of only these. A glyph name
// reaches an icon only as a string literal (the `name` prop is typed as the union of names), so every name in
// use stands in the sources as one; other literals that happen to be glyph names cost a few bytes each.
const fs = require('fs');
const path = require('path');

const LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;
const SOURCE = /\.[jt]sx?$/;
const TEST = /(^|[\\/])(__tests__|test)([\\/]|$)|\.test\.[jt]sx?$/;

function sourceFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (TEST.test(entry.name) && entry.isDirectory()) continue;
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) files.push(full);
  }
  return files;
}

/** The entries of `glyphMap` whose names occur as string literals in the app's sources under `srcDir`. */
function usedGlyphs(srcDir, glyphMap) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const [, , name] of fs.readFileSync(file, 'utf8').matchAll(LITERAL)) {
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, glyphMap[name]]));
}

/** Writes the glyphs in use to a file of the project's .expo folder (kept out of git) and returns its path. */
function writeUsedGlyphs(projectDir, glyphMapPath) {
  const glyphs = usedGlyphs(path.join(projectDir, 'src'), JSON.parse(fs.readFileSync(glyphMapPath, 'utf8')));
  const out = path.join(projectDir, '.expo', 'icon-glyphs', path.basename(glyphMapPath));
  const text = `${JSON.stringify(glyphs)}\n`;
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Left alone when unchanged, so that Metro's cache of it stays valid.
  if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
  return out;
}

module.exports = { usedGlyphs, writeUsedGlyphs };
