// The supervisor of the managed Quern child process: it builds the launch
// plan, spawns Quern, waits for its readiness line, relays its output to the
// supervisor log, notices its end, and stops it gracefully (end of standard
// input, then SIGTERM, then SIGKILL). Start and stop are single-flight, and a
// start requested during a stop waits for the stop first. Every handler of a
// child changes state only while that child is still the current one, so the
// late events of an old child cannot disturb a new one.
import type { ChildProcess } from 'node:child_process';
import { clampTimerDelay, systemClock, type Clock } from '../platform/clock.js';
import { spawnProcess as defaultSpawnProcess, type SpawnProcess } from '../platform/child-process.js';
import type { HostConfig } from './host-config.js';
import {
  createRuntimeLaunchPlan,
  defaultFileExists,
  defaultReadTextFile,
  mergeQuernEnvironment,
  type FileExists,
  type ReadTextFile,
  type RuntimeLaunchContext,
  type RuntimeLaunchPlan,
} from './launch-plan.js';
import { parseQuernReadyLine, type RuntimeReadyEvent } from './readiness-line.js';

export {
  normalizeLoopbackOrigin,
  parseQuernReadyLine,
  READY_EVENT,
  RUNTIME_PROTOCOL_VERSION,
  type RuntimeReadyEvent,
} from './readiness-line.js';

export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 8000;
export const DEFAULT_FORCE_SHUTDOWN_TIMEOUT_MS = 2000;

/**
 * Longest stretch of standard output kept while waiting for a line end. Quern's
 * output is outside input: without a bound, output without line ends would
 * grow the buffer without limit. A longer line is logged cut at the bound,
 * and the rest of it up to the next line end is dropped.
 */
export const MAX_OUTPUT_LINE_CHARS = 64 * 1024;

/**
 * How long the exit handling waits, after the exit event, for the output
 * pipes to close so that the last output is read first. A grandchild that
 * keeps the pipes open must not hold the exit back for ever.
 */
const PIPE_CLOSE_GRACE_MS = 250;

export type SupervisorLog = (line: string) => void;

export interface QuernManagerOptions {
  readonly spawnProcess?: SpawnProcess;
  readonly fileExists?: FileExists;
  readonly readTextFile?: ReadTextFile;
  /** Called each time the current child ends or fails to start. */
  readonly onProcessExit?: () => void;
  readonly shutdownTimeoutMs?: number;
  readonly forceShutdownTimeoutMs?: number;
  /** Timers of the readiness and exit waits; the system clock by default. */
  readonly clock?: Clock;
  /** The application's own environment, inherited by the child; the process environment by default. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The command and its arguments for the log; a part with white space is written as a JSON string. */
export function formatCommandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map((part) => (/\s/.test(part) ? JSON.stringify(part) : part)).join(' ');
}

/**
 * Resolves true when the child has exited (at once if it already has), or
 * false once `timeoutMs` has passed; it then removes its listener and timer.
 */
export function waitForExit(child: ChildProcess, timeoutMs: number, clock: Clock = systemClock): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = (): void => {
      timer.cancel();
      resolve(true);
    };
    const timer = clock.setTimeout(() => {
      child.removeListener('exit', onExit);
      resolve(false);
    }, clampTimerDelay(timeoutMs));
    child.once('exit', onExit);
  });
}

/** What the supervisor keeps of one spawned child. */
interface TrackedChild {
  readonly process: ChildProcess;
  /** Settles once the exit handling (or the error handling) has run. */
  readonly gone: Promise<void>;
}

export class QuernManager {
  private child: TrackedChild | null = null;
  private readyOrigin: string | null = null;
  private pendingStart: Promise<string | null> | null = null;
  private pendingStop: Promise<void> | null = null;

  private readonly spawnProcess: SpawnProcess;
  private readonly fileExists: FileExists;
  private readonly readTextFile: ReadTextFile;
  private readonly onProcessExit: () => void;
  private readonly shutdownTimeoutMs: number;
  private readonly forceShutdownTimeoutMs: number;
  private readonly clock: Clock;
  private readonly environment: Readonly<Record<string, string | undefined>>;

