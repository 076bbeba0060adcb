import fs from 'node:fs';
import path from 'node:path';

/** The ledger cannot be used as configured; its message is the one line an operator needs. */
export class LedgerFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerFileError';
  }
}

/** The path no longer names the file the service has open: what it writes now, a restart loses. */
export class LedgerFileReplaced extends Error {
  readonly code = 'LEDGER_FILE_REPLACED';
  constructor(file: string) {
    super(
      `The ledger file ${file} was deleted or replaced while the service ran; writes are refused until it restarts.`,
    );
    this.name = 'LedgerFileReplaced';
  }
}

/**
 * The folder of the ledger file must exist. The default one is created (a first start needs no
 * preparation); a folder that was named and is missing is more likely a typo or a volume that is not
 * mounted, where a new empty ledger would hide the real one.
 */
export function prepareFolder(file: string, create: boolean): void {
  const dir = path.dirname(file);
  if (fs.existsSync(dir)) return;
  if (!create) {
    throw new LedgerFileError(
      `The ledger's folder ${dir} does not exist: create it, or point NUVARO_DB at a file in an existing folder.`,
    );
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new LedgerFileError(
      `The ledger's folder ${dir} cannot be created (${(err as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
}

/** Why SQLite could not open the file for writing, said for an operator. */
export function openProblem(file: string, err: unknown): LedgerFileError | undefined {
  const code = (err as { code?: string })?.code ?? '';
  if (code.startsWith('SQLITE_READONLY')) {
    return new LedgerFileError(
      `The ledger file ${file} cannot be written (a read-only file, folder or file system); the service needs to write it.`,
    );
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM')) {
    return new LedgerFileError(`The ledger file ${file} cannot be opened for writing (${code}).`);
  }
  if (code.startsWith('SQLITE_BUSY')) {
    return new LedgerFileError(
      `The ledger file ${file} stayed locked by another process longer than NUVARO_SQLITE_BUSY_TIMEOUT_MS.`,
    );
  }
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new LedgerFileError(`The file ${file} is not a readable SQLite ledger (${code}).`);
  }
  return undefined;
}

export interface FileIdentity {
  dev: number;
  ino: number;
}

export function identityOf(file: string): FileIdentity {
  const { dev, ino } = fs.statSync(file);
  return { dev, ino };
}

/** Whether the path still names the file we opened; a path that cannot be looked at counts as the same. */
function stillNames(file: string, opened: FileIdentity): boolean {
  try {
    const { dev, ino } = fs.statSync(file);
    return dev === opened.dev && ino === opened.ino;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Without a word from the file system, the path is still looked at this often. */
const LOOK_EVERY_MS = 1000;

/**
 * Tells whether the path still names the file opened, without a `stat` per question: the kernel
 * tells of a change to the file (deleting it, or renaming another over it, changes its link count),
 * and only then, or once a second where it might not (a network file system), is the path looked
 * at. Where the file cannot be watched, every question looks.
 */
export class FileWatch {
  private suspect = false;
  private lookedAt = Date.now();
  private watcher: fs.FSWatcher | undefined;

  constructor(
    private readonly file: string,
    private readonly opened: FileIdentity,
  ) {
    try {
      this.watcher = fs.watch(file, { persistent: false }, () => {
        this.suspect = true;
      });
      this.watcher.on('error', () => this.giveUp());
    } catch {
      this.suspect = true;
    }
  }

  stillNames(): boolean {
    const now = Date.now();
    if (!this.suspect && now - this.lookedAt < LOOK_EVERY_MS) return true;
    this.lookedAt = now;
    const same = stillNames(this.file, this.opened);
    // Without a watcher, every question looks again.
    if (same && this.watcher) this.suspect = false;
    return same;
  }

  private giveUp(): void {
    this.watcher?.close();
    this.watcher = undefined;
    this.suspect = true;
  }

  close(): void {
    this.watcher?.close();
  }
}
