/** `npm run bench -- store`: the local database's costs against floors on the same driver. */
import { runJestBench } from './jestBench';
import { printReport } from './report';

export async function runStoreBench(): Promise<number> {
  printReport(await runJestBench('bench/store.bench.ts'));
  return 0;
}
