import { test as base } from '@playwright/test';
import { type RunningService, type ServiceOptions, startService } from './service';

export { expect } from '@playwright/test';

interface Fixtures {
  /** Starts a service of this test's own (stopped after the test); the page's baseURL stays shared. */
  ownService: (options?: ServiceOptions) => Promise<RunningService>;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  ownService: async ({}, use) => {
    const started: RunningService[] = [];
    await use(async (options) => {
      const service = await startService(options);
      started.push(service);
      return service;
    });
    await Promise.all(started.map((s) => s.stop()));
  },
});
