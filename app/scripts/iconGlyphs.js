// The icon font's glyph map names about 7,000 icons: 185 KB of the bundle (50 KB gzipped). The
// bundle gets a map of the icons this app can draw instead: every glyph name written as a string
// in the app's code or in Paper's (which draws its own: checkboxes, menus, the back arrow). Names
// are only ever written out whole, so nothing is missed; a few words that happen to be icon names
// come along too.
const fs = require('node:fs');
const path = require('node:path');

const fullMapPath = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(p);
    else if (/\.(js|jsx|ts|tsx)$/.test(entry.name)) yield p;
  }
}

/** The glyphs of `fullMap` named by a string literal in a file under `roots`, with their code points. */
function usedGlyphs(roots, fullMap) {
  const used = {};
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
        const name = m[2];
        if (Object.hasOwn(fullMap, name)) used[name] = fullMap[name];
      }
    }
  }
  return used;
}

/** Writes the map of the glyphs used under `projectRoot/.expo` and returns its path. */
function writeGlyphMap(projectRoot) {
  const fullMap = JSON.parse(fs.readFileSync(fullMapPath, 'utf8'));
  const paper = path.dirname(require.resolve('react-native-paper/package.json', { paths: [projectRoot] }));
  const used = usedGlyphs([path.join(projectRoot, 'src'), path.join(paper, 'lib', 'module')], fullMap);
  const out = path.join(projectRoot, '.expo', 'icon-glyphs', 'MaterialCommunityIcons.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const text = JSON.stringify(used);
  // Unchanged content keeps Metro's cache of the module.
  if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
  return out;
}

module.exports = { fullMapPath, usedGlyphs, writeGlyphMap };
