// A load generator process: started pinned to a core of its own by lib/runner.ts, it runs one
// autocannon load per message from its parent and answers with the raw latencies and the CPU it
// used, so the parent can tell whether the generator was the limit.
import { type LoadOptions, load } from './load';

process.on('message', async (message: { id: number; opts: LoadOptions }) => {
  try {
    const cpu0 = process.cpuUsage();
    const raw = await load(message.opts);
    const cpu = process.cpuUsage(cpu0);
    const busy = (cpu.user + cpu.system) / 1e6 / raw.elapsed;
    process.send?.({ id: message.id, raw, busy });
  } catch (err) {
    process.send?.({ id: message.id, error: String(err) });
  }
});
process.send?.({ ready: true });
