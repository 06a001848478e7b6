/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made with the machine's PostgreSQL
 * binaries in a new temporary folder, listening on 127.0.0.1 on a free port (its unix sockets in
 * that folder), trusting local connections, and removed again by `stop`. Run as root, the
 * cluster's programs run as the `postgres` user, since PostgreSQL refuses to run as root.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** postgresql://postgres@127.0.0.1:PORT/postgres */
  url: string;
  /** Stops the server and keeps its data, as an outage would; `resume` starts it again. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

/** The folder of `initdb` and `pg_ctl`: the newest under /usr/lib/postgresql, or on PATH. */
export function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder !== '' && fs.existsSync(path.join(folder, 'initdb'))) return folder;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

/** Runs one of the cluster's programs, as `postgres` when this process is root. */
function runAsOwner(program: string, args: string[]): void {
  const [command, commandArgs] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('No PostgreSQL binaries: initdb was not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  let started = false;
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    runAsOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    runAsOwner(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`,
      'start',
    ]);
    started = true;
    let stopping: Promise<void> | undefined;
    const startArgs = [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`,
      'start',
    ];
    return {
      url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
      pause: () => runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: () => runAsOwner(path.join(bin, 'pg_ctl'), startArgs),
      stop() {
        stopping ??= Promise.resolve().then(() => {
          try {
            runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
          } finally {
            remove();
          }
        });
        return stopping;
      },
    };
  } catch (error) {
    if (started) {
      try {
        runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // The cluster is already down.
      }
    }
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    remove();
    throw new Error(`The PostgreSQL cluster did not start: ${String(error)}\n${detail}`);
  }
}
