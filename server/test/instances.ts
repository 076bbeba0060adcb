import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A model server that takes 0 to 120 ms per reply, so that trouble often lands while charges are pending. */
export async function slowModel() {
  let calls = 0;
  const server = http.createServer((req, res) => {
    calls++;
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
    /** Requests it has had so far. */
    calls: () => calls,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export type Outcome = { status: number; body: Record<string, unknown> } | 'refused' | undefined;

/** One GET on a connection of its own; "refused" when nothing listens, undefined when it was cut. */
export function get(port: number, target: string): Promise<Outcome> {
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

/** The service as its own process (`src/main.ts`), as an operator runs it. */
export class Instance {
  child: ChildProcess | undefined;
  logs = '';
  /** Settles when the current process has exited. */
  exited: Promise<void> = Promise.resolve();

  constructor(
    readonly port: number,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  start(): void {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...this.env, NUVARO_PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (c) => {
      this.logs += c;
    });
    child.stderr?.on('data', (c) => {
      this.logs += c;
    });
    this.exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits until `/healthz` answers 200 (it may take a few seconds after an outage). */
  async healthy(timeoutMs = 45_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (!this.running && this.child) throw new Error(`the service exited:\n${this.logs}`);
      const res = await get(this.port, '/healthz');
      if (typeof res === 'object' && res.status === 200) return;
      await sleep(20);
    }
    throw new Error(`the service did not become healthy:\n${this.logs}`);
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    if (this.running) this.child?.kill(signal);
    return this.exited;
  }
}

type Kind = 'message' | 'share' | 'rate' | 'signin';

/**
 * Clients sending a mix of messages, reward claims and sign-ins to the given ports, keeping what
 * they were told: the charges answered with a reply, the rewards granted, the devices signed in.
 */
export class Traffic {
  readonly acked = {
    charges: new Map<string, number>(),
    grants: new Set<string>(),
    signedIn: new Set<string>(),
  };
  tried = 0;
  /** Connections cut before a whole reply arrived. */
  cut = 0;
  /** Message refusals with a 5xx: the outcome of a charge made just before may be unknown to the client. */
  chatFailures = 0;
  /** Message replies that gave the app no "sonuc" to show (the contract says there are none). */
  withoutSonuc = 0;
  readonly statuses = new Map<number, number>();
  private stopping = false;
  private workers: Promise<void>[] = [];

  constructor(
    readonly ports: readonly number[],
    readonly devices: readonly string[],
  ) {}

  start(workers: number): void {
    this.stopping = false;
    this.workers = Array.from({ length: workers }, (_, w) => this.worker(w));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.workers);
  }

  private async worker(w: number): Promise<void> {
    for (let n = 0; !this.stopping; n++) {
      const device = this.devices[Math.floor(Math.random() * this.devices.length)]!;
      const roll = Math.random();
      const kind: Kind = roll < 0.8 ? 'message' : roll < 0.9 ? 'share' : roll < 0.95 ? 'rate' : 'signin';
      const target =
        kind === 'message'
          ? `/sendmsg?message=hi&deviceid=${device}`
          : kind === 'signin'
            ? `/signintoapp/${device}/tok`
            : `/givecredit/${device}/${kind}`;
      const res = await get(this.ports[(w + n) % this.ports.length]!, target);
      if (res === 'refused') {
        // Down between a kill and the restart.
        await sleep(20);
        continue;
      }
      this.tried++;
      if (!res) {
        this.cut++;
        continue;
      }
      this.statuses.set(res.status, (this.statuses.get(res.status) ?? 0) + 1);
      if (kind === 'message' && typeof res.body.sonuc !== 'string') this.withoutSonuc++;
      if (kind === 'message' && res.status >= 500) this.chatFailures++;
      if (res.status !== 200) continue;
      if (kind === 'message') this.acked.charges.set(device, (this.acked.charges.get(device) ?? 0) + 1);
      else if (kind === 'signin') this.acked.signedIn.add(device);
      else this.acked.grants.add(`${device}/${kind}`);
    }
  }

  /** Statuses seen, as "200: n, 503: m". */
  summary(): string {
    return [...this.statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}: ${n}`)
      .join(', ');
  }
}

export interface LedgerRows {
  devices: { device_id: string; credit: number }[];
  entries: {
    device_id: string;
    delta: number;
    reason: string;
    state: string | null;
    refers_to: string | null;
  }[];
}

/**
 * What must hold after any trouble: every acknowledged sign-in, grant and charge is in the ledger,
 * each history adds up to its balance, nothing is left pending and each refund gives back one
 * charge once. A charge may stand without its reply only where the client never learnt how it went.
 */
export function expectLedgerHolds(rows: LedgerRows, traffic: Traffic) {
  const credit = new Map(rows.devices.map((r) => [r.device_id, Number(r.credit)]));
  const entries = rows.entries.map((e) => ({ ...e, delta: Number(e.delta) }));
  for (const d of traffic.acked.signedIn) expect(credit.has(d)).toBe(true);
  for (const key of traffic.acked.grants) {
    const [device, kind] = key.split('/');
    expect(entries.filter((e) => e.device_id === device && e.reason === kind)).toHaveLength(1);
  }
  let answered = 0;
  for (const [device, balance] of credit) {
    const own = entries.filter((e) => e.device_id === device);
    expect(own.reduce((sum, e) => sum + e.delta, 0)).toBe(balance);
    expect(balance).toBeGreaterThanOrEqual(0);
    const replies = own.filter((e) => e.reason === 'message' && e.state === 'answered').length;
    // A reply may have been handed over just before the trouble and never reached the client,
    // but no reply the client saw is missing from the ledger.
    expect(replies).toBeGreaterThanOrEqual(traffic.acked.charges.get(device) ?? 0);
    answered += replies;
  }
  const acknowledged = [...traffic.acked.charges.values()].reduce((a, b) => a + b, 0);
  expect(answered - acknowledged).toBeLessThanOrEqual(traffic.cut + traffic.chatFailures);
  expect(entries.filter((e) => e.state === 'pending')).toEqual([]);
  const refunded = entries.filter((e) => e.state === 'refunded').length;
  // The model never fails here: every refund is of a charge cut off by the trouble, and once.
  const refunds = entries.filter((e) => e.reason === 'refund');
  expect(refunds).toHaveLength(refunded);
  expect(new Set(refunds.map((e) => e.refers_to)).size).toBe(refunded);
  return { acknowledged, answered, refunded, entries: entries.length, balances: credit.size };
}
