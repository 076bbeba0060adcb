import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { appDist, repoRoot } from './paths';
import { startService } from './service';

/**
 * The browser tests run against the built app. The root test command builds it first; a direct
 * `playwright test` builds it only when it is missing. One service, shared by every test that does
 * not start its own, serves it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    console.log('app/dist is missing: building the app');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  }
  const service = await startService();
  process.env.NUVARO_E2E_BASE_URL = service.url;
  return () => service.stop();
}
