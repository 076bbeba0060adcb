// Loaded into a server under test with --import: on SIGUSR2 it writes V8's view of the process's
// memory to BENCH_MEMORY_PROBE (a JSON file), for bench/memory-breakdown.ts. Plain JavaScript, so
// that no loader adds to the memory it reports.
import { writeFileSync } from 'node:fs';
import v8 from 'node:v8';

const mb = (bytes) => Math.round((bytes / 1048576) * 10) / 10;
process.on('SIGUSR2', () => {
  const usage = process.memoryUsage();
  const heap = v8.getHeapStatistics();
  const code = v8.getHeapCodeStatistics();
  writeFileSync(
    process.env.BENCH_MEMORY_PROBE,
    JSON.stringify({
      heapTotal: mb(usage.heapTotal),
      heapUsed: mb(usage.heapUsed),
      external: mb(usage.external),
      mallocedByV8: mb(heap.malloced_memory),
      codeAndBytecode: mb(code.code_and_metadata_size + code.bytecode_and_metadata_size),
      spaces: Object.fromEntries(
        v8.getHeapSpaceStatistics().map((s) => [s.space_name, mb(s.physical_space_size)]),
      ),
    }),
  );
});
