// What both benchmark runs use: their settings from the environment, the service built in process
// with its yardstick routes, single calls timed, and the load generator.
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { Settings } from '../src/config';
import type { SmsSender } from '../src/services/sms';
import { ORGANISER_PHONE, type History } from './history';
import type { LoadJob, LoadResult } from './load';

/** Connections of a load run. */
export const CONNECTIONS = 10;
/** Single calls timed, after WARM untimed ones. */
export const CALLS = 31;
export const WARM = 20;

export const f2 = (n: number) => n.toFixed(2);
export const int = (n: number) => Math.round(n).toLocaleString('en-US');

/** A positive whole number from the environment, or `fallback` when unset; anything else stops the run. */
export function envInt(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a positive whole number, not "${value}".`);
  return Number(value);
}

/** Whole numbers listed comma-separated in the environment, or `fallback` when unset; empty lists none. */
export function envList(name: string, fallback: string): number[] {
  return (process.env[name] ?? fallback)
    .split(',')
    .filter((x) => x.trim() !== '')
    .map((x) => {
      if (!/^\s*\d+\s*$/.test(x)) throw new Error(`${name} must list whole numbers, not "${x}".`);
      return Number(x);
    });
}

export interface BenchApp {
  app: FastifyInstance;
  base: string;
  /** Headers of the organiser's and the first collector's requests, signed in. */
  org: Record<string, string>;
  col: Record<string, string>;
}

/** The service on `settings`, listening on loopback, with no-op routes and the business's organiser and first collector signed in. */
export async function benchApp(settings: Settings, history: History): Promise<BenchApp> {
  const codes = new Map<string, string>();
  const sms: SmsSender = {
    async send(to, message) {
      const code = /\b(\d{6})\b/.exec(message)?.[1];
      if (code) codes.set(to, code);
    },
  };
  const app = await buildApp({ ...settings, logLevel: 'silent', rateLimitMax: 1_000_000_000 }, { sms, logger: false });
  // The yardstick: a route that does nothing, behind the same hooks (token, rate limit, headers, compression).
  app.get('/api/v1/bench/noop', async () => ({ ok: true }));
  app.post('/api/v1/bench/noop', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const post = async (url: string, body: unknown) => {
    const r = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await r.json()) as Record<string, string>;
  };
  const signIn = async (phone: string) => {
    await post('/api/v1/auth/request-otp', { phone });
    // The code goes out after the answer.
    for (let i = 0; i < 200 && !codes.has(phone); i++) await new Promise((r) => setTimeout(r, 10));
    const { access_token } = await post('/api/v1/auth/verify-otp', { phone, otp: codes.get(phone), device_id: '0123456789abcdef0123456789abcdef' });
    return { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
  };
  try {
    return { app, base, org: await signIn(ORGANISER_PHONE), col: await signIn(history.collectorPhones[0]) };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Median time of single calls, one at a time, after a few to warm up; `before` runs untimed before each. */
export async function medianCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string | (() => string),
  headers: Record<string, string>,
  body?: () => string,
  before?: () => Promise<void>,
  status?: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CALLS + WARM; i++) {
    await before?.();
    const payload = body?.();
    const path = typeof url === 'string' ? url : url();
    const t0 = performance.now();
    // As a stream: the injected client would otherwise decode every answer to a string, 5 ms for 4 MB.
    const r = await app.inject({ method, url: path, headers, payload, payloadAsStream: true });
    const chunks: Buffer[] = [];
    for await (const chunk of r.stream()) chunks.push(chunk as Buffer);
    const ms = performance.now() - t0;
    if (status === undefined ? r.statusCode >= 300 : r.statusCode !== status) {
      throw new Error(`${method} ${path}: ${r.statusCode} ${Buffer.concat(chunks).toString()}`);
    }
    if (i >= WARM) times.push(ms);
  }
  return times.sort((a, b) => a - b)[CALLS >> 1];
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
