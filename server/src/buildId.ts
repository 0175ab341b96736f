import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What names this build of the service: a hash of the code it runs (the compiled files beside this
// one in dist/, or the sources under src/ when run through tsx). Every process of one deployment
// has the same, so an ETag or a cursor one process gave is good at the others; a new build has
// another.

const CODE = /\.(js|ts)$/;

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && CODE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

let id: string | undefined;

/** The build's id; read from the files the first time it is asked for. */
export function buildId(): string {
  if (id === undefined) {
    const dir = path.dirname(fileURLToPath(import.meta.url));
    const hash = createHash('sha256');
    for (const file of codeFiles(dir)) hash.update(`${path.relative(dir, file)}\n`).update(readFileSync(file));
    id = hash.digest('hex').slice(0, 16);
  }
  return id;
}
