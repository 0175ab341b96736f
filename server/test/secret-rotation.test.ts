/*
 * Signs in against one database file, starts the app on that file again with the same signing
 * secret and then with another, and checks which refresh tokens still work. Each environment is
 * closed before the next opens, so whatever outlives a restart comes from the file or the secret.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEVICE, lastingDatabase, makeEnv } from './helpers';

const ORGANISER = '+233200000001';
const MEMBER = '+233240000001';
const OLD = 'old-secret-old-secret-old-secret-0123';

// The order matters: the restart with the unchanged secret shows that sessions outlive a restart,
// so the later 401s point to the new secret.
test('a service started with a new signing secret ends every session; the same secret keeps them', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-rotation-'));
  const database = await lastingDatabase(path.join(dir, 'kovani.db'));
  try {
    const first = await makeEnv('2024-05-20T10:00:00Z', { ...database, jwtSecret: OLD });
    const org = await first.addOrganiser({ phone: ORGANISER });
    await first.addMember({ organiserId: org, phone: MEMBER });
    const kept = await first.signIn(ORGANISER);
    await first.app.close();

    // A restart with the same secret: the session goes on.
    const same = await makeEnv('2024-05-20T10:01:00Z', { ...database, jwtSecret: OLD });
    const refreshed = await same.post('/auth/refresh', undefined, { refresh_token: kept.refresh_token, device_id: DEVICE });
    assert.equal(refreshed.status, 200);
    // The first token is the one the refresh just returned, not the one from the original sign-in;
    // the second belongs to a session begun after the restart.
    const sessions = [refreshed.body as { refresh_token: string }, await same.signIn(MEMBER)];
    await same.app.close();

    const rotated = await makeEnv('2024-05-20T10:05:00Z', { ...database, jwtSecret: 'new-secret-new-secret-new-secret-4567' });
    for (const s of sessions) {
      assert.equal((await rotated.post('/auth/refresh', undefined, { refresh_token: s.refresh_token, device_id: DEVICE })).status, 401);
    }
    // A fresh sign-in has to work under the new secret, with the organiser still there in the
    // database.
    const again = await rotated.signIn(ORGANISER);
    assert.equal((await rotated.get('/members', again.access_token)).status, 200);
    await rotated.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
