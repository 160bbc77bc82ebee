// A first sync of 10,000 operations of 1 KiB between two peer sync sessions
// over the WebRTC transport's data path: frames cut into fragments, each sent
// in base64 through a real sync worker page and a real data channel to the
// other page and back out as base64, beside the same sync over the in-memory
// channel pair (the floor) and over the LAN direct transport (TCP).
//
// Where the time goes is split into: the Node side of the data path
// (fragmenting and base64 out, base64 and reassembly in), the trip of each
// fragment through the pages (measured alone: the same number of commands of
// the same size sent into a page and answered by an event), and what is left:
// the data channel itself together with the waits of the batch and
// acknowledgement exchange, whose every round trip crosses the pages twice.
// The pages here are driven through the Chromium test adapter (one
// evaluation per command), which costs more per hop than the desktop shell's
// own message channel.
//
// WebRTC gathers no candidates without a default route and must not touch
// this machine's own network, so the benchmark re-runs itself inside a
// network namespace of its own.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium.js';
import { IN_NAMESPACE } from '../test/support/hub/in-namespace.js';
import { ofType, openWorker } from '../test/support/hub/worker-rig.js';
import { connectLanChannelPair } from '../test/support/lan-channel-pair.js';
import { createNamespacePair, namespaceUnavailableReason } from '../test/support/netns.js';
import { timeOneWaySync, type ConnectedChannels } from '../test/support/peer-transport-acceptance.js';
import { createChannelPair } from '../test/support/peer-session-fixtures.js';
import { connectRtcChannelPair, newPathTimings, type RtcPathTimings } from '../test/support/rtc-channel-pair.js';

const N = 10_000;
const RUNS = 3;

async function insideNamespace(): Promise<void> {
  const browser = await launchChromium();
  try {
    const inMemory = (): ConnectedChannels => {
      const pair = createChannelPair();
      return { initiator: pair.a.channel, responder: pair.b.channel };
    };
    const best = async (connect: () => Promise<ConnectedChannels> | ConnectedChannels): Promise<number> => {
      let fastest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < RUNS; i += 1) fastest = Math.min(fastest, await timeOneWaySync(connect, N));
      return fastest;
    };
    /** A fresh connected pair per run, made before the clock starts; its timings kept for the fastest run. */
    let fastestTimings: RtcPathTimings | undefined;
    const rtcRuns = async (): Promise<number> => {
      let fastest = Number.POSITIVE_INFINITY;
      for (let i = 0; i <= RUNS; i += 1) {
        const timings = newPathTimings();
        const pair = await connectRtcChannelPair(browser, timings);
        const ms = await timeOneWaySync(() => pair, N);
        // The first run warms up.
        if (i > 0 && ms < fastest) {
          fastest = ms;
          fastestTimings = timings;
        }
      }
      return fastest;
    };

    await timeOneWaySync(inMemory, N);
    await timeOneWaySync(connectLanChannelPair, N);
    const floor = await best(inMemory);
    const lan = await best(connectLanChannelPair);
    const rtc = await rtcRuns();
    const timings = fastestTimings!;
    const pageTrip = await measurePageTrip(browser, timings.fragments, Math.round(timings.bytes / timings.fragments));

    const rate = (ms: number): string => `${((N / ms) * 1000).toFixed(0)} operations/s`;
    console.log(`in-memory channel pair (floor): ${floor.toFixed(0)} ms, ${rate(floor)}`);
    console.log(`LAN TCP inside the namespace:   ${lan.toFixed(0)} ms, ${rate(lan)}`);
    console.log(`WebRTC data channel via pages:  ${rtc.toFixed(0)} ms, ${rate(rtc)}`);
    console.log(
      `  carried ${timings.fragments} fragments, ${(timings.bytes / 1_048_576).toFixed(1)} MiB of base64 (both directions)`,
    );
    const over = rtc - floor;
    const nodeSide = timings.sendMs + timings.receiveMs;
    const channel = Math.max(0, over - nodeSide - pageTrip);
    const share = (ms: number): string => `${ms.toFixed(0)} ms (${((ms / over) * 100).toFixed(0)}% of the ${over.toFixed(0)} ms over the floor)`;
    console.log(`  fragmenting + base64 out, base64 + reassembly in (Node): ${share(nodeSide)}`);
    console.log(`  base64 through the pages (commands in, events out, measured alone): ${share(pageTrip)}`);
    console.log(`  the data channel and the round-trip waits of the exchange (the rest): ${share(channel)}`);
  } finally {
    await browser.close();
  }
}

/**
 * Milliseconds for `count` data-send commands of `payloadLength` base64
 * characters to go into a worker page that has no channel open, each answered
 * by an error event: one trip in and one trip out per fragment, the same
 * hops and sizes as a fragment's way out of one page and into the other.
 */
async function measurePageTrip(browser: Awaited<ReturnType<typeof launchChromium>>, count: number, payloadLength: number): Promise<number> {
  const handle = openWorker(browser);
  try {
    await handle.worker.initialize('http://127.0.0.1:9');
    const payload = 'A'.repeat(payloadLength - (payloadLength % 4));
    const from = handle.events.length;
    const started = performance.now();
    for (let i = 0; i < count; i += 1) handle.worker.send({ type: 'data-send', payload });
    let seen = 0;
    await handle.next(
      (event) => ofType('error')(event) && (seen += 1) === count,
      { from, timeoutMs: 120_000 },
    );
    return performance.now() - started;
  } finally {
    await handle.close();
  }
}

if (IN_NAMESPACE) {
  await insideNamespace();
} else {
  const unavailable = namespaceUnavailableReason();
  if (unavailable !== undefined) {
    console.log(`skipped: ${unavailable}`);
  } else {
    const pair = createNamespacePair();
    try {
      const child = pair.a.spawnNode(['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
        env: { ...process.env, TALLOWMERE_IN_NETNS: '1' },
        stdio: 'inherit',
      });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      if (code !== 0) process.exitCode = 1;
    } finally {
      pair.remove();
    }
  }
}
