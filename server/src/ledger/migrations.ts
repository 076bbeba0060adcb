import type { SqlDb } from './db.js';

/**
 * Numbered schema steps, written in the SQL shared by SQLite and PostgreSQL. Never edit a step
 * that has shipped: add the next one. Times are milliseconds since the epoch.
 */
export const MIGRATIONS: readonly { version: number; statements: readonly string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        credit INTEGER NOT NULL CHECK (credit >= 0),
        push_token TEXT,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      )`,
      `CREATE TABLE rewards (
        device_id TEXT NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        last_granted_at BIGINT NOT NULL,
        times_granted INTEGER NOT NULL,
        PRIMARY KEY (device_id, kind)
      )`,
      `CREATE TABLE contexts (
        device_id TEXT PRIMARY KEY REFERENCES devices (device_id) ON DELETE CASCADE,
        turns TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      'CREATE INDEX contexts_updated_at ON contexts (updated_at)',
      `CREATE TABLE daily_counters (
        name TEXT NOT NULL,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (name, day)
      )`,
    ],
  },
  {
    // Every change of a balance, written in the same transaction as the change, so that an operator
    // can answer "where did my credits go" and the balances can be checked against their history.
    // A message charge stays "pending" until its reply is handed over ("answered") or it is given
    // back ("refunded"); a charge left pending by a crash is refunded later.
    version: 2,
    statements: [
      `CREATE TABLE ledger_entries (
        entry_id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        state TEXT,
        refers_to TEXT
      )`,
      'CREATE INDEX ledger_entries_device ON ledger_entries (device_id, created_at)',
      "CREATE INDEX ledger_entries_pending ON ledger_entries (created_at) WHERE state = 'pending'",
      // Balances from before the history was kept open it with one entry each.
      `INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at)
        SELECT 'opening:' || device_id, device_id, credit, 'opening', last_seen_at FROM devices`,
    ],
  },
  {
    // The rolling context belongs to one conversation of a device (one visit of the chat screen), so
    // a new chat does not remember the last one. Requests without a conversation, and the contexts
    // kept before, use the empty one.
    version: 3,
    statements: [
      `CREATE TABLE contexts_by_conversation (
        device_id TEXT NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
        conversation TEXT NOT NULL DEFAULT '',
        turns TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (device_id, conversation)
      )`,
      `INSERT INTO contexts_by_conversation (device_id, conversation, turns, updated_at)
        SELECT device_id, '', turns, updated_at FROM contexts`,
      'DROP TABLE contexts',
      'ALTER TABLE contexts_by_conversation RENAME TO contexts',
      'CREATE INDEX contexts_updated_at ON contexts (updated_at)',
    ],
  },
  {
    // Why an operator granted or adjusted credit, and what an opening entry stands for; the
    // retention finds the entries that just grew old by their time.
    version: 4,
    statements: [
      'ALTER TABLE ledger_entries ADD COLUMN note TEXT',
      'CREATE INDEX ledger_entries_created ON ledger_entries (created_at)',
    ],
  },
  {
    // A daily count spread over slots, summed when read: counts taken at once on any number of
    // instances then seldom wait for each other's row lock. The counts so far become slot 0.
    version: 5,
    statements: [
      `CREATE TABLE daily_counter_slots (
        name TEXT NOT NULL,
        day TEXT NOT NULL,
        slot INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (name, day, slot)
      )`,
      `INSERT INTO daily_counter_slots (name, day, slot, count)
        SELECT name, day, 0, count FROM daily_counters`,
      'DROP TABLE daily_counters',
      'ALTER TABLE daily_counter_slots RENAME TO daily_counters',
    ],
  },
  {
    // Delivery exactly once. A charge made for a message id keeps it, and its reply once answered,
    // so that a resend is answered from it; the unique key makes racing resends charge once, on
    // every instance. A refund lets the id go. `seq` grows with every change of a balance: replies
    // carry it, so that the app can keep the newest balance whatever order they arrive in.
    version: 6,
    statements: [
      'ALTER TABLE ledger_entries ADD COLUMN msgid TEXT',
      'ALTER TABLE ledger_entries ADD COLUMN reply TEXT',
      'CREATE UNIQUE INDEX ledger_entries_msgid ON ledger_entries (device_id, msgid) WHERE msgid IS NOT NULL',
      'CREATE INDEX ledger_entries_msgid_created ON ledger_entries (created_at) WHERE msgid IS NOT NULL',
      'ALTER TABLE devices ADD COLUMN seq BIGINT NOT NULL DEFAULT 0',
    ],
  },
  {
    // The retention folds the oldest entries first, whatever their device, and adds each device's
    // part to its opening entry: found here at once, however many entries the device has.
    version: 7,
    statements: [
      "CREATE INDEX ledger_entries_opening ON ledger_entries (device_id, created_at) WHERE reason = 'opening'",
    ],
  },
];

/** Applies the steps not applied yet (tests pass fewer, to stand for an older database). */
export async function migrate(db: SqlDb, steps = MIGRATIONS): Promise<number> {
  return db.tx(async (q) => {
    if (db.migrationLock) await q(db.migrationLock);
    await q(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const rows = await q<{ version: number }>('SELECT MAX(version) AS version FROM schema_migrations');
    const current = rows[0]?.version ?? 0;
    for (const m of steps) {
      if (m.version <= current) continue;
      for (const statement of m.statements) await q(statement);
      await q('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [m.version, Date.now()]);
    }
    return steps.at(-1)?.version ?? 0;
  });
}
