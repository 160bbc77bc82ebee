// The test's side of one device process (device-main.ts): starts it with its
// settings, sends it commands over the IPC channel, keeps the lines it logs,
// and stops it. `act` and `view` are what a user does and sees in the panels.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DeviceCommand, DeviceMessage, DeviceSettings, DeviceView, PanelTarget, TransportState } from './device-protocol.js';

const DEVICE_MAIN = fileURLToPath(new URL('./device-main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

type Reply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export interface DeviceProcessOptions {
  /** Receives each step the device reports (a sign-in page opening, ...). */
  readonly onStep?: (device: string, text: string) => void;
  /** Variables added to the device's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export class DeviceProcess {
  /** Everything the device logged, in order. */
  readonly logs: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  private stderr = '';
  private hasExited = false;

  private constructor(
    readonly name: string,
    readonly userDataPath: string,
    private readonly child: ChildProcess,
    options: DeviceProcessOptions,
  ) {
    child.on('message', (message: DeviceMessage) => {
      if (message.kind === 'reply') {
        const settle = this.replies.get(message.id);
        this.replies.delete(message.id);
        settle?.(message);
      } else if (message.name === 'step') {
        options.onStep?.(name, message.text);
      } else {
        this.logs.push(message.text);
      }
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.hasExited = true;
        for (const settle of this.replies.values()) settle({ ok: false, error: `The ${name} device exited (code ${code}).` });
        this.replies.clear();
        resolve(code);
      });
    });
  }

  static start(settings: DeviceSettings, options: DeviceProcessOptions = {}): DeviceProcess {
    // The device is no test file: it must not report to this test runner.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', DEVICE_MAIN], {
      cwd: ROOT,
      env: { ...env, ...options.env, TALLOWMERE_E2E_DEVICE: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    return new DeviceProcess(settings.name, settings.userDataPath, child, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** What the device printed on its own standard streams (for failure reports). */
  get output(): string {
    return this.stderr;
  }

  command<T>(command: DeviceCommand): Promise<T> {
    if (this.hasExited) return Promise.reject(new Error(`The ${this.name} device has exited.`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(`${this.name}: ${reply.error}`))));
      this.child.send({ id, ...command });
    });
  }

  view(): Promise<DeviceView> {
    return this.command<DeviceView>({ command: 'view' });
  }

  act(action: 'click' | 'check' | 'select' | 'type', target: PanelTarget, value?: string): Promise<void> {
    return this.command<void>({ command: 'act', action, target, ...(value === undefined ? {} : { value }) });
  }

  /** Clicks a button of the sync panel by its exact accessible name. */
  click(name: string): Promise<void> {
    return this.act('click', { panel: 'sync', role: 'button', name });
  }

  transports(): Promise<TransportState> {
    return this.command<TransportState>({ command: 'transports' });
  }

  snapshot(): Promise<Record<string, unknown>> {
    return this.command<Record<string, unknown>>({ command: 'snapshot' });
  }

  /** Polls `read` until `ok` holds; fails with the last value and the device's log after `limitMs`. */
  async until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 30_000): Promise<T> {
    const deadline = Date.now() + limitMs;
    let last: T | undefined;
    let failure = '';
    for (;;) {
      try {
        last = await read();
        if (ok(last)) return last;
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      if (this.hasExited || Date.now() > deadline) {
        throw new Error(
          `${this.name}: ${what} did not happen in time.\nlast: ${JSON.stringify(last)}\n${failure}\nlog:\n${this.logs.join('\n')}\n${this.stderr}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Asks the device to quit and waits for it; kills it when it does not end in time. */
  async stop(limitMs = 20_000): Promise<void> {
    if (this.hasExited) return;
    this.command({ command: 'quit' }).catch(() => undefined);
    const timer = setTimeout(() => this.kill(), limitMs);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.hasExited && this.child.pid !== undefined) {
      try {
        process.kill(this.child.pid, 'SIGKILL');
      } catch {
        // It has just exited.
      }
    }
  }
}
