// Test helpers around the Quern stand-in server: a temporary workspace with
// an application root (a Quern source tree and, on Windows and Linux, the two
// staged llama.cpp servers), a user-data folder, a fake `uv` and, on request,
// a packaged resources folder whose runtime manifest points at a wrapper that
// runs the stand-in. The switches and record files are written into the
// wrapper scripts, so every workspace's Quern misbehaves in its own way
// without touching the test process's environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type HostConfig } from '../../../src/host/host-config.js';
import type { RuntimeLaunchContext } from '../../../src/host/launch-plan.js';

export const STAND_IN_SERVER_PATH = fileURLToPath(new URL('./stand-in-server.mjs', import.meta.url));

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly hasAuthorization: boolean;
  readonly authorized: boolean;
}

export interface StandInStart {
  readonly argv: string[];
  readonly viaUv: boolean;
  readonly cwd: string;
  readonly pid: number;
  readonly env: Record<string, string>;
}

export interface StandInOptions {
  /** Misbehaviour switches, e.g. ['split-ready', 'late-health=300']. */
  readonly switches?: readonly string[];
  /** Health paths the stand-in answers; "/health/ready" by default. */
  readonly healthPaths?: readonly string[];
  /** Platform and processor of the launch context; the running ones by default. */
  readonly platform?: string;
  readonly arch?: string;
  readonly operatorToken?: string;
  /** Extra variables for the configuration (QUERN_STARTUP_TIMEOUT_MS, ...). */
  readonly configEnv?: Readonly<Record<string, string>>;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function writeExecutable(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, '');
}

function readJsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

export class StandInWorkspace {
  readonly dir: string;
  readonly rootDir: string;
  readonly userDataPath: string;
  readonly uvPath: string;
  readonly requestLogPath: string;
  readonly startLogPath: string;
  readonly platform: string;
  readonly arch: string;
  readonly operatorToken: string | undefined;
  private readonly options: StandInOptions;

