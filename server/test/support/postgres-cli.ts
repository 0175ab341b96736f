import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findPostgres, startPostgres, stopPostgresIn } from './postgres';

// A PostgreSQL server for a whole test run, for scripts such as .ci/run:
//   tsx test/support/postgres-cli.ts start <dir> [--durable]   starts it in <dir>, prints its URL
//   tsx test/support/postgres-cli.ts stop <dir>                stops it and removes <dir>
//   tsx test/support/postgres-cli.ts check                     exits 0 when PostgreSQL is installed
//   tsx test/support/postgres-cli.ts run -- <command> [args]   runs the command against a server started for
//                                                              it, stopped however the command ends
// Tests given the URL as KOVANI_TEST_POSTGRES_URL make a database each on it.

const USAGE = 'usage: postgres-cli.ts start <dir> [--durable] | stop <dir> | check | run -- <command> [args]';

/** The longest a command under `run` may take before it is stopped and counted as failed. */
const RUN_LIMIT_MS = 15 * 60_000;

/**
 * Runs `command` with KOVANI_TEST_POSTGRES_URL naming a server of its own. Without PostgreSQL it
 * says so and runs nothing: a success, except under CI=true.
 */
async function run(command: string[]): Promise<number> {
  if (!command.length) {
    console.error(USAGE);
    return 2;
  }
  const found = findPostgres();
  if ('missing' in found && !process.env.KOVANI_TEST_POSTGRES_URL) {
    if (process.env.CI === 'true') {
      console.error(`${found.missing} CI runs the service's tests on PostgreSQL too.`);
      return 1;
    }
    console.log(`The PostgreSQL tests were skipped: ${found.missing} The service's tests ran on SQLite only.`);
    return 0;
  }
  const server = process.env.KOVANI_TEST_POSTGRES_URL ? undefined : await startPostgres();
  try {
    const url = server?.url ?? process.env.KOVANI_TEST_POSTGRES_URL!;
    if (server) console.log(`PostgreSQL for the tests: ${url}`);
    // A group of its own, so that a command past its time is stopped with everything it started.
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', detached: true, env: { ...process.env, KOVANI_TEST_POSTGRES_URL: url } });
    const stopChild = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    };
    let why = '';
    const timer = setTimeout(() => {
      why = `stopped after ${RUN_LIMIT_MS / 60_000} minutes`;
      stopChild('SIGKILL');
    }, RUN_LIMIT_MS);
    const onSignal = (signal: NodeJS.Signals) => {
      why = `stopped by ${signal}`;
      stopChild(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (c, s) => resolve([c, s]));
    }).finally(() => {
      clearTimeout(timer);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    });
    if (why || signal) console.error(`${command.join(' ')} was ${why || `ended by ${signal}`}.`);
    return why || signal ? 1 : (code ?? 1);
  } finally {
    await server?.stop();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, dir, ...flags] = args;
  if (command === 'run') return run(args.slice(args[1] === '--' ? 2 : 1));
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
