// Watch the Quern supervisor at work, without the desktop shell: it starts
// the Quern stand-in through a fake `uv` (in a temporary workspace), wires
// the supervisor, the HTTP client and the status monitor as the application
// does, and prints every status change (not the same status at every health
// check) and supervisor log line until it is stopped. Ctrl-C, SIGTERM or
// SIGHUP run the graceful stop sequence. `npm run` starts this script through
// a shell that a SIGTERM to npm ends without passing the signal on, so the
// script also stops once its parent process is gone.
//
//   npm run watch-quern                         a well-behaved Quern
//   npm run watch-quern -- late-health=4000     misbehaviour switches of the stand-in
//   npm run watch-quern -- ignore-stdin-eof ignore-sigterm
import { createOperatorToken, ManagedQuernTrust } from '../src/host/managed-quern-trust.js';
import type { QuernClient } from '../src/host/quern-client.js';
import { QuernManager } from '../src/host/quern-manager.js';
import { RuntimeStatusMonitor, STATUS_DETAILS, type RuntimeStatus } from '../src/host/runtime-status.js';
import { StandInWorkspace } from '../test/support/quern/stand-in.js';

const switches = process.argv.slice(2).filter((arg) => arg !== '--');
const operatorToken = createOperatorToken();
const workspace = new StandInWorkspace({ switches, operatorToken });
const config = workspace.config();

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

let lastStatusLine: string | null = null;

/** Prints the status when it differs from the one printed last (the time of its check aside). */
function printStatus(status: RuntimeStatus): void {
  const phase = status.startupPhase === null ? '' : ` [${status.startupPhase}]`;
  const running = status.managedProcessRunning ? 'process running' : 'no process';
  const line = `status ${status.state}${phase}: ${status.detail} (${status.url}, ${running})`;
  if (line === lastStatusLine) return;
  lastStatusLine = line;
  console.log(`${stamp()} ${line}`);
}

// Output that nobody reads any more (the terminal or the pipe is gone) must
// not end the script before Quern has been stopped.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

let monitor: RuntimeStatusMonitor | undefined;
const trust = new ManagedQuernTrust({
  mode: config.mode,
  operatorToken,
  status: () => monitor!.getStatus(),
  isManagedProcessRunning: () => manager.isRunning(),
  readyOrigin: () => manager.getReadyOrigin(),
  requestTimeoutMs: config.requestTimeoutMs,
});
let client: QuernClient = trust.createClient(config.quernUrl);

const manager = new QuernManager(config, workspace.developmentContext(), (line) => console.log(`${stamp()} ${line}`), {
  onProcessExit: () => {
    client = trust.createClient(config.quernUrl);
    monitor?.setUrl(config.quernUrl);
    monitor?.setStatus('stopped', STATUS_DETAILS.managedProcessStopped);
  },
});

monitor = new RuntimeStatusMonitor({
  config,
  getClient: () => client,
  isManagedProcessRunning: () => manager.isRunning(),
  push: printStatus,
});
const statusMonitor = monitor;

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${stamp()} stopping...`);
  statusMonitor.stopHealthMonitor();
  await manager.stop();
  workspace.cleanup();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown());
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) void shutdown();
}, 250).unref();

console.log(`${stamp()} stand-in switches: ${switches.length > 0 ? switches.join(', ') : '(none)'}; stop with Ctrl-C`);
printStatus(statusMonitor.getStatus());
statusMonitor.startHealthMonitor();
statusMonitor.setStatus('starting', STATUS_DETAILS.foregroundStart, 'launching-runtime');
try {
  const origin = await manager.start();
  if (origin !== null) {
    client = trust.createClient(origin, 'announced-origin');
    statusMonitor.setUrl(origin);
    console.log(`${stamp()} open ${origin}/ in a browser to see the stand-in's page`);
  }
  if (!stopping) await statusMonitor.waitForHealthy(config.startupTimeoutMs, () => !stopping);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  statusMonitor.setStartupError(message);
  statusMonitor.setStatus('error', message);
}
