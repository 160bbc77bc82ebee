// The single-instance lock of the Chromium shell, kept in the user-data
// folder: a lock file that names the holding process (taken with an
// exclusive create, so taking it is synchronous like the shell's own lock),
// and a Unix socket on which the holder hears later launches. A later launch
// that does not get the lock sends its command line over the socket and ends.
// A lock file whose process no longer runs is stale and taken over.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isProcessRunning } from '../child-process.js';

const LOCK_FILE = 'tallowmere-instance.lock';
const SOCKET_FILE = 'tallowmere-instance.sock';
/** Longest socket path that fits every platform's address structure. */
const MAX_SOCKET_PATH = 100;
/** What one launch may send: its arguments as JSON. */
const MAX_MESSAGE_BYTES = 64 * 1024;

/** The socket of a user-data folder; in the temporary folder when the path would be too long. */
export function instanceSocketPath(folder: string): string {
  const inside = path.join(folder, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `tallowmere-${digest}.sock`);
}

/** Reads one launch's message: a JSON array of texts; anything else is dropped. */
export function parseLaunchMessage(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > 1024 || !value.every((item) => typeof item === 'string')) return null;
  return [...value];
}

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private server: Server | null = null;
  private held = false;

  constructor(
    folder: string,
    private readonly onSecondInstance: (argv: readonly string[]) => void,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.lockPath = path.join(folder, LOCK_FILE);
    this.socketPath = instanceSocketPath(folder);
  }

  /** Takes the lock; false when another running process holds it. */
  acquire(): boolean {
    if (this.held) return true;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        try {
          writeSync(fd, `${process.pid}\n`);
        } finally {
          closeSync(fd);
        }
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder = Number.NaN;
      try {
        holder = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      } catch {
        // Unreadable: treated like a lock of a process that is gone.
      }
      if (Number.isSafeInteger(holder) && holder > 0 && isProcessRunning(holder)) return false;
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  /** Hands this launch's arguments to the holder; resolves when sent, or when nobody listens. */
  notifyHolder(argv: readonly string[], timeoutMs = 2000): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      const timer = setTimeout(() => socket.destroy(), timeoutMs);
      timer.unref();
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      socket.once('error', done);
      socket.once('close', done);
      socket.once('connect', () => socket.end(JSON.stringify(argv)));
    });
  }

  /** Gives the lock up; later launches become the holder. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
    rmSync(this.lockPath, { force: true });
  }

  private listen(): void {
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        const argv = parseLaunchMessage(text);
        if (argv !== null) this.onSecondInstance(argv);
      });
    });
    server.on('error', (error) => console.warn('Tallowmere second-launch listener failed:', error.message));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }
}
