// The test's side of lan-device-child.ts: starts a device process inside a
// namespace host and talks to it one JSON line at a time.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LanChildConfig } from './lan-device-child.js';
import type { NetnsHost } from './netns.js';

/**
 * Turns the child's output into two flows: a record with a `reply` settles the promise that
 * `command` keeps under that id, and any other record joins `events`. Either kind then wakes the
 * loops in `waitFor`, which test the whole list again, so an event that came before the wait still
 * counts. Use `start` to get a device that is ready, then `command` and `waitFor` in any mix, and
 * `exit` last.
 */
const CHILD = fileURLToPath(new URL('./lan-device-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildEvent {
  readonly event: string;
  readonly peer?: string;
  readonly message?: string;
}

export class LanDeviceProcess {
  readonly events: ChildEvent[] = [];
  private readonly child: ChildProcess;
  private readonly replies = new Map<number, (reply: { ok: boolean; result?: unknown; error?: string }) => void>();
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  private stderr = '';
  private exited = false;

  private constructor(host: NetnsHost, config: LanChildConfig) {
    this.child = host.spawnNode(['--import', 'tsx', CHILD, JSON.stringify(config)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    // Holds the tail of a chunk that ended inside a line: after `{"event":"re` nothing is parsed,
    // and the next chunk `ady"}` with its newline completes one record.
    let buffered = '';
    this.child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      buffered += text;
      let end;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        // Other text printed on standard output is passed over here, since `JSON.parse` would
        // throw on it inside the stream handler.
        if (!line.startsWith('{')) continue;
        const record = JSON.parse(line) as { reply?: number; ok: boolean; result?: unknown; error?: string } & ChildEvent;
        if (record.reply !== undefined) this.replies.get(record.reply)?.(record);
        else this.events.push(record);
        for (const wake of [...this.watchers]) wake();
      }
    });
    this.child.stderr!.setEncoding('utf8').on('data', (text: string) => (this.stderr += text));
    // The flag is set before the wake, so a waiting `waitFor` finds it on its next round and
    // throws with the collected standard error instead of running to its limit.
    this.child.once('exit', () => {
      this.exited = true;
      for (const wake of [...this.watchers]) wake();
    });
  }

  static async start(host: NetnsHost, config: LanChildConfig): Promise<LanDeviceProcess> {
    const device = new LanDeviceProcess(host, config);
    // The child emits `ready` after attaching its line listener, so commands sent from here on are
    // read.
    await device.waitFor((events) => events.some((e) => e.event === 'ready'), 30_000);
    return device;
  }

  /** Sends one command and waits for its answer; a failed command rejects with its message. */
  command<T = unknown>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, (reply) => {
        this.replies.delete(id);
        if (reply.ok) resolve(reply.result as T);
        else reject(new Error(reply.error));
      });
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...extra })}\n`);
    });
  }

  /** Waits until the events so far satisfy `condition`. */
  async waitFor(condition: (events: readonly ChildEvent[]) => boolean, limitMs = 30_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    // The condition comes before the exit check, so events already received can satisfy a wait
    // even after the process has gone.
    while (!condition(this.events)) {
      if (this.exited) throw new Error(`The device process exited.\n${this.stderr}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`The device process did not get there in time: ${JSON.stringify(this.events)}\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.watchers.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        // Timer and watcher share `wake`, and whichever fires first removes the other. With 5000
        // ms left the sleep is at most 200 ms, with 50 ms left it is 50, so the deadline is
        // noticed without any output.
        const timer = setTimeout(wake, Math.min(left, 200));
        this.watchers.add(wake);
      });
    }
  }

  named(event: string): ChildEvent[] {
    return this.events.filter((e) => e.event === event);
  }

  async exit(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    // End of input closes the child's line reader, whose handler stops the transport, cleans up
    // and exits. The exit listener is attached first so that the event cannot be missed.
    this.child.stdin!.end();
    await exited;
  }
}
