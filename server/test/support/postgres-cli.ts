import { spawn } from 'node:child_process';
import { findPostgres, startPostgres } from './postgres';

// A PostgreSQL server for a whole test run (the server's test scripts):
//   tsx test/support/postgres-cli.ts run -- <command> [args]   runs the command against a server started for
//                                                              it, stopped however the command ends
// Tests given the URL as KOVANI_TEST_POSTGRES_URL make a database each on it.

const USAGE = 'usage: postgres-cli.ts run -- <command> [args]';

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
  if (args[0] === 'run') return run(args.slice(args[1] === '--' ? 2 : 1));
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
