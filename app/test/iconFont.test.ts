/*
 * Checks the generated icon files from two ends. One test compares the code points in the subset
 * font with those in the glyph map; another parses the app's and Paper's sources, collects the
 * icon names they draw and looks each up in that map. The map is built once while the file loads,
 * and fonts are written to a temporary directory made anew for each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

import { fontCodePoints, writeIconFont } from '../scripts/iconFont';
import { writeGlyphMap } from '../scripts/iconGlyphs';

// The glyph map and font subset that Metro's config builds (metro.config.js), checked against the
// icons the sources draw.
const appDir = resolve(__dirname, '..');
const paperDir = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
const ICON_PROPS = /^(icon|focusedIcon|unfocusedIcon)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(js|tsx?)$/.test(entry.name) ? [path] : [];
  });
}

/** The strings an expression can evaluate to, through conditionals and fallbacks. */
function literals(node: ts.Node): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  // Either side of a fallback may be drawn, so both count: `on ? 'bell' : name ?? 'plus'` gives
  // bell and plus, while the variable `name` adds nothing.
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(node.operatorToken.kind)) {
    return [...literals(node.left), ...literals(node.right)];
  }
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isJsxExpression(node)) return node.expression ? literals(node.expression) : [];
  // A name held in a variable, returned by a call or built from a template with placeholders
  // cannot be read from the syntax, so it goes unchecked.
  return [];
}

/**
 * Icon names written where an icon is drawn: `icon=`, `<Icon source=`/`name=`, `icon:` and
 * `source:` keys, an `icon` variable, and the first argument of a function named like `…Icon(`.
 */
function drawnIconNames(file: string): string[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : file.endsWith('.js') ? ts.ScriptKind.JSX : ts.ScriptKind.TS;
  // The `true` makes the parser set parent links, which the tag lookup below follows.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && node.initializer !== undefined) {
      const attribute = node.name.getText(source);
      // An attribute's parent is the attribute list, whose parent is the element that carries the
      // tag name.
      const tag = node.parent.parent.tagName.getText(source);
      // `source` and `name` are common props, so they count only on a tag with Icon in its name;
      // the icon props count on any tag.
      if (ICON_PROPS.test(attribute) || (/^(source|name)$/.test(attribute) && /Icon/.test(tag))) names.push(...literals(node.initializer));
    } else if ((ts.isPropertyAssignment(node) || ts.isVariableDeclaration(node)) && node.initializer !== undefined) {
      if (ICON_PROPS.test(node.name.getText(source)) || node.name.getText(source) === 'source') names.push(...literals(node.initializer));
    } else if (ts.isCallExpression(node) && /icon/i.test(node.expression.getText(source)) && node.arguments.length > 0) {
      names.push(...literals(node.arguments[0]));
    }
    // Goes on into the children even after a match, so icons nested inside an attribute or
    // argument are found too.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

const glyphMap = JSON.parse(readFileSync(writeGlyphMap(appDir), 'utf8')) as Record<string, number>;
let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'kovani-icon-font-'));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

test("the subset holds exactly the code points of the app's glyph map", async () => {
  const out = join(work, 'MaterialCommunityIcons.ttf');
  await writeIconFont(join(appDir, '.expo', 'icon-glyphs', 'MaterialCommunityIcons.json'), out);
  // Several names may share one code point, hence the Set. The default sort compares numbers as
  // text, which is fine as both sides use it.
  expect([...fontCodePoints(readFileSync(out))].sort()).toEqual([...new Set(Object.values(glyphMap))].sort());
});

test('every icon name the app and Paper draw is in the glyph map', () => {
  const drawn = new Map<string, string>();
  for (const root of [join(appDir, 'src'), paperDir]) {
    for (const file of sourceFiles(root)) for (const name of drawnIconNames(file)) drawn.set(name, relative(appDir, file));
  }
  // Guards the check below, which would pass on an empty list if the scan stopped finding names.
  expect([...drawn.keys()]).toEqual(expect.arrayContaining(['chevron-right', 'weather-night', 'arrow-left', 'checkbox-marked']));
  expect([...drawn].filter(([name]) => !Object.hasOwn(glyphMap, name)).map(([name, file]) => `${name} (${file})`)).toEqual([]);
});

test('a glyph the font lacks stops the build and writes no font', async () => {
  const map = join(work, 'map.json');
  // One real glyph next to one missing glyph, so the error has to name just the missing one; 0x41
  // is printed as U+41.
  writeFileSync(map, JSON.stringify({ 'chevron-right': glyphMap['chevron-right'], 'made-up': 0x41 }));
  const out = join(work, 'MaterialCommunityIcons.ttf');
  await expect(writeIconFont(map, out)).rejects.toThrow('The icon font has no glyph for made-up (U+41).');
  expect(existsSync(out)).toBe(false);
});
