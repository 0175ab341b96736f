import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config';
import type { Db } from './db';
import { dateInZone } from './dates';
import type { SmsSender } from './services/sms';

export type Role = 'organiser' | 'collector' | 'member';

/** Who is calling, from a verified access token. */
export interface Actor {
  role: Role;
  sub: string;
  /** The business: the organiser's own id, or the collector's organiser; null for a member. */
  organiserId: string | null;
  collectorId: string | null;
  phone: string;
  name: string;
}

export interface Ctx {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  log: FastifyBaseLogger;
}

export function nowIso(ctx: Ctx): string {
  return ctx.settings.now().toISOString();
}

/** Today in the business's time zone, never the server's. */
export function today(ctx: Ctx): string {
  return dateInZone(ctx.settings.now(), ctx.settings.tz);
}

const cache = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();

/** A prepared statement, compiled once per connection. */
export function sql(db: Db, text: string): ReturnType<Db['prepare']> {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let stmt = m.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    m.set(text, stmt);
  }
  return stmt;
}
