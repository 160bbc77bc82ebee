// Runs a test file again inside a network namespace of its own (one host of
// `createNamespacePair`: loopback up, a veth with an address and the default
// route, without which Chromium gathers no ICE candidates), so its WebRTC and
// loopback WebSocket traffic can never leave the machine.
//
// A file uses it like this: outside the namespace it registers one test that
// re-runs the file inside and passes on its result (`itRunsInNamespace`);
// inside (marked by TALLOWMERE_IN_NETNS) it registers its real tests.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createNamespacePair, namespaceUnavailableReason } from '../netns.js';

export const IN_NAMESPACE = process.env.TALLOWMERE_IN_NETNS === '1';

export interface NamespaceRun {
  readonly code: number | null;
  readonly output: string;
}

/** Runs the test file (its `import.meta.url`) with Node's test runner inside a fresh namespace. */
export function runTestFileInNamespace(fileUrl: string, timeoutMs = 120_000): Promise<NamespaceRun> {
  const pair = createNamespacePair();
  // The inner runner must not take itself for a child of the outer one.
  const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
  const child = pair.a.spawnNode(
    ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=60000', fileURLToPath(fileUrl)],
    { env: { ...env, TALLOWMERE_IN_NETNS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise<NamespaceRun>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => pair.remove(), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  }).finally(() => pair.remove());
}

/** Outside the namespace: the one test that re-runs the file inside and passes on its result. */
export function itRunsInNamespace(title: string, fileUrl: string): void {
  const unavailable = namespaceUnavailableReason();
  it(title, unavailable === undefined ? {} : { skip: unavailable }, async () => {
    const run = await runTestFileInNamespace(fileUrl);
    assert.equal(run.code, 0, run.output);
  });
}
