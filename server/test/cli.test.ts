/*
 * Runs the command line against one database in a temporary directory and judges each run by its
 * exit status and printed text. The runs share that database, so their order matters: the first
 * seed needs it empty, and the repeated commands are refused because of what the earlier ones
 * stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ENGINE } from './helpers';
import { cli, serviceDatabase } from './service';

test('the command line works on the engine the settings name: seed once, create an organiser once', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-cli-'));
  try {
    const database = await serviceDatabase(dir);
    const seeded = await cli(['seed'], database.env);
    assert.equal(seeded.status, 0, seeded.stderr);
    assert.match(seeded.stdout, /^Demo business created in /);
    const again = await cli(['seed'], database.env);
    // Status and message are compared together; with the m flag, $ matches at the end of a line,
    // so other output on stderr does no harm.
    assert.deepEqual([again.status, /already holds data; the demo is only added to an empty one\.$/m.test(again.stderr)], [1, true]);

    const organiser = ['create-organiser', '--name', 'Abena Owusu', '--business', 'Abena Susu', '--phone', '+233209999999'];
    const created = await cli(organiser, database.env);
    assert.equal(created.status, 0, created.stderr);
    const taken = await cli(organiser, database.env);
    assert.deepEqual([taken.status, taken.stderr.trim()], [1, 'This phone number is already registered.']);
    const { data, close } = await database.connect();
    try {
      // One row, read straight from the table, shows that the refused second run added nothing.
      assert.deepEqual(await data.queryAll("SELECT business_name FROM organisers WHERE phone = '+233209999999'"), [{ business_name: 'Abena Susu' }]);
    } finally {
      await close();
    }
    if (ENGINE === 'postgres') {
      // SQLite's own tools are not PostgreSQL's.
      const backup = await cli(['backup', '--to', path.join(dir, 'copy.db')], database.env);
      assert.deepEqual([backup.status, /use PostgreSQL's own tools/.test(backup.stderr)], [1, true]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
