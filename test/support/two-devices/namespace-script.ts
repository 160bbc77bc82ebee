// Runs a script (the demo, the latency benchmark) again inside a network
// namespace of its own, so that its devices' WebRTC and LAN traffic never
// leaves the machine: one host of `createNamespacePair` (loopback, and a veth
// with an address and the default route). The script tells the two runs
// apart by `IN_SCRIPT_NAMESPACE`. Ctrl-C reaches the inner run, which cleans
// up after itself; this process waits for it and removes the namespace.
import { fileURLToPath } from 'node:url';
import { createNamespacePair, namespaceUnavailableReason } from '../netns.js';

const MARK = 'TALLOWMERE_SCRIPT_IN_NETNS';

export const IN_SCRIPT_NAMESPACE = process.env[MARK] === '1';

/** Runs the script at `scriptUrl` with this process's arguments inside a fresh namespace; answers its exit code. */
export async function runScriptInNamespace(scriptUrl: string): Promise<number> {
  const unavailable = namespaceUnavailableReason();
  if (unavailable !== undefined) {
    console.error(`This script runs in a network namespace of its own, and ${unavailable}.`);
    return 1;
  }
  const pair = createNamespacePair();
  const ignore = (): void => undefined;
  process.on('SIGINT', ignore);
  process.on('SIGTERM', ignore);
  try {
    const child = pair.a.spawnNode(['--import', 'tsx', fileURLToPath(scriptUrl), ...process.argv.slice(2)], {
      env: { ...process.env, [MARK]: '1' },
      stdio: 'inherit',
    });
    return await new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  } finally {
    pair.remove();
    process.off('SIGINT', ignore);
    process.off('SIGTERM', ignore);
  }
}
