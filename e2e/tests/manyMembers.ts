// A large business for the browser tests, written straight into the run's database: adding tens
// of thousands of members through the service, one request each, would take most of an hour.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';

/** How many members the large business has. */
export const LARGE_BUSINESS_MEMBERS = 50_000;

/** Its collector, who has every one of its members: numbers outside the journeys' fresh ones ("+2335…"). */
export const LARGE_BUSINESS_COLLECTOR = '+233299000002';
const organiserPhone = '+233299000001';

const first = ['Ama', 'Kofi', 'Esi', 'Kwame', 'Abena', 'Yaw', 'Akosua', 'Kojo', 'Efua', 'Kwabena', 'Adwoa', 'Kwaku', 'Afua', 'Yaa'];
const last = ['Mensah', 'Asante', 'Owusu', 'Boateng', 'Serwaa', 'Amankwah', 'Osei', 'Appiah', 'Darko', 'Agyeman', 'Ofori', 'Badu'];

/** The name of the `i`th member: common names made unique by the number. */
export function seededName(i: number): string {
  return `${first[i % first.length]} ${last[(i * 7) % last.length]} ${i}`;
}

/**
 * Writes the large business (its organiser, one collector and its members) into the database of
 * the service `run.mjs` started. Run it before the journeys start: the service does not expect
 * another connection to write, and its transactions that read before they write fail (503) when
 * one commits meanwhile.
 */
export function seedLargeBusiness(): void {
  const dir = process.env.KOVANI_E2E_DATA_DIR;
  if (!dir) throw new Error('KOVANI_E2E_DATA_DIR is not set: run the browser tests through run.mjs.');
  const db = new Database(join(dir, 'kovani.db'));
  try {
    db.pragma('busy_timeout = 10000');
    // Written once per database (a service may outlive a run).
    if (db.prepare('SELECT 1 FROM organisers WHERE phone = ?').get(organiserPhone)) return;
    const now = new Date().toISOString();
    // Accra is UTC all year.
    const today = now.slice(0, 10);
    const orgId = randomUUID();
    const collectorId = randomUUID();
    const member = db.prepare(
      `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
       VALUES (?, ?, ?, ?, ?, 'Makola Market', ?, 1, ?, ?)`,
    );
    db.transaction(() => {
      db.prepare('INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        orgId,
        'Adjoa Organiser',
        'Adjoa Big Susu',
        organiserPhone,
        today,
        now,
      );
      db.prepare('INSERT INTO collectors (id, organiser_id, name, phone, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
        collectorId,
        orgId,
        'Kojo Collector',
        LARGE_BUSINESS_COLLECTOR,
        now,
      );
      for (let i = 0; i < LARGE_BUSINESS_MEMBERS; i++) {
        member.run(randomUUID(), orgId, collectorId, seededName(i), `+23328${String(i).padStart(7, '0')}`, 1000 + (i % 5) * 500, today, now);
      }
    })();
  } finally {
    db.close();
  }
}
