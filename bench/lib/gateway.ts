import { existsSync } from 'node:fs';
import path from 'node:path';
import { cpuSets } from './cpus';
import { type Running, repoRoot, startCommand } from './processes';

const gatewayDir = path.join(repoRoot, 'bench', 'node_modules', '@portkey-ai', 'gateway');

/**
 * The peer: Portkey's open-source AI gateway (`@portkey-ai/gateway`, a benchmark-only dependency
 * in bench/package.json; `npm run bench` installs it), on 127.0.0.1 only, pinned with the servers.
 */
export async function startGateway(): Promise<Running> {
  const entry = path.join(gatewayDir, 'build', 'start-server.js');
  if (!existsSync(entry)) {
    throw new Error('the peer gateway is not installed: npm install --prefix bench (or npm run bench)');
  }
  const loopback = path.join(repoRoot, 'bench', 'lib', 'loopback-only.mjs');
  return startCommand(
    'gateway',
    process.execPath,
    (port) => ['--import', loopback, entry, `--port=${port}`, '--headless'],
    {},
    '/',
    cpuSets.server,
  );
}

/** Headers that make the gateway pass a chat-completions call to `baseUrl` (an OpenAI-compatible server). */
export const gatewayHeaders = (baseUrl: string) => ({
  'content-type': 'application/json',
  authorization: 'Bearer bench',
  'x-portkey-provider': 'openai',
  'x-portkey-custom-host': baseUrl,
});