  constructor(
    private readonly config: HostConfig,
    private readonly runtime: RuntimeLaunchContext,
    private readonly log: SupervisorLog,
    options: QuernManagerOptions = {},
  ) {
    this.spawnProcess = options.spawnProcess ?? defaultSpawnProcess;
    this.fileExists = options.fileExists ?? defaultFileExists;
    this.readTextFile = options.readTextFile ?? defaultReadTextFile;
    this.onProcessExit = options.onProcessExit ?? (() => {});
    this.shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.forceShutdownTimeoutMs = options.forceShutdownTimeoutMs ?? DEFAULT_FORCE_SHUTDOWN_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.environment = options.environment ?? process.env;
  }

  /** True while there is a current child that has not exited. */
  isRunning(): boolean {
    return this.child !== null && !hasExited(this.child.process);
  }

  /** The origin that the running child announced and that was accepted, or null. */
  getReadyOrigin(): string | null {
    return this.readyOrigin;
  }

  /** The process id of the current child, or null. */
  getPid(): number | null {
    return this.child?.process.pid ?? null;
  }

  /** Resolves to the running Quern's origin, or to null in attach mode. */
  start(): Promise<string | null> {
    if (this.pendingStop !== null) {
      this.log('[manager] waiting for Quern shutdown before starting again.');
      const stop = this.pendingStop;
      return stop.then(() => this.start());
    }
    if (this.pendingStart !== null) {
      this.log('[manager] Quern startup already in progress.');
      return this.pendingStart;
    }
    const started = this.startOnce();
    this.pendingStart = started;
    const clear = (): void => {
      if (this.pendingStart === started) this.pendingStart = null;
    };
    started.then(clear, clear);
    return started;
  }

  /** Resolves when the child has exited or the stop sequence has run out of time; never fails. */
  stop(): Promise<void> {
    if (this.pendingStop !== null) return this.pendingStop;
    const stopping = this.stopOnce().catch((error: unknown) => {
      this.log(`[manager] Quern shutdown failed: ${errorMessage(error)}`);
    });
    this.pendingStop = stopping;
    void stopping.then(() => {
      if (this.pendingStop === stopping) this.pendingStop = null;
    });
    return stopping;
  }

  private async startOnce(): Promise<string | null> {
    if (this.config.mode === 'attach') {
      this.log('[manager] attach mode enabled; skipping local Quern process start.');
      return null;
    }
    if (this.isRunning() && this.readyOrigin !== null) {
      this.log('[manager] Quern process already running.');
      return this.readyOrigin;
    }
    const plan = await createRuntimeLaunchPlan(this.config, this.runtime, {
      fileExists: this.fileExists,
      readTextFile: this.readTextFile,
    });
    this.log(`[manager] starting Quern: ${formatCommandLine(plan.command, plan.args)}`);
    this.log(`[manager] cwd: ${plan.cwd}`);

    const { tracked, ready } = this.launch(plan);
    try {
      const event = await ready;
      if (tracked === null || this.child !== tracked || hasExited(tracked.process)) {
        throw new Error('Quern exited before its readiness event could be accepted.');
      }
      this.readyOrigin = event.origin;
      this.log(`[manager] Quern ready at ${event.origin}`);
      return event.origin;
    } catch (error) {
      if (tracked !== null && this.child === tracked && !hasExited(tracked.process)) await this.stop();
      throw error;
    }
  }

  /** Spawns the plan's command and attaches the handlers that live as long as the child. */
  private launch(plan: RuntimeLaunchPlan): { tracked: TrackedChild | null; ready: Promise<RuntimeReadyEvent> } {
    let settled = false;
    let resolveReady!: (event: RuntimeReadyEvent) => void;
    let rejectReady!: (error: Error) => void;
    const ready = new Promise<RuntimeReadyEvent>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    let timer: { cancel(): void } | null = null;
    const succeed = (event: RuntimeReadyEvent): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      resolveReady(event);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      rejectReady(error);
    };

