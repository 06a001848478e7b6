/**
 * `tsx scripts/withPostgres.ts <command> [args...]`: runs the command with a throwaway PostgreSQL
 * cluster, its URL in TALVERON_TEST_DATABASE_URL, and stops and removes the cluster when the
 * command ends, fails or is interrupted. Exits with the command's status.
 */
import { spawn } from 'node:child_process';

import { startPostgresCluster } from './postgresCluster';

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) throw new Error('Usage: withPostgres.ts <command> [args...]');
  const cluster = await startPostgresCluster();
  try {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, TALVERON_TEST_DATABASE_URL: cluster.url },
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    return await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
    });
  } finally {
    await cluster.stop();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
