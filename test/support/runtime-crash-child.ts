// Child process for crash tests: opens a memory sync runtime on the given
// files, applies one batch of remote operations and kills itself with SIGKILL
// at the named point of the import. Exits 3 when the point was never reached.
import { readFileSync } from 'node:fs';
import { MemorySyncRuntime } from '../../src/sync/core/runtime/memory-sync-runtime.js';
import type { RuntimeCrashPoint } from '../../src/sync/core/runtime/pending-import.js';
import type { JournalOperation } from '../../src/sync/core/sync-entity.js';
import { FakeSecretStore } from './fake-secret-store.js';

interface CrashChildConfig {
  readonly databasePath: string;
  readonly storageDirectory: string;
  readonly licenseId: string;
  readonly deviceId: string;
  readonly peerId: string;
  readonly operations: JournalOperation[];
  readonly point: RuntimeCrashPoint;
  /** Kill at the n-th time the point is reached. */
  readonly hit: number;
}

const config = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as CrashChildConfig;
let hits = 0;
const runtime = new MemorySyncRuntime({
  databasePath: config.databasePath,
  storageDirectory: config.storageDirectory,
  licenseId: config.licenseId,
  deviceId: config.deviceId,
  secretStore: new FakeSecretStore(),
  platform: 'linux',
  hooks: {
    onPoint: (point) => {
      if (point !== config.point) return;
      hits += 1;
      if (hits >= config.hit) process.kill(process.pid, 'SIGKILL');
    },
  },
});
await runtime.initialize();
await runtime.applyRemote(config.peerId, config.operations);
runtime.close();
process.exit(3);