    let child: ChildProcess;
    try {
      child = this.spawnProcess(plan.command, [...plan.args], {
        cwd: plan.cwd,
        env: mergeQuernEnvironment(this.environment, plan.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      // Node refuses some launches before a process exists (a bad argument
      // or environment value); they fail like a process that cannot start.
      const message = errorMessage(error);
      this.log(`[manager] Quern process error: ${message}`);
      this.child = null;
      this.readyOrigin = null;
      this.onProcessExit();
      fail(new Error(`Unable to start Quern: ${message}`));
      return { tracked: null, ready };
    }

    let markGone!: () => void;
    const gone = new Promise<void>((resolve) => {
      markGone = resolve;
    });
    const tracked: TrackedChild = { process: child, gone };
    this.child = tracked;
    this.readyOrigin = null;

    child.stdin?.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') return;
      this.log(`[manager] Quern stdin error: ${error.message}`);
    });

    // Standard output: complete lines only, with a bounded remainder.
    let buffer = '';
    let discarding = false;
    const handleLine = (line: string): void => {
      if (line === '') return;
      let event: RuntimeReadyEvent | null;
      try {
        event = parseQuernReadyLine(line);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.log(`[quern] ${line}`);
      if (event !== null) succeed(event);
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let cut = buffer.indexOf('\n');
      while (cut >= 0) {
        const raw = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        if (discarding) discarding = false;
        else handleLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
        cut = buffer.indexOf('\n');
      }
      if (discarding) {
        buffer = '';
      } else if (buffer.length > MAX_OUTPUT_LINE_CHARS) {
        this.log(`[quern] ${buffer.slice(0, MAX_OUTPUT_LINE_CHARS)}`);
        buffer = '';
        discarding = true;
      }
    });

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const piece of chunk.replace(/\r\n/g, '\n').split('\n')) {
        if (piece !== '') this.log(`[quern:stderr] ${piece}`);
      }
    });

    child.on('error', (error: Error) => {
      this.log(`[manager] Quern process error: ${error.message}`);
      if (this.child === tracked) {
        this.child = null;
        this.readyOrigin = null;
        this.onProcessExit();
      }
      markGone();
      fail(new Error(`Unable to start Quern: ${error.message}`));
    });

    // The exit is handled once the output pipes have closed, so the last
    // output is logged first; a short grace bounds that wait.
    let exitHandled = false;
    let exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const handleExit = (): void => {
      if (exitHandled || exitInfo === null) return;
      exitHandled = true;
      const { code, signal } = exitInfo;
      if (buffer !== '' && !discarding) this.log(`[quern] ${buffer}`);
      buffer = '';
      this.log(`[manager] Quern exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
      if (this.child === tracked) {
        this.child = null;
        this.readyOrigin = null;
        this.onProcessExit();
      }
      markGone();
      fail(new Error(`Quern exited before readiness (code=${code ?? 'null'}, signal=${signal ?? 'none'}).`));
    };
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      exitInfo = { code, signal };
      this.clock.setTimeout(handleExit, PIPE_CLOSE_GRACE_MS, { unref: true });
    });
    child.on('close', handleExit);

    timer = this.clock.setTimeout(() => {
      fail(new Error(`Quern did not emit a quern.ready event within ${this.config.startupTimeoutMs}ms.`));
    }, clampTimerDelay(this.config.startupTimeoutMs));

    return { tracked, ready };
  }

  /** Waits for the child's exit and its handling, at most `timeoutMs` for the exit itself. */
  private async waitGone(tracked: TrackedChild, timeoutMs: number): Promise<boolean> {
    const exited = await waitForExit(tracked.process, timeoutMs, this.clock);
    if (exited) await tracked.gone;
    return exited;
  }

  private async stopOnce(): Promise<void> {
    const tracked = this.child;
    if (tracked === null) return;
    const child = tracked.process;
    this.log('[manager] closing Quern stdin for graceful shutdown...');
    if (child.stdin !== null && !child.stdin.destroyed) child.stdin.end();
    if (await this.waitGone(tracked, this.shutdownTimeoutMs)) return;
    this.log('[manager] Quern did not exit after stdin EOF; terminating it.');
    child.kill('SIGTERM');
    if (await this.waitGone(tracked, this.forceShutdownTimeoutMs)) return;
    this.log('[manager] force killing Quern after shutdown timeout.');
    child.kill('SIGKILL');
    await this.waitGone(tracked, this.forceShutdownTimeoutMs);
  }
}
