// Time from a memory's commit in one device's Quern database to its row in
// the other's, with the two devices of the end-to-end test (each a host of
// its own on the Chromium shell, paired through their panels, the stand-in
// services on one loopback origin): 20 memories over WebRTC through the
// stand-in hub, then, with the hub stopped, 20 over the LAN. Each memory is
// committed at a random moment, so that it meets the monitor's cycle, the
// transport step and the pair's rest at any phase.
//
// The floor: a change waits for the next monitor cycle to be scanned (up to
// 3 s) and for the next transport step to be carried (up to 10 s). Paired
// devices also hold a session whenever their 20 s rest after the last one
// has passed, so a change may meet that rest as well. Target: the worst of
// 20 stays within one cycle, one step and one rest, plus 2 s for the session.
//
// The devices' monitors and transports keep time on a clock RATE times faster
// than the wall clock (`--rate N`, 4 by default; 1 is the product's own
// pace and takes about 20 minutes), and every figure here is wall-clock time
// at that rate, floors included. Runs in a network namespace of its own (root).
import { randomInt } from 'node:crypto';
import { SYNC_MONITOR_INTERVAL_MS, TRANSPORT_TICK_INTERVAL_MS } from '../src/sync/control/sync-monitor.js';
import { MESH_PEER_BACKOFF_MS } from '../src/sync/mesh/mesh-transport.js';
import { pairThroughPanels } from '../test/support/two-devices/journey.js';
import { IN_SCRIPT_NAMESPACE, runScriptInNamespace } from '../test/support/two-devices/namespace-script.js';
import { SYNC_GROUP_NAME } from '../test/support/two-devices/outside-services.js';
import { TwoDeviceRig } from '../test/support/two-devices/two-device-rig.js';

const SAMPLES = 20;
const SESSION_ALLOWANCE_MS = 2_000;
const rateArgument = process.argv.indexOf('--rate');
const RATE = rateArgument === -1 ? 4 : Number(process.argv[rateArgument + 1]);

async function measure(rig: TwoDeviceRig, label: string, check: () => Promise<void>): Promise<number[]> {
  const figures: number[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    // At a random phase of the cycle, the step and the rest.
    const pause = randomInt(MESH_PEER_BACKOFF_MS + TRANSPORT_TICK_INTERVAL_MS + SYNC_MONITOR_INTERVAL_MS) / RATE;
    await new Promise((resolve) => setTimeout(resolve, pause));
    const text = `Latency sample ${label} ${index + 1}.`;
    const committed = Date.now();
    rig.first.quern.add(text);
    figures.push(await rig.second.quern.until((rows) => rows.includes(text), `sample ${index + 1} over ${label}`, committed, 120_000));
    await check();
  }
  return figures.sort((a, b) => a - b);
}

function summary(label: string, figures: number[], floorMs: number, targetMs: number): void {
  const median = (figures[(SAMPLES - 1) >> 1]! + figures[SAMPLES >> 1]!) / 2;
  const worst = figures[SAMPLES - 1]!;
  console.log(
    `${label}: median ${median.toFixed(0)} ms (${(median / floorMs).toFixed(2)} × floor), worst ${worst} ms (${(worst / floorMs).toFixed(2)} × floor); ` +
      `target worst ≤ ${targetMs} ms: ${worst <= targetMs ? 'met' : 'NOT met'}`,
  );
}

async function inside(): Promise<void> {
  const cycle = SYNC_MONITOR_INTERVAL_MS / RATE;
  const step = TRANSPORT_TICK_INTERVAL_MS / RATE;
  const rest = MESH_PEER_BACKOFF_MS / RATE;
  const floor = cycle + step;
  const target = cycle + step + rest + SESSION_ALLOWANCE_MS;
  console.log(
    `sync clock at ${RATE}× the wall clock: monitor cycle ${cycle} ms, transport step ${step} ms, floor (one of each) ${floor} ms; ` +
      `rest after a session ${rest} ms; target (cycle + step + rest + ${SESSION_ALLOWANCE_MS} ms) ${target} ms`,
  );
  const rig = await TwoDeviceRig.start({ clockRate: RATE });
  try {
    await pairThroughPanels(rig.first.process, rig.second.process, 'Ada Lovelace', SYNC_GROUP_NAME);
    const lanIs = async (expected: boolean): Promise<void> => {
      for (const device of [rig.first.process, rig.second.process]) {
        const state = await device.transports();
        if (state.lan !== expected) throw new Error(`${device.name} ${expected ? 'does not sync' : 'syncs'} over the LAN: ${JSON.stringify(state)}`);
      }
    };
    const before = rig.services.completedHubSessions();
    const webrtc = await measure(rig, 'WebRTC', () => lanIs(false));
    console.log(`(${rig.services.completedHubSessions() - before} sessions completed at the hub)`);
    rig.services.stopHub();
    const lan = await measure(rig, 'LAN', () => lanIs(true));
    summary('WebRTC', webrtc, floor, target);
    summary('LAN', lan, floor, target);
  } finally {
    await rig.close();
  }
}

if (!(RATE >= 1)) {
  console.error('--rate takes a number of at least 1.');
  process.exitCode = 1;
} else if (IN_SCRIPT_NAMESPACE) {
  await inside();
} else {
  process.exitCode = await runScriptInNamespace(import.meta.url);
}
