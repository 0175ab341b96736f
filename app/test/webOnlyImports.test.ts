import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

// The phone apps bundle every module these files import, except the `.web.ts(x)` variants, which
// only the browser build takes. A module that exists only in a browser, imported anywhere else,
// either breaks the phone bundle or fails on the phone when it runs.
const WEB_ONLY = [/^react-dom(\/|$)/, /^react-native-web(\/|$)/, /^workbox-/];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];

const appDir = resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return EXTENSIONS.some((ext) => entry.name.endsWith(ext)) ? [path] : [];
  });
}

function isWebFile(path: string): boolean {
  return /\.web\.[jt]sx?$/.test(path);
}

/** Every module a file loads at run time (type-only imports are gone from the bundle). */
function importsOf(code: string): string[] {
  const specifiers: string[] = [];
  const patterns = [
    /^\s*import\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm,
    /^\s*export\s+(?!type\s)[^'";]*?\sfrom\s+['"]([^'"]+)['"]/gm,
    /\b(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const m of code.matchAll(pattern)) specifiers.push(m[1]);
  return specifiers;
}

/** A relative import the phones cannot resolve because only a `.web` variant of it exists. */
function onlyOnTheWeb(fromFile: string, specifier: string): boolean {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = (suffix: string) => [...EXTENSIONS.map((ext) => base + suffix + ext), ...EXTENSIONS.map((ext) => join(base, `index${suffix}${ext}`))];
  return !existsSync(base) && !candidates('').some(existsSync) && candidates('.web').some(existsSync);
}

/** "file: module" for each import of a web-only module outside a `.web` file under `roots`. */
function webOnlyImports(root: string, entries: string[]): string[] {
  const files = entries.flatMap((entry) => (entry.match(/\.[jt]sx?$/) ? [join(root, entry)] : sourceFiles(join(root, entry))));
  return files
    .filter((file) => !isWebFile(file))
    .flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((m) => (m.startsWith('.') ? onlyOnTheWeb(file, m) : WEB_ONLY.some((p) => p.test(m))))
        .map((m) => `${relative(root, file)}: ${m}`),
    );
}

it("the phone apps' sources import no module that only the browser has", () => {
  expect(webOnlyImports(appDir, ['index.ts', 'src'])).toEqual([]);
});

it('finds such an import, however it is written, and lets the web variants and type imports be', () => {
  const root = mkdtempSync(join(tmpdir(), 'kovani-imports-'));
  try {
    mkdirSync(join(root, 'src', 'utils'), { recursive: true });
    const files: Record<string, string> = {
      'src/main.tsx': "import { Workbox } from 'workbox-window';\nimport type { Root } from 'react-dom/client';\n",
      'src/late.ts': "export async function later() {\n  return import('react-dom');\n}\n",
      'src/old.js': "const web = require('react-native-web');\n",
      'src/reexport.ts': "export { flushSync } from 'react-dom';\n",
      'src/screen.tsx': "import { renderNow } from './utils/renderNow';\nimport { crossFade } from './utils/crossFade';\n",
      'src/utils/renderNow.web.ts': "import { flushSync } from 'react-dom';\nexport const renderNow = flushSync;\n",
      'src/utils/crossFade.web.ts': 'export const crossFade = 1;\n',
      'src/utils/crossFade.ts': 'export const crossFade = undefined;\n',
      'src/utils/updates.web.ts': "import { Workbox } from 'workbox-window';\n",
    };
    for (const [path, code] of Object.entries(files)) writeFileSync(join(root, path), code);
    expect(webOnlyImports(root, ['src']).sort()).toEqual([
      'src/late.ts: react-dom',
      'src/main.tsx: workbox-window',
      'src/old.js: react-native-web',
      'src/reexport.ts: react-dom',
      'src/screen.tsx: ./utils/renderNow',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
