// One build of the service in this process, asked through Fastify's inject (no sockets): the CPU
// of each round of messages, 100 at a time. Plain JavaScript, so that no loader adds to it.
// argv: the build's server/dist folder; BENCH_WORK: JSON {messages, unique, rounds, perRound}.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dist = path.resolve(process.argv[2]);
const work = JSON.parse(process.env.BENCH_WORK);
const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvaro-bench-work-'));
// Set before the build's modules are imported, so code that reads the environment while loading
// already sees these values.
Object.assign(process.env, {
  NUVARO_DB: path.join(dir, 'nuvaro.sqlite'),
  NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
  NUVARO_RATE_LIMIT_PER_DEVICE: '0',
  NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0',
  NUVARO_INITIAL_CREDIT: '1000000',
  NUVARO_LOG_LEVEL: 'warn',
});
const load = (file) => import(path.join(dist, file));
const { buildApp } = await load('http/app.js');
const { openLedger } = await load('ledger/open.js');
const { NO_METRICS } = await load('operating/noMetrics.js');
const { ContextStore } = await load('replies/context.js');
const { detectorLoaded } = await load('replies/language.js');
const { makeResponder } = await load('replies/responders/index.js');
const { loadSettings } = await load('settings.js');

const settings = loadSettings();
const ledger = await openLedger(settings);
const contexts = new ContextStore(ledger.db, settings.context);
const responder = await makeResponder(settings);
await detectorLoaded;
const app = await buildApp({ settings, ledger, contexts, responder, now: Date.now, metrics: NO_METRICS });
await app.ready();
const DEVICES = 1000;
// Signs in the ids work-0 to work-999 that `message` cycles through, before any CPU is counted.
for (let i = 0; i < DEVICES; i++) await app.inject(`/signintoapp/work-${i}/no-push-token`);

let sent = 0;
const message = () => {
  const i = sent++;
  // The counter runs on across rounds, so with `unique` each text gets a new number; without it,
  // texts repeat after `work.messages.length` sends.
  const text = work.messages[i % work.messages.length] + (work.unique ? ` ${i}` : '');
  return `/sendmsg?message=${encodeURIComponent(text)}&deviceid=work-${i % DEVICES}`;
};
async function round(count) {
  let left = count;
  const started = process.cpuUsage();
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      // No await separates the test from the decrement, so the 100 loops share exactly `count`
      // messages: from 250, `left` ends at -100.
      while (left-- > 0) {
        const reply = await app.inject(message());
        if (reply.statusCode !== 200) throw new Error(`${reply.statusCode} ${reply.body}`);
      }
    }),
  );
  const used = process.cpuUsage(started);
  // Microseconds of CPU per message, for the whole process: 0.5 s over 1,000 messages gives 500.
  return (used.user + used.system) / count;
}
// This round's result is dropped, which keeps first-run costs such as JIT compilation out of the
// figures.
await round(work.perRound);
const rounds = [];
for (let r = 0; r < work.rounds; r++) rounds.push(await round(work.perRound));
// Closed before its database folder is deleted.
await app.close();
rmSync(dir, { recursive: true, force: true });
process.send({ rounds });
