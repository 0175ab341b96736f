// A business with a year of history, written as a database from before the month figures would
// hold it and then upgraded: seeding is quick, and the upgrade's back-fill is timed on real volume.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { migrate } from '../src/db';
import { migrations } from '../src/db/migrations';
import { addDays } from '../src/dates';

export const ORGANISER_PHONE = '+233200000001';
export const COLLECTORS = 20;

export interface History {
  orgId: string;
  collectorPhones: string[];
  memberIds: string[];
  /** Days with no collection for any member: room for the write benchmarks. */
  freeDays: string[];
  seedMs: number;
  migrateMs: number;
}

export function collectorPhone(i: number): string {
  return `+2332100000${String(i).padStart(2, '0')}`;
}

export function writeHistory(file: string, members: number, days: number, today: string, freeDayCount = 400): History {
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  // Room for the indexes being filled in random key order: a small cache makes seeding I/O-bound.
  db.pragma('cache_size = -1500000');
  const before = migrations.findIndex((m) => m.includes('CREATE TABLE member_months'));
  for (let v = 0; v < before; v++) db.exec(migrations[v]);
  db.pragma(`user_version = ${before}`);

  const t0 = performance.now();
  // Members start before the history, so the days before it are free to record.
  const start = addDays(today, -(days + freeDayCount));
  const orgId = randomUUID();
  const memberIds: string[] = [];
  const collectorPhones = Array.from({ length: COLLECTORS }, (_, i) => collectorPhone(i));
  db.transaction(() => {
    const now = new Date().toISOString();
    db.prepare('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      orgId, 'Bench Organiser', 'Bench Susu', ORGANISER_PHONE, start, now);
    const collectors = collectorPhones.map((phone, i) => {
      const id = randomUUID();
      db.prepare('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
        id, orgId, `Collector ${i}`, phone, now);
      return id;
    });
    const insM = db.prepare(
      `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
       VALUES (?, ?, ?, ?, ?, 'Market', ?, 1, ?, ?)`,
    );
    const insC = db.prepare(
      'INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const history = Array.from({ length: days }, (_, d) => addDays(today, -d));
    for (let i = 0; i < members; i++) {
      const id = randomUUID();
      const collector = collectors[i % collectors.length];
      const daily = 1000 + (i % 5) * 500;
      insM.run(id, orgId, collector, `Member ${i}`, `+23324${String(i).padStart(7, '0')}`, daily, start, now);
      memberIds.push(id);
      // Most days paid, some missed, so the figures have arrears and gaps to work out; today, half the round is done.
      for (const [d, date] of history.entries()) {
        // Each recorded on its own day: only today's are today's cash.
        if (d === 0 ? i % 2 === 0 : (i + d) % 11 !== 0) insC.run(randomUUID(), id, orgId, date, daily, collector, d === 0 ? now : `${date}T12:00:00.000Z`);
      }
    }
  })();
  const seedMs = performance.now() - t0;
  const t1 = performance.now();
  migrate(db);
  const migrateMs = performance.now() - t1;
  db.close();
  // Written without syncs; on disk before anything is measured, or the kernel writing its pages
  // back in the background would slow every sync of the measured writes (a write alone took 7 ms).
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const freeDays = Array.from({ length: freeDayCount }, (_, d) => addDays(today, -(days + d)));
  return { orgId, collectorPhones, memberIds, freeDays, seedMs, migrateMs };
}
