// Builds the Android and iOS JavaScript bundles (Hermes bytecode) as a release would, into a
// temporary folder, and fails on any error: `npm run test:native -w app`. Neither SDK is needed;
// it proves that every module the phones load resolves and compiles for them, with the
// production build profile's settings.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fullFontPath } from './iconFont';

const appDir = join(__dirname, '..');
const PLATFORMS = ['android', 'ios'];
// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Packages that exist only in a browser; a phone bundle that takes one in (by any path) fails there.
const WEB_ONLY = /(^|\/)node_modules\/(react-dom|react-native-web|workbox-[a-z-]+)\//;

interface Profile {
  env?: Record<string, string>;
}

interface Metadata {
  fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
}

/** Where an export keeps a file among its assets: by the MD5 of its content. */
function assetPath(file: string): string {
  return `assets/${createHash('md5').update(readFileSync(file)).digest('hex')}`;
}

function productionEnv(): Record<string, string> {
  const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8')) as { build: Record<string, Profile> };
  return eas.build.production?.env ?? {};
}

function fail(message: string): never {
  throw new Error(message);
}

const out = mkdtempSync(join(tmpdir(), 'kovani-native-'));
const started = Date.now();
try {
  const args = ['expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', out, '--source-maps'];
  const run = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', ...productionEnv() } });
  if (run.status !== 0) fail(`expo export failed (exit ${run.status ?? run.signal}).`);
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as Metadata;
  // The phones carry the icon font's subset that Metro's config wrote (scripts/iconFont.js), never the whole font.
  const full = assetPath(fullFontPath);
  for (const platform of PLATFORMS) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    const files = readdirSync(dir);
    const bundle = files.find((f) => f.endsWith('.hbc'));
    if (bundle === undefined) fail(`no Hermes bundle for ${platform} in ${dir}.`);
    if (!readFileSync(join(dir, bundle)).subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) fail(`${bundle} is not Hermes bytecode.`);
    const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as { sources: string[] };
    const webOnly = map.sources.filter((s) => WEB_ONLY.test(s));
    if (webOnly.length > 0) fail(`the ${platform} bundle takes in modules only a browser has:\n  ${webOnly.join('\n  ')}`);
    const assets = metadata.fileMetadata[platform]?.assets ?? [];
    const font = assets.find((a) => a.ext === 'ttf');
    if (font === undefined || assets.some((a) => a.path === full)) fail(`the ${platform} bundle does not carry the icon font's subset in place of the whole font.`);
    const mb = (statSync(join(dir, bundle)).size / 1024 / 1024).toFixed(2);
    const assetsKb = assets.reduce((sum, a) => sum + statSync(join(out, a.path)).size, 0) / 1024;
    const fontKb = statSync(join(out, font.path)).size / 1024;
    console.log(
      `${platform}: ${bundle}, ${mb} MB of Hermes bytecode, ${map.sources.length} modules; ${assets.length} assets, ${assetsKb.toFixed(0)} KB (the icon font ${fontKb.toFixed(0)} KB).`,
    );
  }
  console.log(`Native bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
} catch (e) {
  console.error(`Native bundles: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
