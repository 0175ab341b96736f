// The production build: the service and its command line compiled to plain JavaScript in dist/,
// run by Node alone (`node dist/main.js`, `node dist/cli.js`). Packages stay in node_modules, where
// better-sqlite3's native addon and the worker threads' `require` of it find them.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outdir = path.resolve(values.outdir ?? path.join(serverDir, 'dist'));

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: serverDir,
  entryPoints: { main: 'src/production.ts', cli: 'src/cli.ts' },
  outdir,
  bundle: true,
  // The entry sets NODE_ENV before the service's own chunk, with its imports, is loaded.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  // Beside the entries, so that a module's own folder is dist/ wherever it ends up: settings find server/ above it.
  chunkNames: '[name]-[hash]',
  logLevel: 'warning',
});
console.log(`Built the service into ${path.relative(process.cwd(), outdir) || outdir}.`);
