/** Which service engines a benchmark runs on. */
import { findPostgresBin } from '../scripts/postgresCluster';

export type Engine = 'sqlite' | 'postgres';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/**
 * The engines named in the environment variable `variable` (comma-separated), or both when it is
 * unset; PostgreSQL only when the machine has its binaries, with a note saying so when it has not.
 */
export function benchEngines(variable: string, notes: string[]): Engine[] {
  const text: string | undefined = process.env[variable]?.trim();
  if (text === undefined || text === '') {
    if (findPostgresBin() !== undefined) return [...ENGINES];
    notes.push('postgres: not run, the machine has no PostgreSQL binaries (initdb not found).');
    return ['sqlite'];
  }
  const names = text.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!ENGINES.includes(name as Engine)) throw new Error(`Unknown engine "${name}"`);
  }
  return names as Engine[];
}
