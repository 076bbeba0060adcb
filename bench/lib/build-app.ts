import { execFileSync } from 'node:child_process';
import { repoRoot } from './processes';

/** The production build (`npm run build -w app`) into `outDir`, with its manifest and source maps. */
export function buildApp(outDir: string): void {
  execFileSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', '--manifest', '--sourcemap'],
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}