  constructor(options: StandInOptions = {}) {
    this.options = options;
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'quern-stand-in-'));
    this.rootDir = path.join(this.dir, 'app');
    this.userDataPath = path.join(this.dir, 'user-data');
    this.uvPath = path.join(this.dir, 'bin', 'uv');
    this.requestLogPath = path.join(this.dir, 'requests.jsonl');
    this.startLogPath = path.join(this.dir, 'starts.jsonl');
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.operatorToken = options.operatorToken;
    mkdirSync(path.join(this.rootDir, 'vendor', 'quern'), { recursive: true });
    mkdirSync(this.userDataPath, { recursive: true });
    if (this.platform === 'win32' || this.platform === 'linux') {
      const server = this.platform === 'win32' ? 'llama-server.exe' : 'llama-server';
      const staged = path.join(this.rootDir, 'runtime', 'assets', `${this.platform}-${this.arch}`, 'llama');
      touch(path.join(staged, 'cpu', server));
      touch(path.join(staged, 'vulkan', server));
    }
    writeExecutable(this.uvPath, this.wrapperScript());
  }

  /** The shell script that runs the stand-in with this workspace's switches. */
  private wrapperScript(): string {
    const lines = ['#!/bin/sh'];
    const vars: Record<string, string> = {
      STAND_IN_SWITCHES: (this.options.switches ?? []).join(','),
      STAND_IN_REQUEST_LOG: this.requestLogPath,
      STAND_IN_START_LOG: this.startLogPath,
      STAND_IN_HEALTH_PATHS: (this.options.healthPaths ?? ['/health/ready']).join(','),
    };
    for (const [name, value] of Object.entries(vars)) lines.push(`export ${name}=${shellQuote(value)}`);
    lines.push(`exec ${shellQuote(process.execPath)} ${shellQuote(STAND_IN_SERVER_PATH)} "$@"`);
    return `${lines.join('\n')}\n`;
  }

  /** A development configuration whose `uv` is the fake one. */
  config(extra: Readonly<Record<string, string>> = {}): HostConfig {
    return loadConfig({
      rootDir: this.rootDir,
      processEnvironment: {},
      environment: {
        QUERN_UV_EXECUTABLE: this.uvPath,
        QUERN_HEALTH_PATHS: (this.options.healthPaths ?? ['/health/ready']).join(','),
        ...this.options.configEnv,
        ...extra,
      },
      warn: () => {},
    });
  }

  /** Launch context of a development build. */
  developmentContext(): RuntimeLaunchContext {
    return {
      isPackaged: false,
      resourcesPath: path.join(this.dir, 'resources'),
      userDataPath: this.userDataPath,
      operatorToken: this.operatorToken,
      platform: this.platform,
      arch: this.arch,
    };
  }

  /**
   * A packaged resources folder: runtime/manifest.json names, for this
   * platform and processor, a wrapper executable that runs the stand-in (and,
   * with `llama`, two empty llama.cpp servers).
   */
  packagedContext(options: { readonly llama?: boolean } = {}): RuntimeLaunchContext {
    const resources = path.join(this.dir, 'resources');
    const key = `${this.platform}-${this.arch}`;
    const executable = `runtime/quern/${key}/quern`;
    writeExecutable(path.join(resources, executable), this.wrapperScript());
    const target: Record<string, unknown> = { quern: { executable } };
    if (options.llama === true) {
      const llama = {
        runtimeRoot: `runtime/llama/${key}`,
        cpuExecutable: `runtime/llama/${key}/cpu/llama-server`,
        vulkanExecutable: `runtime/llama/${key}/vulkan/llama-server`,
      };
      touch(path.join(resources, llama.cpuExecutable));
      touch(path.join(resources, llama.vulkanExecutable));
      target.llama = llama;
    }
    writeFileSync(
      path.join(resources, 'runtime', 'manifest.json'),
      JSON.stringify({ schemaVersion: 1, targets: { [key]: target } }, null, 2),
    );
    return {
      isPackaged: true,
      resourcesPath: resources,
      userDataPath: this.userDataPath,
      operatorToken: this.operatorToken,
      platform: this.platform,
      arch: this.arch,
    };
  }

  /** The requests the stand-in recorded, in arrival order. */
  requests(): StandInRequest[] {
    return readJsonLines<StandInRequest>(this.requestLogPath);
  }

  /** One record per stand-in process started in this workspace. */
  starts(): StandInStart[] {
    return readJsonLines<StandInStart>(this.startLogPath);
  }

  clearRequests(): void {
    if (existsSync(this.requestLogPath)) writeFileSync(this.requestLogPath, '');
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Whether a process (a stand-in, say) still exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Replaces the answers of some routes of a running stand-in. */
export async function setStandInRoutes(origin: string, routes: Record<string, StandInRoute>): Promise<void> {
  const response = await fetch(`${origin}/__stand-in/routes`, { method: 'PUT', body: JSON.stringify(routes) });
  if (!response.ok) throw new Error(`stand-in refused the routes: ${response.status}`);
  await response.arrayBuffer();
}

export interface StandInRoute {
  readonly status?: number;
  /** A value sent as JSON. */
  readonly body?: unknown;
  /** A text sent as it is (wins over `body`). */
  readonly raw?: string;
  /** Send the body text this many times over. */
  readonly repeat?: number;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the headers at once and the body this much later. */
  readonly bodyDelayMs?: number;
}

export interface RunningStandIn {
  readonly origin: string;
  readonly process: ChildProcess;
  /** The requests recorded so far, from the stand-in itself. */
  requests(): Promise<StandInRequest[]>;
  clearRequests(): Promise<void>;
  setRoutes(routes: Record<string, StandInRoute>): Promise<void>;
  /** Ends its standard input and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the stand-in directly (without the supervisor) and resolves once it
 * has printed its readiness line; for tests of the HTTP client.
 */
export function startStandIn(options: { operatorToken?: string; switches?: readonly string[]; healthPaths?: readonly string[] } = {}): Promise<RunningStandIn> {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    STAND_IN_SWITCHES: (options.switches ?? []).join(','),
    STAND_IN_HEALTH_PATHS: (options.healthPaths ?? ['/health/ready']).join(','),
  };
  if (options.operatorToken !== undefined) env.QUERN_OPERATOR_TOKEN = options.operatorToken;
  const child = spawn(process.execPath, [STAND_IN_SERVER_PATH, 'serve', '--host', '127.0.0.1', '--port', '0', '--managed-stdio'], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onExit = (code: number | null) => reject(new Error(`stand-in exited before readiness (code ${code})`));
    child.once('exit', onExit);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      for (const line of buffer.split('\n').slice(0, -1)) {
        if (!line.includes('"quern.ready"')) continue;
        child.removeListener('exit', onExit);
        const origin = (JSON.parse(line) as { origin: string }).origin;
        resolve({
          origin,
          process: child,
          requests: async () => {
            const response = await fetch(`${origin}/__stand-in/requests`);
            return (await response.json()) as StandInRequest[];
          },
          clearRequests: async () => {
            const response = await fetch(`${origin}/__stand-in/requests`, { method: 'DELETE' });
            await response.arrayBuffer();
          },
          setRoutes: (routes) => setStandInRoutes(origin, routes),
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.stdin.end();
            }),
        });
      }
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    });
  });
}
