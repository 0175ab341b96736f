#!/usr/bin/env node
// Runs `npm ci` first when dependencies are missing or older than the lock file, then the
// given npm script, so `npm start` and `npm test` work on a fresh clone. No dependencies.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.error) {
    console.error(r.error.message);
    process.exit(1);
  }
  return r.status ?? 1;
}

const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log('Installing dependencies (npm ci)...');
  const code = run(['ci']);
  if (code !== 0) process.exit(code);
}

const script = process.argv[2];
if (!script) {
  console.error('usage: bootstrap.mjs <npm script>');
  process.exit(2);
}
process.exit(run(['run', script, '--', ...process.argv.slice(3)]));
