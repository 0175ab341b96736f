import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEVICE, makeEnv } from './helpers';

const endSessions = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'end-sessions.sql');
const ORGANISER = '+233200000001';
const MEMBER = '+233240000001';

test('a secret rotated as the deployment guide says signs every session out, and signing in again works', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-rotation-'));
  const dbPath = path.join(dir, 'kovani.db');
  try {
    const old = await makeEnv('2024-05-20T10:00:00Z', { dbPath, jwtSecret: 'old-secret-old-secret-old-secret-0123' });
    const org = old.addOrganiser({ phone: ORGANISER });
    old.addMember({ organiserId: org, phone: MEMBER });
    const sessions = [await old.signIn(ORGANISER), await old.signIn(MEMBER)];
    await old.app.close();

    // The service is stopped: the script runs on the file, as the guide has the operator do.
    const file = new Database(dbPath);
    file.exec(readFileSync(endSessions, 'utf8'));
    file.close();

    const rotated = await makeEnv('2024-05-20T10:05:00Z', { dbPath, jwtSecret: 'new-secret-new-secret-new-secret-4567' });
    // Old access tokens fail on the new secret alone; their refresh tokens would not.
    for (const s of sessions) {
      assert.equal((await rotated.post('/auth/refresh', undefined, { refresh_token: s.refresh_token, device_id: DEVICE })).status, 401);
    }
    const again = await rotated.signIn(ORGANISER);
    assert.equal((await rotated.get('/members', again.access_token)).status, 200);
    await rotated.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
