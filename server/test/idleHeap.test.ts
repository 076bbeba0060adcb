import { afterEach, describe, expect, it } from 'vitest';
import { shrinkHeapWhenIdle } from '../src/idleHeap.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const spin = (ms: number) => {
  const until = Date.now() + ms;
  while (Date.now() < until);
};

describe('giving the heap back when idle', () => {
  let stop: () => void = () => undefined;
  afterEach(() => stop());

  it('collects once in a quiet interval, never while the loop is busy, and again only after the heap grew', async () => {
    const calls: unknown[] = [];
    // The test runner keeps its own loop about 1 % busy: a quarter counts as quiet here.
    const gc = ((...options: unknown[]) => {
      calls.push(options);
    }) as NodeJS.GCFunction;
    stop = shrinkHeapWhenIdle({ gc, everyMs: 40, quiet: 0.25, quietForMs: 60 });
    await sleep(250);
    expect(calls).toEqual([[]]);

    // Busy intervals: the loop is kept working through every look, and the heap grows meanwhile.
    const kept: object[][] = [];
    for (let i = 0; i < 6; i++) {
      kept.push(Array.from({ length: 100_000 }, (_, j) => ({ i, j })));
      spin(40);
      await new Promise((r) => setImmediate(r));
    }
    const busyCalls = calls.length;
    await sleep(250);
    expect(busyCalls).toBe(1);
    expect(calls.length).toBe(2);
    expect(kept.length).toBe(6);
  });

  it('does nothing without an exposed collector', () => {
    expect(() => shrinkHeapWhenIdle({ gc: undefined })()).not.toThrow();
  });
});
