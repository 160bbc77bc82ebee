// Network namespaces that a test makes and removes itself, for multicast,
// TCP between two hosts and WebRTC, none of which may touch the machine's own
// network. Needs root and `ip netns` (iproute2).
//
//   createLoopbackNamespace()  one namespace with only loopback, up, with
//                              multicast routed over it: a datagram to a group
//                              reaches every socket of the namespace
//   createNamespacePair()      two namespaces joined by a veth pair, addresses
//                              10.250.0.1/24 and 10.250.0.2/24, each with its
//                              default route on its veth end: real source
//                              addresses and TCP across the link
//
// Each host runs processes inside itself (`spawnNode`, `run`). Names carry
// this process's pid, so parallel test files never collide; `remove` kills
// what the host started and deletes the namespace (its veth end goes with
// it). Removal is also registered for the exit of this process, and
// namespaces left by a test process that no longer runs are removed before a
// new one is made.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isProcessRunning } from '../../src/platform/child-process.js';

const PREFIX = 'tmt-';
const live = new Set<NetnsHost>();
let exitHookInstalled = false;
let counter = 0;

export interface NetnsHost {
  readonly name: string;
  /** The host's address on its link (127.0.0.1 for a loopback namespace). */
  readonly address: string;
  /** Runs a command inside the namespace and returns its standard output. */
  run(command: string, args: readonly string[]): string;
  /** Starts `node` with these arguments inside the namespace. */
  spawnNode(args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Kills the processes this host started and deletes the namespace; idempotent. */
  remove(): void;
}

export interface NamespacePair {
  readonly a: NetnsHost;
  readonly b: NetnsHost;
  remove(): void;
}

function ip(args: readonly string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Deletes namespaces of this rig whose test process has gone. */
function removeStale(): void {
  let listing = '';
  try {
    listing = ip(['netns', 'list']);
  } catch {
    return;
  }
  for (const line of listing.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (match === null || Number(match[1]) === process.pid || isProcessRunning(Number(match[1]))) continue;
    try {
      ip(['netns', 'del', name]);
    } catch {
      // Another process removed it first.
    }
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const host of [...live]) host.remove();
  });
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespaceUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    ip(['netns', 'list']);
  } catch {
    return 'the ip tool cannot list network namespaces';
  }
  return undefined;
}

function uniqueName(): string {
  counter += 1;
  return `${PREFIX}${process.pid}-${counter}-${randomBytes(2).toString('hex')}`;
}

function makeHost(name: string, address: string): NetnsHost {
  const children = new Set<ChildProcess>();
  let removed = false;
  const host: NetnsHost = {
    name,
    address,
    run: (command, args) => execFileSync('ip', ['netns', 'exec', name, command, ...args], { encoding: 'utf8' }),
    spawnNode(args, options = {}) {
      if (removed) throw new Error(`Namespace ${name} was removed.`);
      // `ip netns exec` replaces itself with node, so the pid is node's own.
      const child = spawn('ip', ['netns', 'exec', name, process.execPath, ...args], { stdio: 'pipe', ...options });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    remove() {
      if (removed) return;
      removed = true;
      live.delete(host);
      for (const child of children) {
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // It has just exited.
          }
        }
      }
      try {
        ip(['netns', 'del', name]);
      } catch {
        // Already gone.
      }
    },
  };
  live.add(host);
  return host;
}

function addNamespace(address: string): NetnsHost {
  removeStale();
  installExitHook();
  const name = uniqueName();
  ip(['netns', 'add', name]);
  const host = makeHost(name, address);
  try {
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
  } catch (error) {
    host.remove();
    throw error;
  }
  return host;
}

/** One namespace with loopback only, multicast routed over it. */
export function createLoopbackNamespace(): NetnsHost {
  const host = addNamespace('127.0.0.1');
  try {
    ip(['-n', host.name, 'link', 'set', 'lo', 'multicast', 'on']);
    ip(['-n', host.name, 'route', 'add', '224.0.0.0/4', 'dev', 'lo', 'src', '127.0.0.1']);
  } catch (error) {
    host.remove();
    throw error;
  }
  return host;
}

/** Two namespaces joined by a veth pair, each end addressed and carrying the default route. */
export function createNamespacePair(): NamespacePair {
  const a = addNamespace('10.250.0.1');
  let b: NetnsHost | undefined;
  try {
    b = addNamespace('10.250.0.2');
    // Interface names are limited to 15 characters and live inside their namespaces.
    const ends = [`va${counter}`, `vb${counter}`] as const;
    ip(['link', 'add', ends[0], 'netns', a.name, 'type', 'veth', 'peer', 'name', ends[1], 'netns', b.name]);
    for (const [host, end] of [[a, ends[0]], [b, ends[1]]] as const) {
      ip(['-n', host.name, 'addr', 'add', `${host.address}/24`, 'dev', end]);
      ip(['-n', host.name, 'link', 'set', end, 'up']);
      ip(['-n', host.name, 'route', 'add', 'default', 'dev', end]);
    }
  } catch (error) {
    b?.remove();
    a.remove();
    throw error;
  }
  const pair = b;
  return {
    a,
    b: pair,
    remove() {
      a.remove();
      pair.remove();
    },
  };
}
