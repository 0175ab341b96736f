import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

// A backup is `VACUUM INTO` from a connection of its own: one read transaction, so the copy is the
// database as of one moment while writers go on (SQLite's page-by-page backup would start over after
// each of their commits, and under a steady load might never end). It runs in a worker thread, so a
// scheduled backup never holds the service's event loop, and goes to a hidden name beside the
// target: synced to disk, checked, and only then given the target's name. SQLite does not sync what
// VACUUM INTO writes, nor can a half-written copy be mistaken for a backup.

export interface BackupReport {
  /** Where the copy is, as an absolute path. */
  file: string;
  bytes: number;
  schemaVersion: number;
  collections: number;
  /** When the newest collection in it was recorded; null for a database without one. */
  newestCollection: string | null;
}

/** A copy that could not be made or did not pass its checks; the message says which, in plain words. */
export class BackupFailed extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const Database = require(workerData.driver);
const { source, dest, partial } = workerData;
const fail = (code, message) => Object.assign(new Error(message), { code });
const syncPath = (file) => {
  const fd = fs.openSync(file, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
};
try {
  if (fs.existsSync(dest)) throw fail('EEXIST', 'exists');
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    from.pragma('busy_timeout = 5000');
    from.prepare('VACUUM INTO ?').run(partial);
  } finally {
    from.close();
  }
  syncPath(partial);
  const copy = new Database(partial, { readonly: true, fileMustExist: true });
  let facts;
  try {
    const problems = copy.pragma('integrity_check').map((r) => r.integrity_check).filter((t) => t !== 'ok');
    if (problems.length) throw fail('INTEGRITY', problems.slice(0, 3).join('; '));
    const kovani = copy.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'collections'").get();
    if (!kovani) throw fail('NOT_KOVANI', 'no collections table');
    const c = copy.prepare('SELECT COUNT(*) AS n, MAX(recorded_at) AS newest FROM collections').get();
    facts = { schemaVersion: copy.pragma('user_version', { simple: true }), collections: c.n, newestCollection: c.newest };
  } finally {
    copy.close();
  }
  // A link never replaces a file that appeared meanwhile; where links are not supported, a rename.
  try {
    fs.linkSync(partial, dest);
    fs.unlinkSync(partial);
  } catch (error) {
    if (error.code === 'EEXIST') throw error;
    if (fs.existsSync(dest)) throw fail('EEXIST', 'exists');
    fs.renameSync(partial, dest);
  }
  try { syncPath(path.dirname(dest)); } catch {}
  parentPort.postMessage({ ok: true, ...facts, bytes: fs.statSync(dest).size });
} catch (error) {
  try { fs.unlinkSync(partial); } catch {}
  parentPort.postMessage({ ok: false, code: String((error && error.code) || ''), message: String((error && error.message) || error) });
}
`;

/** Hidden names a backup writes before it is checked; a backup cut short leaves one behind. */
export const PARTIAL = /^\..+\.[0-9a-f]{16}\.partial$/;

function plainWords(code: string, message: string, source: string, dest: string): string {
  switch (code) {
    case 'EEXIST':
      return `${dest} already exists: choose another name.`;
    case 'SQLITE_CANTOPEN':
      return `${source} or its copy cannot be opened.`;
    case 'SQLITE_NOTADB':
      return `${source} is not a SQLite database.`;
    case 'NOT_KOVANI':
      return `${source} is not a Kovani database.`;
    case 'INTEGRITY':
      return `The copy failed its integrity check (${message}).`;
    case 'SQLITE_CORRUPT':
      return `${source} is damaged.`;
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return `There is no space left for the copy at ${dest}.`;
    default:
      return `The copy could not be made (${code || message}).`;
  }
}

/**
 * Copies the database at `source` to `dest` (a file that must not exist yet), synced and checked.
 * `signal` stops a backup under way (its hidden file is then left for the next one to remove).
 */
export function backUp(source: string, dest: string, signal?: AbortSignal): Promise<BackupReport> {
  const file = path.resolve(dest);
  const dir = path.dirname(file);
  if (!existsSync(source)) return Promise.reject(new BackupFailed(`There is no database at ${source}.`, 'ENOENT'));
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return Promise.reject(new BackupFailed(`There is no folder ${dir} for the copy.`, 'ENOTDIR'));
  if (existsSync(file)) return Promise.reject(new BackupFailed(plainWords('EEXIST', '', source, file), 'EEXIST'));
  const partial = path.join(dir, `.${path.basename(file)}.${randomBytes(8).toString('hex')}.partial`);
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { source: path.resolve(source), dest: file, partial, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  return new Promise<BackupReport>((resolve, reject) => {
    const stop = () => void worker.terminate();
    signal?.addEventListener('abort', stop, { once: true });
    const done = () => signal?.removeEventListener('abort', stop);
    worker.once('message', (m: { ok: true } & Omit<BackupReport, 'file'> | { ok: false; code: string; message: string }) => {
      done();
      if (m.ok) resolve({ file, bytes: m.bytes, schemaVersion: m.schemaVersion, collections: m.collections, newestCollection: m.newestCollection });
      else reject(new BackupFailed(plainWords(m.code, m.message, source, file), m.code));
    });
    worker.once('error', (error) => {
      done();
      reject(new BackupFailed(`The copy could not be made (${error.message}).`, 'WORKER'));
    });
    worker.once('exit', () => {
      done();
      reject(new BackupFailed('The backup was stopped.', 'STOPPED'));
    });
  });
}

/** An instant as a part of a file name that sorts in time order: 20240520T100000Z. */
export function fileStamp(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}
