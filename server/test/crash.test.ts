import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CRASHES = 8;
const DEVICES = 40;
const WORKERS = 24;

/** A model server that takes 0 to 120 ms per reply, so that kills often land while charges are pending. */
async function slowModel() {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'c',
            object: 'chat.completion',
            created: 0,
            model: 'm',
            choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'ok' } }],
          }),
        );
      }, Math.random() * 120);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1`,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Outcome = { status: number; body: Record<string, unknown> } | 'refused' | undefined;

/** One GET on a connection of its own; "refused" when nothing listens, undefined when it was cut. */
function get(port: number, target: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        } catch {
          resolve(undefined);
        }
      });
      res.on('error', () => resolve(undefined));
      res.on('close', () => resolve(undefined));
    });
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve(err.code === 'ECONNREFUSED' ? 'refused' : undefined),
    );
  });
}

describe('the service killed with SIGKILL under load', () => {
  let model: Awaited<ReturnType<typeof slowModel>>;
  beforeAll(async () => {
    model = await slowModel();
  });
  afterAll(() => model.close());

  it('keeps every acknowledged charge and grant, and leaves no charge without its reply or refund', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-crash-'));
    const file = path.join(dir, 'ledger.sqlite');
    const port = await freePort();
    const env = {
      ...process.env,
      NUVARO_PORT: String(port),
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
    };
    let child: ChildProcess | undefined;
    let logs = '';
    const start = () => {
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (c) => {
        logs += c;
      });
      child.stderr?.on('data', (c) => {
        logs += c;
      });
      return new Promise<void>((resolve) => child!.once('exit', () => resolve()));
    };
    const ready = async () => {
      for (let i = 0; i < 300; i++) {
        const res = await get(port, '/healthz');
        if (typeof res === 'object' && res.status === 200) return;
        await sleep(20);
      }
      throw new Error(`the service did not start:\n${logs}`);
    };

    const devices = Array.from({ length: DEVICES }, (_, i) => `crash-${i}`);
    // What the clients were told: charges answered with a reply, rewards granted, devices signed in.
    const acked = {
      charges: new Map<string, number>(),
      grants: new Set<string>(),
      signedIn: new Set<string>(),
    };
    let tried = 0;
    let cut = 0;
    let kills = 0;
    let startupKills = 0;

    const load = (stop: { now: boolean }) =>
      Promise.all(
        Array.from({ length: WORKERS }, async () => {
          while (!stop.now) {
            const device = devices[Math.floor(Math.random() * DEVICES)]!;
            const roll = Math.random();
            const kind = roll < 0.8 ? 'message' : roll < 0.9 ? 'share' : roll < 0.95 ? 'rate' : 'signin';
            const target =
              kind === 'message'
                ? `/sendmsg?message=hi&deviceid=${device}`
                : kind === 'signin'
                  ? `/signintoapp/${device}/tok`
                  : `/givecredit/${device}/${kind}`;
            const res = await get(port, target);
            if (res === 'refused') {
              // Down between a kill and the restart.
              await sleep(20);
              continue;
            }
            tried++;
            if (!res) {
              cut++;
              continue;
            }
            if (res.status !== 200) continue;
            if (kind === 'message') acked.charges.set(device, (acked.charges.get(device) ?? 0) + 1);
            else if (kind === 'signin') acked.signedIn.add(device);
            else acked.grants.add(`${device}/${kind}`);
          }
        }),
      );

    try {
      let exited = start();
      await ready();
      for (const d of devices) {
        const res = await get(port, `/signintoapp/${d}/tok`);
        expect(typeof res === 'object' && res.status).toBe(200);
        acked.signedIn.add(d);
      }
      for (let crash = 0; crash < CRASHES; crash++) {
        const stop = { now: false };
        const traffic = load(stop);
        await sleep(crash % 3 === 2 ? Math.random() * 150 : 150 + Math.random() * 600);
        child!.kill('SIGKILL');
        kills++;
        await exited;
        exited = start();
        if (crash % 3 === 1) {
          // Kill it again while it starts, before it has answered anything.
          await sleep(Math.random() * 400);
          child!.kill('SIGKILL');
          startupKills++;
          await exited;
          exited = start();
        }
        await ready();
        stop.now = true;
        await traffic;
      }
      // Stopped cleanly at last, so that the file can be read as it stands.
      child!.kill('SIGTERM');
      await exited;
    } finally {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }

    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const credit = new Map(
        (
          db.prepare('SELECT device_id, credit FROM devices').all() as { device_id: string; credit: number }[]
        ).map((r) => [r.device_id, r.credit]),
      );
      const entries = db.prepare('SELECT device_id, delta, reason, state FROM ledger_entries').all() as {
        device_id: string;
        delta: number;
        reason: string;
        state: string | null;
      }[];

      for (const d of acked.signedIn) expect(credit.has(d)).toBe(true);
      for (const key of acked.grants) {
        const [device, kind] = key.split('/');
        expect(entries.filter((e) => e.device_id === device && e.reason === kind)).toHaveLength(1);
      }
      let answered = 0;
      for (const [device, balance] of credit) {
        const own = entries.filter((e) => e.device_id === device);
        expect(own.reduce((sum, e) => sum + e.delta, 0)).toBe(balance);
        expect(balance).toBeGreaterThanOrEqual(0);
        const replies = own.filter((e) => e.reason === 'message' && e.state === 'answered').length;
        // A reply may have been handed over just before the kill and never reached the client,
        // but no reply the client saw is missing from the ledger.
        expect(replies).toBeGreaterThanOrEqual(acked.charges.get(device) ?? 0);
        answered += replies;
      }
      const acknowledged = [...acked.charges.values()].reduce((a, b) => a + b, 0);
      expect(answered - acknowledged).toBeLessThanOrEqual(cut);
      expect(entries.filter((e) => e.state === 'pending')).toEqual([]);
      const refunded = entries.filter((e) => e.state === 'refunded').length;
      // The model never fails here: every refund is of a charge cut off by a kill.
      expect(entries.filter((e) => e.reason === 'refund')).toHaveLength(refunded);
      console.log(
        `[crash] ${kills} kills under load and ${startupKills} during start-up: ` +
          `${tried} requests tried, ${cut} cut off; ${acknowledged} acknowledged charges and ` +
          `${acked.grants.size} acknowledged grants all in the ledger; ${answered - acknowledged} replies ` +
          `handed over but cut off in transit; ${refunded} charges left pending by a kill refunded at start; ` +
          `integrity_check ok, ${entries.length} entries add up to ${credit.size} balances`,
      );
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
