// A first sync of 10,000 operations of 1 KiB between two peer sync sessions
// over the WebRTC transport's data path: frames cut into fragments, each sent
// in base64 through a real sync worker page and a real data channel to the
// other page and back out as base64, beside the same sync over the in-memory
// channel pair (the floor) and over the LAN direct transport (TCP).
//
// Where the time goes is split into: the Node side of the data path
// (fragmenting and base64 out, base64 and reassembly in); the data channel
// itself (measured alone: the same number of messages of the same size sent
// from one plain page to another over their own data channel); the commands
// into the page (measured alone: the same number of commands of the same size,
// each answered by a short event). The parts overlap in the run (the pages and
// the channel work while Node works), so they are each shown against the time
// over the floor rather than summed. The pages here are driven
// through the Chromium test adapter (one evaluation per command, one binding
// call per event), which costs more per hop than the desktop shell's own
// message channel.
//
// WebRTC gathers no candidates without a default route and must not touch
// this machine's own network, so the benchmark re-runs itself inside a
// network namespace of its own.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium, newContext } from '../test/support/chromium.js';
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
    const fragmentLength = Math.round(timings.bytes / timings.fragments);
    const pageTrip = await measurePageTrip(browser, timings.fragments, fragmentLength);
    const channelAlone = await measureChannel(browser, timings.fragments, Math.round((fragmentLength * 3) / 4));

    const rate = (ms: number): string => `${((N / ms) * 1000).toFixed(0)} operations/s`;
    console.log(`in-memory channel pair (floor): ${floor.toFixed(0)} ms, ${rate(floor)}`);
    console.log(`LAN TCP inside the namespace:   ${lan.toFixed(0)} ms, ${rate(lan)}`);
    console.log(`WebRTC data channel via pages:  ${rtc.toFixed(0)} ms, ${rate(rtc)}`);
    console.log(
      `  carried ${timings.fragments} fragments, ${(timings.bytes / 1_048_576).toFixed(1)} MiB of base64 (both directions)`,
    );
    const over = rtc - floor;
    const nodeSide = timings.sendMs + timings.receiveMs;
    const share = (ms: number): string => `${ms.toFixed(0)} ms (${((ms / over) * 100).toFixed(0)}% of the ${over.toFixed(0)} ms over the floor)`;
    console.log('  where the time goes (the parts run as a pipeline and overlap, so they need not add up):');
    console.log(`  fragmenting + base64 out, base64 + reassembly in (Node, in the run): ${share(nodeSide)}`);
    console.log(`  the data channel itself (measured alone, page to page): ${share(channelAlone)}`);
    console.log(`  base64 commands into the page (measured alone): ${share(pageTrip)}`);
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
async function measurePageTrip(browser: Browser, count: number, payloadLength: number): Promise<number> {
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

/**
 * Milliseconds for `count` messages of `size` bytes to cross an ordered data
 * channel between two plain pages, timed inside the pages: the channel alone.
 */
async function measureChannel(browser: Browser, count: number, size: number): Promise<number> {
  const contexts = await Promise.all([newContext(browser), newContext(browser)]);
  try {
    const [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    // A script text, not a function: the bundler's name helpers do not exist in the page.
    const setup = (role: 'a' | 'b'): string => `(() => {
      const pc = new RTCPeerConnection();
      const out = [];
      window.pc = pc;
      window.out = out;
      pc.onicecandidate = (event) => out.push(event.candidate === null ? null : event.candidate.toJSON());
      window.opened = new Promise((resolve) => {
        const bind = (channel) => {
          channel.binaryType = 'arraybuffer';
          window.channel = channel;
          channel.onopen = () => resolve();
        };
        if (${JSON.stringify(role)} === 'a') bind(pc.createDataChannel('bench', { ordered: true }));
        else pc.ondatachannel = (event) => bind(event.channel);
      });
    })()`;
    await a!.evaluate(setup('a'));
    await b!.evaluate(setup('b'));
    const offer = await a!.evaluate(async () => {
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription!.toJSON();
    });
    const answer = await b!.evaluate(async (description) => {
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      await pc.setRemoteDescription(description);
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription!.toJSON();
    }, offer);
    await a!.evaluate((description) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(description), answer);
    const exchange = async (): Promise<void> => {
      for (const [from, to] of [[a!, b!], [b!, a!]] as const) {
        const candidates = await from.evaluate(() => (window as unknown as { out: unknown[] }).out.splice(0));
        for (const candidate of candidates) {
          if (candidate !== null) await to.evaluate((c) => (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(c as RTCIceCandidateInit), candidate);
        }
      }
    };
    const opened = Promise.all([a!, b!].map((page) => page.evaluate(() => (window as unknown as { opened: Promise<void> }).opened)));
    for (let i = 0; i < 20; i += 1) {
      await exchange();
      const done = await Promise.race([opened.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 50))]);
      if (done) break;
    }
    await opened;
    const received = b!.evaluate(`new Promise((resolve) => {
      let seen = 0;
      window.channel.onmessage = () => {
        seen += 1;
        if (seen === ${count}) resolve(performance.now() + performance.timeOrigin);
      };
    })`) as Promise<number>;
    const started = (await a!.evaluate(`(() => {
      const channel = window.channel;
      const message = new Uint8Array(${size});
      const begin = performance.now() + performance.timeOrigin;
      let sent = 0;
      const pump = () => {
        while (sent < ${count} && channel.bufferedAmount < 4194304) {
          channel.send(message);
          sent += 1;
        }
        if (sent < ${count}) setTimeout(pump, 0);
      };
      pump();
      return begin;
    })()`)) as number;
    return (await received) - started;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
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
