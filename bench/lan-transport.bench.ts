// A first sync of 10,000 operations of 1 KiB between two peer sync sessions
// over the LAN direct transport (TCP on 127.0.0.1, length-prefixed frames),
// beside the same sync over the in-memory channel pair, which is its floor.
// Target: the LAN rate is at least half the in-memory rate.
import { connectLanChannelPair } from '../test/support/lan-channel-pair.js';
import type { ConnectedChannels } from '../test/support/peer-transport-acceptance.js';
import { timeOneWaySync } from '../test/support/peer-transport-acceptance.js';
import { createChannelPair } from '../test/support/peer-session-fixtures.js';
import { report } from './report.js';

const N = 10_000;
const RUNS = 3;

const inMemory = (): ConnectedChannels => {
  const pair = createChannelPair();
  return { initiator: pair.a.channel, responder: pair.b.channel };
};

const timedSync = (connect: () => Promise<ConnectedChannels> | ConnectedChannels): Promise<number> => timeOneWaySync(connect, N);

async function best(connect: () => Promise<ConnectedChannels> | ConnectedChannels): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i += 1) fastest = Math.min(fastest, await timedSync(connect));
  return fastest;
}

await timedSync(inMemory);
await timedSync(connectLanChannelPair);
const floor = await best(inMemory);
const lan = await best(connectLanChannelPair);
const rate = (ms: number) => (N / ms) * 1000;
report({
  label: 'LAN TCP on loopback, 10,000 operations of 1 KiB', figure: rate(lan), unit: 'ops/s', floor: rate(floor), target: { ratioAtLeast: 0.5 },
  note: `${lan.toFixed(0)} ms; the floor is the in-memory channel pair, ${floor.toFixed(0)} ms`,
});
