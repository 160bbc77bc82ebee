// Watch the Quern supervisor at work, without the desktop shell: it starts
// the Quern stand-in through a fake `uv` (in a temporary workspace), wires
// the supervisor, the HTTP client and the status monitor as the application
// does, and prints every status change and supervisor log line until it is
// stopped with Ctrl-C, which runs the graceful stop sequence.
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

function printStatus(status: RuntimeStatus): void {
  const phase = status.startupPhase === null ? '' : ` [${status.startupPhase}]`;
  const running = status.managedProcessRunning ? 'process running' : 'no process';
  console.log(`${stamp()} status ${status.state}${phase}: ${status.detail} (${status.url}, ${running})`);
}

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
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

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
