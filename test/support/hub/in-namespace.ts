// Runs a test file again inside a network namespace of its own, so that its
// WebRTC and loopback WebSocket traffic can never leave the machine. Inside:
// loopback up, and a veth pair with an address and a default route, without
// which Chromium gathers no ICE candidates (its default-route probe is a UDP
// connect only; nothing is sent). Needs root, as CI has.
//
// A file uses it like this: outside the namespace it registers one test that
// re-runs the file inside and passes on its result; inside (marked by
// TALLOWMERE_IN_NETNS) it registers its real tests.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

export const IN_NAMESPACE = process.env.TALLOWMERE_IN_NETNS === '1';

const SETUP = [
  'set -e',
  'ip link set lo up',
  'ip link add tmv0 type veth peer name tmv1',
  'ip addr add 10.250.1.1/24 dev tmv0',
  'ip link set tmv0 up',
  'ip link set tmv1 up',
  'ip route add default dev tmv0',
].join('; ');

export interface NamespaceRun {
  readonly code: number | null;
  readonly output: string;
}

/** Runs the test file (its `import.meta.url`) with Node's test runner inside a fresh namespace. */
export function runTestFileInNamespace(fileUrl: string, timeoutMs = 120_000): Promise<NamespaceRun> {
  const file = fileURLToPath(fileUrl);
  return new Promise((resolve, reject) => {
    // The inner runner must not take itself for a child of the outer one.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    const child = spawn('unshare', ['-n', 'sh', '-c', `${SETUP}; exec "$0" --import tsx --test --test-reporter=spec --test-timeout=60000 "$1"`, process.execPath, file], {
      env: { ...env, TALLOWMERE_IN_NETNS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a time-out ends the browser it started too.
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Outside the namespace: the one test that re-runs the file inside and passes on its result. */
export function itRunsInNamespace(title: string, fileUrl: string): void {
  it(title, async () => {
    const run = await runTestFileInNamespace(fileUrl);
    assert.equal(run.code, 0, run.output);
  });
}
