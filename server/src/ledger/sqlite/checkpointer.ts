import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is copied into the database file. */
const EVERY_MS = 200;
/** Pages of log (4 KB each) after which the log is started over. */
const RESTART_PAGES = 2000;
/** How long a restart checkpoint waits for a write in progress to finish. */
const RESTART_WAIT_MS = 100;
/** With nothing written for this long, the thread ends until the next write. */
const REST_AFTER_MS = 10_000;

// Runs in its own thread with its own connection. A passive checkpoint neither waits for nor blocks
// the service's writes; its syncs happen here instead of inside some request's commit. Under steady
// writes a passive one never catches up with the end of the log, so the log would only grow: once
// it holds `restartPages`, a restart checkpoint copies the little that is left while holding writes
// back for that moment, and the next write starts the log over. Once the whole log has been copied
// and nothing has been written for `restAfterTurns`, it asks to end ("rest"); told to end, it copies
// once more (whatever came in meanwhile) and goes. The code is plain CommonJS so that it runs the
// same from the sources and from the build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.restartWaitMs });
let lastLog = -1;
let quietTurns = 0;
const turn = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive && passive.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
    const settled = passive && passive.log === lastLog && passive.checkpointed === passive.log;
    lastLog = passive ? passive.log : -1;
    quietTurns = settled ? quietTurns + 1 : 0;
    if (quietTurns >= workerData.restAfterTurns) {
      quietTurns = 0;
      parentPort.postMessage('rest');
    }
  } catch {
    // Busy with another checkpoint, or the file is going away: the next turn tries again.
    quietTurns = 0;
  }
};
const timer = setInterval(turn, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  turn();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread and closes its connection; resolves once it is gone. */
  stop(): Promise<void>;
  /** Whether the thread is there now (it is not while it rests). */
  running(): boolean;
}

/**
 * Starts checkpointing `file` (a WAL database) in a worker thread. `onFailure` hears when the thread
 * could not start or died, so the caller can checkpoint by itself again. The thread (a second V8
 * with its own heap, about 7 MB) ends once nothing has been written for `REST_AFTER_MS`, and a
 * watch on the log starts it again at the next write: an idle service holds none of it.
 */
export function startCheckpointer(
  file: string,
  onFailure: (err: unknown) => void,
  { everyMs = EVERY_MS, restAfterMs = REST_AFTER_MS } = {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let stopped = false;
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();
  let watch: fs.FSWatcher | undefined;

  const wake = () => {
    watch?.close();
    watch = undefined;
    if (!stopped) run();
  };

  const rest = (resting: Worker) => {
    try {
      // Set before the thread's last copy, so that any write after that copy wakes a new thread.
      watch = fs.watch(`${file}-wal`, { persistent: false }, wake);
      watch.on('error', wake);
    } catch {
      // Without a watch nothing would wake it again: it stays.
      return;
    }
    resting.postMessage('stop');
  };

  const run = () => {
    const started = new Worker(WORKER, {
      eval: true,
      // It makes a few objects every 200 ms: the smallest young generation is plenty.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
      workerData: {
        file,
        driver,
        everyMs,
        restartPages: RESTART_PAGES,
        restartWaitMs: RESTART_WAIT_MS,
        restAfterTurns: Math.ceil(restAfterMs / everyMs),
      },
    });
    started.unref();
    worker = started;
    // A thread woken while the one before is still making its last copy: stop waits for both.
    const before = exited;
    const gone = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    exited = Promise.all([before, gone]).then(() => undefined);
    started.on('message', () => {
      if (!stopped && !watch) rest(started);
    });
    started.once('error', (err) => {
      if (!stopped) onFailure(err);
    });
    started.once('exit', (code) => {
      if (worker === started) worker = undefined;
      if (!stopped && code !== 0) onFailure(new Error(`checkpoint thread exited with ${code}`));
    });
  };
  run();

  return {
    async stop() {
      if (stopped) return exited;
      stopped = true;
      watch?.close();
      watch = undefined;
      const current = worker;
      if (current) {
        // Held again while it stops: a process with nothing else to do would otherwise end before
        // the close, and whoever awaits it would never go on.
        current.ref();
        current.postMessage('stop');
      }
      await exited;
    },
    running: () => worker !== undefined,
  };
}
