// The icon font cut down to the glyphs of the app's glyph map (scripts/iconGlyphs.js): the full
// MaterialCommunityIcons.ttf is 1.3 MB, 39 % of what the web build's service worker keeps and
// nearly all of each phone bundle's assets. The subset keeps every glyph's code point, so the
// map stays valid. A glyph the map names but the font lacks stops the build: an icon must never
// draw as a blank.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');

const subsetFont = require('subset-font');

const fullFontPath = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The code points that `font` (a TrueType file) maps to a glyph, from its cmap table (formats 4 and 12). */
function fontCodePoints(font) {
  const tables = font.readUInt16BE(4);
  let cmap;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap === undefined) throw new Error('the font has no cmap table');
  const points = new Set();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const [start, end, glyph] = [font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)];
        for (let c = start; c <= end; c++) if (glyph + c - start !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [font.readUInt16BE(starts + 2 * s), font.readUInt16BE(ends + 2 * s)];
        const delta = font.readUInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = c;
          if (rangeOffset !== 0) {
            glyph = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
            if (glyph === 0) continue;
          }
          if (((glyph + delta) & 0xffff) !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

/** The map's glyphs whose code points are not among `points`, as "name (U+XXXXX)". */
function missingGlyphs(map, points) {
  return Object.entries(map)
    .filter(([, code]) => !points.has(code))
    .map(([name, code]) => `${name} (U+${code.toString(16).toUpperCase()})`);
}

/**
 * Writes to `out` the subset of the icon font holding exactly the glyphs of the map at
 * `glyphMapPath`. Throws when the font lacks a glyph of the map.
 */
async function writeIconFont(glyphMapPath, out) {
  const map = JSON.parse(fs.readFileSync(glyphMapPath, 'utf8'));
  const full = fs.readFileSync(fullFontPath);
  const absent = missingGlyphs(map, fontCodePoints(full));
  if (absent.length > 0) throw new Error(`The icon font has no glyph for ${absent.join(', ')}.`);
  const codes = [...new Set(Object.values(map))];
  const subset = Buffer.from(await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'truetype' }));
  const kept = fontCodePoints(subset);
  const lost = missingGlyphs(map, kept);
  if (lost.length > 0 || kept.size !== codes.length) {
    throw new Error(`The icon font's subset holds ${kept.size} glyphs for the map's ${codes.length}${lost.length > 0 ? `, without ${lost.join(', ')}` : ''}.`);
  }
  // Unchanged content keeps Metro's cache of the asset; a build running beside this one only
  // ever sees a whole file.
  if (!fs.existsSync(out) || !fs.readFileSync(out).equals(subset)) {
    const temporary = `${out}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, subset);
    fs.renameSync(temporary, out);
  }
}

module.exports = { fullFontPath, fontCodePoints, writeIconFont };
