/**
 * `npm run bench -- <name>` runs one benchmark. Without a name, or with one it does not know, it
 * lists the benchmarks and fails. A benchmark is a function resolving to the exit code; each is
 * loaded only when it runs.
 */
type Runner = () => Promise<number>;

/**
 * Keys are matched exactly, case included, against the command-line argument, and the usage text
 * lists them in the order they stand here. A repeated key would silently replace the earlier
 * entry.
 */
const benchmarks = new Map<string, { about: string; run: Runner }>([
  [
    'store',
    {
      about:
        'local database: one store operation, the 50 newest of 10,000, marking 1,000; the count and first cards with 20,000 pending',
      // Importing inside `run` means a module that fails to load rejects this promise and breaks
      // only its own benchmark; the usage text and the others still work.
      run: async () => (await import('./store')).runStoreBench(),
    },
  ],
  [
    'backup',
    {
      about:
        'backing up 1,000 entries against the same chunks posted back to back and one marking; marking per record',
      run: async () => (await import('./backup')).runBackupBench(),
    },
  ],
  [
    'form-render',
    {
      about: 'record forms: input renders per keystroke, ten characters typed into one input',
      // Resolves to 0 even when a form misses its bar, so a caller that needs the verdict must
      // read `bars_hold` in the JSON line, not the exit code.
      run: async () => (await import('./formRender')).runFormRenderBench(),
    },
  ],
  [
    'web-start',
    {
      about:
        'web build: first-screen script size, first paint and get-started time against a blank Expo app',
      run: async () => (await import('./webStart')).runWebStartBench(),
    },
  ],
  [
    'web-start-modules',
    {
      about:
        "web build: each script's gzip size and its biggest packages and modules, from source maps",
      run: async () => (await import('./webStartModules')).runWebStartModulesBench(),
    },
  ],
  [
    'field-speed',
    {
      about:
        'web build at 4x CPU: opening an entry, its SAVE, dropped frames scrolling the list with the pointer on it',
      run: async () => (await import('./fieldSpeed')).runFieldSpeedBench(),
    },
  ],
  [
    'service',
    {
      about: 'reference service: 100 keep-alive clients posting batches of 25 entries, per engine',
      // Resolves to 1 when an engine misses a bar. A malformed BENCH_SERVICE_SECONDS throws
      // instead and also ends in exit code 1, but without a report.
      run: async () => (await import('./service')).runServiceBench(),
    },
  ],
  [
    'service-scale',
    {
      about:
        'reference service at 1,000,000 entries, 90 % inspected: one page of the waiting list, 25 new entries',
      run: async () => (await import('./serviceScale')).runServiceScaleBench(),
    },
  ],
  [
    'console',
    {
      about:
        'agency console at 1,000,000 PostgreSQL entries: a filtered page, the whole CSV export with memory and a probe',
      run: async () => (await import('./console')).runConsoleBench(),
    },
  ],
  [
    'slow-link',
    {
      about:
        'backing up 200 entries through a socket proxy at 2 KB/s and at 1 KB/s with 150 ms of delay',
      run: async () => (await import('./slowLink')).runSlowLinkBench(),
    },
  ],
  [
    'validators',
    {
      about: 'email check on 10,000-character words that make a backtracking pattern take minutes',
      run: async () => (await import('./validators')).runValidatorsBench(),
    },
  ],
  [
    'attack',
    {
      about:
        'reference service: a probe client while 2,000 slow connections and 4 nested-body clients attack, per engine',
      run: async () => (await import('./attack')).runAttackBench(),
    },
  ],
  [
    'enumeration',
    {
      about:
        'reference service: answer times for a registered and an unknown contact, reset, code and sign-in, per engine',
      run: async () => (await import('./enumeration')).runEnumerationBench(),
    },
  ],
]);

/**
 * Passes a known benchmark's exit code through unchanged. Otherwise it writes only to stderr and
 * resolves to 2, which keeps a wrong name distinct from the 1 of a failed run.
 */
async function main(name: string | undefined): Promise<number> {
  const benchmark = name === undefined ? undefined : benchmarks.get(name);
  if (benchmark) return benchmark.run();
  if (name !== undefined) console.error(`Unknown benchmark "${name}".`);
  console.error('Usage: npm run bench -- <name>\n\nBenchmarks:');
  // Pads names to the longest key: with `web-start-modules` at 17 characters, `store` gets 12
  // spaces before the two that separate the columns.
  const width = Math.max(...[...benchmarks.keys()].map((key) => key.length));
  for (const [key, { about }] of benchmarks) console.error(`  ${key.padEnd(width)}  ${about}`);
  return 2;
}

// Index 2 is the first argument after the Node binary and the script path; later arguments are
// ignored.
main(process.argv[2]).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output, such as the final
    // JSON line, drain first. The process therefore ends only once no open handles remain.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
