// What both benchmark runs use: their settings from the environment, and the load generator.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadJob, LoadResult } from './load';

/** A positive whole number from the environment, or `fallback` when unset; anything else stops the run. */
export function envInt(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a positive whole number, not "${value}".`);
  return Number(value);
}

const LOAD = fileURLToPath(new URL('./load.ts', import.meta.url));

/** Runs one load job in a process of its own, so that its work is not counted as the service's. */
export function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(LOAD, [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (r) => resolve(r as LoadResult));
    child.once('exit', (code) => (code ? reject(new Error(`load generator exited with ${code}`)) : undefined));
    child.send(job);
  });
}
