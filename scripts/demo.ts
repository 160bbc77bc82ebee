// `npm run demo`: two installations of the application on this machine, as
// the end-to-end test runs them, started for a person to watch. Each device
// is a host of its own on the Chromium shell (headed when a display is
// available), with its own user-data folder, Quern database and Quern
// stand-in; the identity service, the cloud coordination service and the
// signaling hub are the test stand-ins on one loopback origin. The demo signs
// both devices in through their identity panels, pairs them through their
// sync panels, and then writes a memory into one Quern database now and then
// (as Quern would), printing each step and each memory as it arrives in the
// other database. Ctrl-C stops both devices and removes everything the run
// made: processes, the network namespace and the temporary folders.
//
// It runs inside a network namespace of its own (root and iproute2 needed),
// like the test: WebRTC and the LAN's multicast then never leave the machine.
// `npm run demo -- --fast` runs the devices' sync monitors and transports on
// a clock four times faster than the wall clock.
import { fileURLToPath } from 'node:url';
import { availableDisplay } from '../src/platform/chromium/chromium-executable.js';
import { createNamespacePair, namespaceUnavailableReason } from '../test/support/netns.js';
import { approve, awaitApprovalRequest, createPairingCode, enableSync, foundGroup, joinWithCode, signIn } from '../test/support/two-devices/journey.js';
import { SYNC_GROUP_NAME } from '../test/support/two-devices/outside-services.js';
import { TwoDeviceRig, type RigDevice } from '../test/support/two-devices/two-device-rig.js';

const INSIDE = process.env.TALLOWMERE_DEMO_IN_NETNS === '1';
const FAST = process.argv.includes('--fast');
const WRITE_EVERY_MS = FAST ? 8_000 : 30_000;
const started = Date.now();

function say(text: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[${seconds} s] ${text}`);
}

/** Outside: make the namespace, run this script inside it, remove the namespace when it ends. */
async function outside(): Promise<number> {
  const unavailable = namespaceUnavailableReason();
  if (unavailable !== undefined) {
    console.error(`The demo runs in a network namespace of its own, and ${unavailable}.`);
    return 1;
  }
  const pair = createNamespacePair();
  // Ctrl-C reaches the whole process group; the inner run does the clean-up and this process waits for it.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  try {
    const child = pair.a.spawnNode(['--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      env: { ...process.env, TALLOWMERE_DEMO_IN_NETNS: '1' },
      stdio: 'inherit',
    });
    return await new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  } finally {
    pair.remove();
    console.log('Network namespace removed.');
  }
}

/** Prints every memory text that arrives in a device's database from the other one, or leaves it. */
function watch(device: RigDevice, name: string, writtenElsewhere: Map<string, number>): NodeJS.Timeout {
  let known = new Set(device.quern.contents());
  return setInterval(() => {
    const now = new Set(device.quern.contents());
    for (const text of now) {
      const at = writtenElsewhere.get(text);
      if (!known.has(text) && at !== undefined) say(`${name} device has "${text}", ${Date.now() - at} ms after its commit on the other device`);
    }
    for (const text of known) if (!now.has(text)) say(`${name} device no longer has "${text}"`);
    known = now;
  }, 50);
}

async function inside(): Promise<void> {
  const headless = availableDisplay(process.env) === null;
  say(`starting two devices (${headless ? 'headless: no display is available' : 'headed'}${FAST ? ', sync clock 4× faster' : ''})`);
  const rig = await TwoDeviceRig.start({ headless, clockRate: FAST ? 4 : 1, onStep: (device, text) => say(`${device}: ${text}`) });
  let stopping = false;
  const timers: NodeJS.Timeout[] = [];
  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      say('stopping both devices…');
      for (const timer of timers) clearInterval(timer);
      await rig.close();
      say('both devices stopped, their folders removed');
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const first = rig.first.process;
    const second = rig.second.process;
    say(`first device's Quern database: ${rig.first.quern.path}`);
    say(`second device's Quern database: ${rig.second.quern.path}`);
    say('both devices: identity panel, "Sign in"');
    await Promise.all([signIn(first, 'Ada Lovelace'), signIn(second, 'Ada Lovelace')]);
    say(`both devices: sync panel, "Sync Quern memories" on, sync group "${SYNC_GROUP_NAME}"`);
    await Promise.all([enableSync(first, SYNC_GROUP_NAME), enableSync(second, SYNC_GROUP_NAME)]);
    say('first device: "Bootstrap first device"');
    await foundGroup(first);
    say('first device: "Create pairing code"');
    const code = await createPairingCode(first);
    say(`second device: types the pairing code ${code}, "Join existing devices"`);
    const onSecond = await joinWithCode(second, code);
    say(`second device shows the safety code ${onSecond}; waiting for the first device to show the request`);
    const onFirst = await awaitApprovalRequest(first, 60_000);
    say(`first device shows the safety code ${onFirst}: ${onFirst === onSecond ? 'the codes match' : 'THE CODES DIFFER'}`);
    if (onFirst !== onSecond) return await stop(1);
    say('first device: "Codes match" ticked, "Approve"');
    await approve(first);
    say('paired. Memories written into either Quern database now travel to the other (Ctrl-C stops the demo).');

    // What each device's database should receive from the other, with the time of its commit there.
    const toFirst = new Map<string, number>();
    const toSecond = new Map<string, number>();
    timers.push(watch(rig.first, 'first', toFirst), watch(rig.second, 'second', toSecond));
    let count = 0;
    const write = (): void => {
      count += 1;
      const [device, name, other] = count % 2 === 1 ? [rig.first, 'first', toSecond] : [rig.second, 'second', toFirst];
      const text = `Memory ${count}, written on the ${name} device at ${new Date().toISOString().slice(11, 19)} UTC.`;
      device.quern.add(text);
      other.set(text, Date.now());
      say(`${name} device: Quern committed "${text}"`);
    };
    write();
    timers.push(setInterval(write, WRITE_EVERY_MS));
  } catch (error) {
    say(`the demo failed: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

if (INSIDE) await inside();
else process.exitCode = await outside();
