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
import { availableDisplay } from '../src/platform/chromium/chromium-executable.js';
import { pairThroughPanels } from '../test/support/two-devices/journey.js';
import { IN_SCRIPT_NAMESPACE, runScriptInNamespace } from '../test/support/two-devices/namespace-script.js';
import { SYNC_GROUP_NAME } from '../test/support/two-devices/outside-services.js';
import { TwoDeviceRig, type RigDevice } from '../test/support/two-devices/two-device-rig.js';

const FAST = process.argv.includes('--fast');
const WRITE_EVERY_MS = FAST ? 8_000 : 30_000;
const started = Date.now();

function say(text: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[${seconds} s] ${text}`);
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
    await pairThroughPanels(first, second, 'Ada Lovelace', SYNC_GROUP_NAME, say);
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

if (IN_SCRIPT_NAMESPACE) {
  await inside();
} else {
  process.exitCode = await runScriptInNamespace(import.meta.url);
  console.log('Network namespace removed.');
}
