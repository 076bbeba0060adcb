/*
 * Kills the service with SIGKILL again and again while workers send requests, and restarts it each
 * time on the same database file. The traffic object records what the service has acknowledged to
 * its callers. After a last, clean stop the file is opened read-only, and its balances and entries
 * are held against that record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectLedgerHolds,
  freePort,
  get,
  Instance,
  type LedgerRows,
  sleep,
  slowModel,
  Traffic,
} from './instances.js';

const CRASHES = 8;
const DEVICES = 40;
const WORKERS = 24;

describe('the service killed with SIGKILL under load', () => {
  let model: Awaited<ReturnType<typeof slowModel>>;
  beforeAll(async () => {
    model = await slowModel();
  });
  afterAll(() => model.close());

  it('keeps every acknowledged charge and grant, and leaves no charge without its reply or refund', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-crash-'));
    const file = path.join(dir, 'ledger.sqlite');
    // Chosen once and used for every restart, so the running workers reach the new process at the
    // same address.
    const port = await freePort();
    const service = new Instance(port, {
      NUVARO_DB: file,
      NUVARO_DATABASE_URL: '',
      NUVARO_LLM_BASE_URL: model.baseUrl,
      NUVARO_LLM_MODEL: 'm',
      NUVARO_LOG_LEVEL: 'warn',
      NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
      NUVARO_RATE_LIMIT_PER_DEVICE: '0',
      NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0',
      NUVARO_INITIAL_CREDIT: '100',
      NUVARO_SHARE_COOLDOWN_HOURS: 'once',
    });

    const devices = Array.from({ length: DEVICES }, (_, i) => `crash-${i}`);
    const traffic = new Traffic([port], devices);
    let kills = 0;
    let startupKills = 0;

    try {
      service.start();
      await service.healthy();
      for (const d of devices) {
        const res = await get(port, `/signintoapp/${d}/tok`);
        // The result may be something other than an object, so its type is tested before its
        // status is read.
        expect(typeof res === 'object' && res.status).toBe(200);
        // Noted by hand, because these sign-ins do not pass through the workers.
        traffic.acked.signedIn.add(d);
      }
      for (let crash = 0; crash < CRASHES; crash++) {
        traffic.start(WORKERS);
        // Counting from 0, rounds 2 and 5 are killed within 150 ms, and the others after 150 to
        // 750 ms.
        await sleep(crash % 3 === 2 ? Math.random() * 150 : 150 + Math.random() * 600);
        await service.kill('SIGKILL');
        kills++;
        service.start();
        // Holds for rounds 1, 4 and 7, so a full run makes 8 kills under load and 3 during
        // start-up.
        if (crash % 3 === 1) {
          // Kill it again while it starts, before it has answered anything.
          await sleep(Math.random() * 400);
          await service.kill('SIGKILL');
          startupKills++;
          service.start();
        }
        await service.healthy();
        // Stopped only once the service is healthy again, so the workers keep sending through the
        // kill and the restart.
        await traffic.stop();
      }
      // Stopped cleanly at last, so that the file can be read as it stands.
      await service.kill('SIGTERM');
    } finally {
      // Reached after a failure too, so that no process stays behind holding the file.
      await service.kill('SIGKILL');
    }

    const db = new Database(file, { readonly: true });
    try {
      // The file itself comes first: sums over a damaged database would prove nothing.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const held = expectLedgerHolds(
        {
          devices: db.prepare('SELECT device_id, credit FROM devices').all() as LedgerRows['devices'],
          entries: db
            .prepare('SELECT device_id, delta, reason, state, refers_to FROM ledger_entries')
            .all() as LedgerRows['entries'],
        },
        traffic,
      );
      expect(traffic.withoutSonuc).toBe(0);
      console.log(
        `[crash] ${kills} kills under load and ${startupKills} during start-up: ` +
          `${traffic.tried} requests tried, ${traffic.cut} cut off; ${held.acknowledged} acknowledged charges and ` +
          `${traffic.acked.grants.size} acknowledged grants all in the ledger; ${held.answered - held.acknowledged} replies ` +
          `handed over but cut off in transit; ${held.refunded} charges left pending by a kill refunded at start; ` +
          `integrity_check ok, ${held.entries} entries add up to ${held.balances} balances`,
      );
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
