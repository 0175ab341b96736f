// Writes the service worker into an exported web build: `tsx scripts/serviceWorker.ts <dir>`.
// It bundles serviceWorker/sw.ts and lists every file of the build in it, so the app starts
// from what the phone keeps when there is no signal. Run it after every `expo export --platform web`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { getManifest, injectManifest } from 'workbox-build';

// What the app cannot start without; a build whose layout no longer matches fails here, not offline.
const MUST_KEEP: [string, RegExp][] = [
  ['the page', /^index\.html$/],
  ['the main script', /^_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/],
  ["SQLite's worker", /^_expo\/static\/js\/web\/worker-[0-9a-f]+\.js$/],
  ["SQLite's wasm", /\.wasm$/],
  // The subset of the glyphs the app draws (scripts/iconFont.js), not the whole 1.3 MB font.
  ['the icon font', /^assets\/icon-glyphs\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/],
  ['the web app manifest', /^manifest\.webmanifest$/],
];

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? 'dist');
  const work = mkdtempSync(join(tmpdir(), 'kovani-sw-'));
  try {
    const source = join(work, 'sw.js');
    await build({
      entryPoints: [join(__dirname, '..', 'serviceWorker', 'sw.ts')],
      outfile: source,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      // Workbox's modules keep their development checks and logs behind this.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const files = {
      globDirectory: dir,
      globPatterns: ['**/*'],
      globIgnores: ['sw.js', 'metadata.json', '**/*.map'],
      // Expo names these by their content: the name is the revision, and the browser's own cache
      // of them (kept for good) can fill the worker's.
      dontCacheBustURLsMatching: /^(_expo\/static|assets)\//,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    };
    const listed = await getManifest(files);
    const urls = listed.manifestEntries.map((e) => e.url);
    const missing = MUST_KEEP.filter(([, pattern]) => !urls.some((u) => pattern.test(u))).map(([what]) => what);
    if (missing.length > 0) throw new Error(`the build in ${dir} has no ${missing.join(', ')}`);
    const fullFont = urls.find((u) => /(^|\/)MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(u) && !u.startsWith('assets/icon-glyphs/'));
    if (fullFont !== undefined) throw new Error(`the build in ${dir} carries the whole icon font (${fullFont}) beside its subset`);
    const { count, size, warnings } = await injectManifest({ ...files, swSrc: source, swDest: join(dir, 'sw.js') });
    // A file left out (too big, unreadable) would be missing the first time the app starts offline.
    if (warnings.length > 0) throw new Error(warnings.join('\n'));
    console.log(`Service worker: ${count} files kept for offline starts, ${(size / 1024 / 1024).toFixed(2)} MB.`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`Service worker not written: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
