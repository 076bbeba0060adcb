import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is copied into the database file. */
const EVERY_MS = 200;
/** Pages of log (4 KB each) after which the log is started over. */
const RESTART_PAGES = 2000;
/** How long a restart checkpoint waits for a write in progress to finish. */
const RESTART_WAIT_MS = 100;

// Runs in its own thread with its own connection. A passive checkpoint neither waits for nor blocks
// the service's writes; its syncs happen here instead of inside some request's commit. Under steady
// writes a passive one never catches up with the end of the log, so the log would only grow: once
// it holds `restartPages`, a restart checkpoint copies the little that is left while holding writes
// back for that moment, and the next write starts the log over. The code is plain CommonJS so that
// it runs the same from the sources and from the build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.restartWaitMs });
const timer = setInterval(() => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive && passive.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy with another checkpoint, or the file is going away: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread and closes its connection; resolves once it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` (a WAL database) in a worker thread. `onFailure` hears when the thread
 * could not start or died, so the caller can checkpoint by itself again.
 */
export function startCheckpointer(file: string, onFailure: (err: unknown) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    // It makes a few objects every 200 ms: the smallest young generation is plenty.
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
    workerData: {
      file,
      driver,
      everyMs: EVERY_MS,
      restartPages: RESTART_PAGES,
      restartWaitMs: RESTART_WAIT_MS,
    },
  });
  worker.unref();
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (err) => {
    if (!stopped) onFailure(err);
  });
  worker.once('exit', (code) => {
    if (!stopped && code !== 0) onFailure(new Error(`checkpoint thread exited with ${code}`));
  });
  return {
    async stop() {
      if (stopped) return exited;
      stopped = true;
      // Held again while it stops: a process with nothing else to do would otherwise end before
      // the close, and whoever awaits it would never go on.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
