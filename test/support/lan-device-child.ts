// One device in its own process for LAN end-to-end tests: a Quern fixture
// database, a real memory sync runtime and a LAN mesh transport on real
// sockets (UDP multicast, TCP). Started inside a network namespace by the
// test; driven over standard input with one JSON command per line, and
// answering on standard output with one JSON record per line:
//   {"event": "...", ...}                 transport callbacks as they happen
//   {"reply": id, "ok": true, "result"}   the answer to command `id`
//
// Commands: start, tick, advance {ms} (announcement and rest-time clock),
// add {count} (new memories, scanned), setState {activationId, state},
// hold / release (the next applied batch waits until released), view,
// stop (then reports the process's remaining active resources), exit.
//
// The membership is the test's to edit; the announcement clock is a fake one
// so that rest times and announcement intervals pass on command, while the
// sessions keep real time.
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { LanMeshTransport } from '../../src/sync/mesh/lan/lan-mesh-transport.js';
import type { PeerSyncRuntime } from '../../src/sync/peer/peer-journal-exchange.js';
import { FakeClock } from './fake-clock.js';
import { EditableMembership, KeyStore, secretsOf } from './lan-mesh-rig.js';
import type { EnrolledDevice } from './peer-session-fixtures.js';
import { addProfileMemory, createDevice, quernView } from './runtime-harness.js';

export interface LanChildConfig {
  readonly licenseId: string;
  readonly self: EnrolledDevice;
  readonly group: readonly EnrolledDevice[];
  readonly memories: number;
  readonly connectTimeoutMs?: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as LanChildConfig;
const emit = (record: object): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

const device = createDevice({ name: 'lan-child', content: 'blank', deviceId: config.self.deviceId });
let added = 0;
async function addMemories(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) addProfileMemory(device, `memory ${(added += 1)} of ${config.self.deviceId}`);
  await device.runtime.scanLocalChanges();
}

await device.runtime.initialize();
await device.runtime.reconcileEnrolledDevices(config.group.map((member) => member.deviceId));
await addMemories(config.memories);

let held: Promise<void> | undefined;
let release: (() => void) | undefined;
const runtime: PeerSyncRuntime = {
  pendingFor: (peer) => device.runtime.pendingFor(peer),
  applyRemote: async (peer, operations) => {
    if (held !== undefined) {
      emit({ event: 'held' });
      await held;
    }
    return device.runtime.applyRemote(peer, operations);
  },
  acknowledge: (peer, ids) => device.runtime.acknowledge(peer, ids),
};

const clock = new FakeClock(Date.now());
const membership = new EditableMembership(config.group);
const transport = new LanMeshTransport(
  {
    licenseId: config.licenseId,
    activationId: config.self.deviceId,
    cloud: membership,
    stateStore: new KeyStore(secretsOf(config.self)),
    runtime,
    onConnecting: (peer) => emit({ event: 'connecting', peer }),
    onSynchronized: (peer) => emit({ event: 'synchronized', peer }),
    onError: (message) => emit({ event: 'error', message }),
  },
  { clock, ...(config.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: config.connectTimeoutMs }) },
);

type Command = { id: number; cmd: string; ms?: number; count?: number; activationId?: string; state?: string };

async function perform(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'start':
      return transport.start();
    case 'tick':
      return transport.tick();
    case 'advance':
      // Real time passes too, so the clocks of two processes stay close.
      await clock.advance(command.ms ?? 0);
      return undefined;
    case 'add':
      return addMemories(command.count ?? 1);
    case 'setState':
      membership.setState(command.activationId ?? '', command.state === 'active' ? 'active' : 'revoked');
      return undefined;
    case 'hold':
      held = new Promise<void>((resolve) => (release = resolve));
      return undefined;
    case 'release':
      held = undefined;
      release?.();
      return undefined;
    case 'view':
      return { memories: quernView(device).memories.map((memory) => memory.content).sort(), sessions: transport.sessionCount };
    case 'stop': {
      transport.stop();
      // Let closing sockets finish closing.
      await delay(200);
      return {
        sessions: transport.sessionCount,
        timers: clock.pendingTimers(),
        resources: process.getActiveResourcesInfo(),
      };
    }
    case 'exit':
      transport.stop();
      device.cleanup();
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line) as Command;
  perform(command).then(
    (result) => emit({ reply: command.id, ok: true, result: result ?? null }),
    (error: unknown) => emit({ reply: command.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
lines.on('close', () => {
  transport.stop();
  device.cleanup();
  process.exit(0);
});
emit({ event: 'ready' });
