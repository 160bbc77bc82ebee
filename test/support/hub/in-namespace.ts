// Runs a test file again inside a network namespace of its own (one host of
// `createNamespacePair`: loopback up, a veth with an address and the default
// route, without which Chromium gathers no ICE candidates), so its WebRTC and
// loopback WebSocket traffic can never leave the machine.
//
// A file uses it like this: outside the namespace it registers one test that
// re-runs the file inside and passes on its result (`itRunsInNamespace`);
// inside (marked by TALLOWMERE_IN_NETNS) it registers its real tests.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../chromium.js';
import { createNamespacePair, namespaceUnavailableReason } from '../netns.js';

export const IN_NAMESPACE = process.env.TALLOWMERE_IN_NETNS === '1';

export interface NamespaceRun {
  readonly code: number | null;
  readonly output: string;
}

export interface NamespaceRunOptions {
  /** How long the inner run may take before its namespace is removed (120 s by default). */
  readonly timeoutMs?: number;
  /** Variables added to the inner run's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Node's test runner's limit for the file inside (60 s by default). */
  readonly testTimeoutMs?: number;
  /** Receives the namespace's name once it exists. */
  readonly onNamespace?: (name: string) => void;
}

/** Runs the test file (its `import.meta.url`) with Node's test runner inside a fresh namespace. */
export function runTestFileInNamespace(fileUrl: string, options: number | NamespaceRunOptions = {}): Promise<NamespaceRun> {
  const { timeoutMs = 120_000, testTimeoutMs = 60_000, env: extra = {}, onNamespace } = typeof options === 'number' ? { timeoutMs: options } : options;
  const pair = createNamespacePair();
  onNamespace?.(pair.a.name);
  // The inner runner must not take itself for a child of the outer one.
  const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
  const child = pair.a.spawnNode(
    ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${testTimeoutMs}`, fileURLToPath(fileUrl)],
    { env: { ...env, ...extra, TALLOWMERE_IN_NETNS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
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

/**
 * The whole of a file whose tests need a Chromium inside the namespace:
 * outside, the one test that re-runs the file inside; inside, one Chromium
 * for all of the file's tests, which `body` registers (its argument answers
 * that browser once the tests run).
 */
export function inNamespaceWithChromium(title: string, fileUrl: string, body: (browser: () => Browser) => void): void {
  if (!IN_NAMESPACE) {
    itRunsInNamespace(title, fileUrl);
    return;
  }
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  body(() => {
    if (browser === undefined) throw new Error('Chromium is not running yet: use the browser inside a test.');
    return browser;
  });
}
