// The prune of idle contexts on SQLite: the walk over every context by its key (this build)
// against the delete through an index on their time (the schema before version 8, the statement
// the prune used then), on the same table: BENCH_CONTEXTS contexts of eight turns, a quarter idle.
// Work in all, the longest step (the write lock is held that long), and the time with the pauses
// between steps. In process; run it pinned (taskset) under the benchmark lock.
import path from 'node:path';
import { forgetIdleContexts } from '../server/src/ledger/idleContexts';
import { inSteps } from '../server/src/ledger/inSteps';
import { MIGRATIONS, migrate } from '../server/src/ledger/migrations';
import { SqliteDb } from '../server/src/ledger/sqlite/sqlite';
import { machineLine } from './lib/machine';
import { scratchDir } from './lib/processes';
import { fmt, median, table } from './lib/stats';

const CONTEXTS = Number(process.env.BENCH_CONTEXTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_BEFORE = 50;
const turns = JSON.stringify(
  Array.from({ length: 8 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: 'A chat message of a usual length, in one of the languages of the app. '.repeat(2),
  })),
);

async function once(way: 'walk' | 'index') {
  const dir = scratchDir('prune-contexts');
  const db = new SqliteDb(path.join(dir.dir, 'ledger.sqlite'));
  await migrate(db, way === 'index' ? MIGRATIONS.filter((m) => m.version < 8) : MIGRATIONS);
  await db.tx(async (q) => {
    for (let i = 0; i < CONTEXTS; i++) {
      // Keys in no particular order of time, as devices come and go.
      const deviceId = `device-${(i * 7919) % CONTEXTS}-${i}`;
      await q('INSERT INTO devices (device_id, credit, created_at, last_seen_at) VALUES (?, 10, 0, 0)', [
        deviceId,
      ]);
      await q('INSERT INTO contexts (device_id, conversation, turns, updated_at) VALUES (?, ?, ?, ?)', [
        deviceId,
        'c',
        turns,
        i % 4 === 0 ? 1 : 100,
      ]);
    }
  });
  const steps: number[] = [];
  const timed = db.query;
  db.query = (async (sql: string, params?: readonly unknown[]) => {
    const started = performance.now();
    const rows = await timed(sql, params);
    steps.push(performance.now() - started);
    return rows;
  }) as typeof db.query;
  const started = performance.now();
  if (way === 'walk') await forgetIdleContexts(db, IDLE_BEFORE);
  else {
    await inSteps(async () => {
      const s = performance.now();
      const gone = await db.query(
        `DELETE FROM contexts WHERE (device_id, conversation) IN
           (SELECT device_id, conversation FROM contexts WHERE updated_at < ? LIMIT 1000) RETURNING 1 AS gone`,
        [IDLE_BEFORE],
      );
      return { more: gone.length === 1000, ms: performance.now() - s };
    });
  }
  const elapsed = performance.now() - started;
  db.query = timed;
  const [left] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM contexts');
  if (Number(left?.n) !== CONTEXTS - CONTEXTS / 4) throw new Error(`${way}: ${left?.n} contexts left`);
  await db.close();
  dir.remove();
  return {
    work: steps.reduce((a, b) => a + b, 0),
    longest: Math.max(...steps),
    statements: steps.length,
    elapsed,
  };
}

const figures = {
  walk: [] as Awaited<ReturnType<typeof once>>[],
  index: [] as Awaited<ReturnType<typeof once>>[],
};
for (let r = 0; r < ROUNDS; r++)
  for (const way of ['walk', 'index'] as const) figures[way].push(await once(way));
console.log(`\n## The prune of idle contexts (${CONTEXTS} contexts, a quarter idle, ${ROUNDS} rounds)\n`);
console.log(`${machineLine()}\n`);
const m = (xs: number[]) => fmt(median(xs), 1);
console.log(
  table(
    ['way', 'statements', 'work ms', 'longest statement ms', 'elapsed with pauses ms'],
    (['walk', 'index'] as const).map((way) => [
      way === 'walk' ? 'walk by key (this build)' : 'delete through contexts_updated_at (before version 8)',
      m(figures[way].map((f) => f.statements)),
      m(figures[way].map((f) => f.work)),
      m(figures[way].map((f) => f.longest)),
      m(figures[way].map((f) => f.elapsed)),
    ]),
  ),
);
