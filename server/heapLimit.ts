/**
 * The service's JavaScript heap. Node sizes it from the machine's memory (about 4 GB on a server
 * with plenty), and V8 lets the heap grow to several times what a collection last found live
 * before it collects again. A collection that runs while several large pages of the waiting list
 * are being written finds them live, and the heap may then grow to four times that: five agents
 * reading the whole list took a service with about 40 MB live to 730 MB. With the heap capped at
 * `SERVICE_HEAP_MB` the same reads peak under 300 MB, and collections stay short.
 */
import v8 from 'node:v8';

/** The old generation's cap the service is started with. */
export const SERVICE_HEAP_MB = 256;

/** Node's option that sets the cap: on its command line, or in `NODE_OPTIONS`. */
export const HEAP_OPTION = `--max-old-space-size=${SERVICE_HEAP_MB}`;

/** A heap limit above this was not set by the option: Node chose it from the machine. */
const UNCAPPED_MB = 2 * SERVICE_HEAP_MB;

/** The start line that tells the heap's limit, and how to cap it when it is not. */
export function describeHeap(limitBytes = v8.getHeapStatistics().heap_size_limit): string {
  const mb = Math.round(limitBytes / 1024 / 1024);
  return mb > UNCAPPED_MB
    ? `Heap limit: ${mb} MB, from this machine's memory (start with NODE_OPTIONS=${HEAP_OPTION} to keep the service small)`
    : `Heap limit: ${mb} MB`;
}
