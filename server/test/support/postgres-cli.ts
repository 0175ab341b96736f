import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findPostgres, startPostgres, stopPostgresIn } from './postgres';

// A PostgreSQL server for a whole test run, for scripts such as .ci/run:
//   tsx test/support/postgres-cli.ts start <dir> [--durable]   starts it in <dir>, prints its URL
//   tsx test/support/postgres-cli.ts stop <dir>                stops it and removes <dir>
//   tsx test/support/postgres-cli.ts check                     exits 0 when PostgreSQL is installed
// Tests given the URL as KOVANI_TEST_POSTGRES_URL make a database each on it.

const USAGE = 'usage: postgres-cli.ts start <dir> [--durable] | stop <dir> | check';

async function main(args: string[]): Promise<number> {
  const [command, dir, ...flags] = args;
  if (command === 'check') {
    const found = findPostgres();
    if ('missing' in found) {
      console.error(found.missing);
      return 1;
    }
    console.log(found.bin);
    return 0;
  }
  if ((command !== 'start' && command !== 'stop') || !dir) {
    console.error(USAGE);
    return 2;
  }
  const folder = path.resolve(dir);
  if (command === 'start') {
    if (existsSync(folder) && readdirSync(folder).length) {
      console.error(`${folder} is not empty: stop the server there first, or choose another folder.`);
      return 1;
    }
    const server = await startPostgres({ dir: folder, durable: flags.includes('--durable'), keep: true });
    console.log(server.url);
    return 0;
  }
  await stopPostgresIn(folder);
  rmSync(folder, { recursive: true, force: true });
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
