/** The start line about the heap: plain when capped, with the way to cap it when Node chose it. */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';

import { describeHeap, HEAP_OPTION, SERVICE_HEAP_MB } from './heapLimit';

const MB = 1024 * 1024;

describe('the heap limit line', () => {
  it('tells a capped limit plainly and an uncapped one with the option', () => {
    for (const [limitMb, capped] of [
      [SERVICE_HEAP_MB + 32, true],
      [2 * SERVICE_HEAP_MB, true],
      [4144, false],
    ] as const) {
      const line = describeHeap(limitMb * MB);
      assert.ok(line.startsWith(`Heap limit: ${limitMb} MB`), line);
      assert.equal(line.includes(`NODE_OPTIONS=${HEAP_OPTION}`), !capped, line);
    }
  });

  it('reads the cap the option sets in a process started with it', () => {
    const line = execFileSync(
      process.execPath,
      [HEAP_OPTION, '--import', 'tsx', '-e', "console.log(require('./heapLimit').describeHeap())"],
      { cwd: __dirname, encoding: 'utf8' },
    ).trim();
    assert.match(line, /^Heap limit: \d+ MB$/);
    const mb = Number(/(\d+) MB/.exec(line)?.[1]);
    assert.ok(mb >= SERVICE_HEAP_MB && mb <= 2 * SERVICE_HEAP_MB, line);
  });
});
