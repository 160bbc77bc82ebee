// Two devices on one local network, one process each, in two network
// namespaces of this test joined by a veth pair: real memory sync runtimes on
// Quern fixture databases, LAN mesh transports on real UDP multicast and TCP.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { LanDeviceProcess } from './support/lan-device-process.js';
import { createNamespacePair, namespaceUnavailableReason } from './support/netns.js';
import type { NamespacePair } from './support/netns.js';
import { createDeviceGroup } from './support/peer-session-fixtures.js';
import type { EnrolledDevice } from './support/peer-session-fixtures.js';

const unavailable = namespaceUnavailableReason();
const LAPSED = 'LAN sync authorization is no longer active.';
const DISCONNECTED = 'LAN peer disconnected before memory sync completed.';

interface StopReport {
  readonly sessions: number;
  readonly timers: number;
  readonly resources: string[];
}

describe('two devices syncing over the LAN transport', { skip: unavailable }, () => {
  let pair: NamespacePair | undefined;
  const processes: LanDeviceProcess[] = [];
  after(async () => {
    for (const device of processes) await device.exit().catch(() => undefined);
    pair?.remove();
  });

  it('find each other by multicast, sync once, rest; a revocation at a tick ends the session; stop leaves nothing', async () => {
    pair = createNamespacePair();
    const group = createDeviceGroup(2);
    const [first, second] = group.devices as [EnrolledDevice, EnrolledDevice];
    const a = await LanDeviceProcess.start(pair.a, { licenseId: group.meshId, self: first, group: group.devices, memories: 4 });
    processes.push(a);
    const b = await LanDeviceProcess.start(pair.b, { licenseId: group.meshId, self: second, group: group.devices, memories: 3 });
    processes.push(b);
    const both = (cmd: string, extra?: Record<string, unknown>) => Promise.all([a.command(cmd, extra), b.command(cmd, extra)]);

    await a.command('start');
    await b.command('start');
    await a.waitFor((events) => events.some((e) => e.event === 'synchronized'));
    await b.waitFor((events) => events.some((e) => e.event === 'synchronized'));
    assert.deepEqual(a.named('connecting').map((e) => e.peer), [second.deviceId]);
    assert.deepEqual(b.named('connecting'), [], 'the greater id only answers');
    assert.deepEqual(a.named('synchronized').map((e) => e.peer), [second.deviceId]);
    assert.deepEqual(b.named('synchronized').map((e) => e.peer), [first.deviceId]);
    const [viewA, viewB] = (await both('view')) as Array<{ memories: string[] }>;
    assert.equal(viewA!.memories.length, 7);
    assert.deepEqual(viewB!.memories, viewA!.memories);

    // The next announcements fall inside the 20 s rest: nothing is started.
    await both('advance', { ms: 15_000 });
    await delay(300);
    assert.equal(a.named('connecting').length, 1);
    assert.equal(a.named('synchronized').length, 1);

    // After the rest a new change is carried; B holds its first batch while
    // both learn at a tick that B was revoked.
    await b.command('hold');
    await a.command('add', { count: 2 });
    // A's clock first: B's next announcement must find A's rest time over.
    await a.command('advance', { ms: 15_000 });
    await b.command('advance', { ms: 15_000 });
    await b.waitFor((events) => events.some((e) => e.event === 'held'));
    assert.equal(a.named('connecting').length, 2);
    await both('setState', { activationId: second.deviceId, state: 'revoked' });
    // A's tick first: the end of its session may reach B before B's own tick.
    await a.command('tick');
    await b.command('tick');
    await a.waitFor((events) => events.some((e) => e.event === 'error'));
    // A session that the peer closed reports once its batch in progress has been recorded.
    await b.command('release');
    await b.waitFor((events) => events.some((e) => e.event === 'error'));
    await delay(300);
    const log = () => JSON.stringify({ a: a.events, b: b.events });
    assert.deepEqual(a.named('error').map((e) => e.message), [LAPSED], log());
    assert.equal(b.named('error').length, 1, log());
    assert.ok([LAPSED, DISCONNECTED].includes(b.named('error')[0]!.message!), log());
    assert.equal(a.named('synchronized').length, 1);

    const reports = (await both('stop')) as StopReport[];
    for (const report of reports) {
      assert.equal(report.sessions, 0);
      assert.equal(report.timers, 0);
      const left = report.resources.filter((kind) => /TCP|UDP|Timeout|Immediate/.test(kind));
      assert.deepEqual(left, [], `resources left after stop: ${report.resources.join(', ')}`);
    }
  });

  it('gives up an outbound connection that never answers after its bounded time', async () => {
    pair ??= createNamespacePair();
    const module = fileURLToPath(new URL('../src/sync/mesh/lan/lan-direct-transport.ts', import.meta.url));
    // 10.250.0.99 is on the link but nobody has it: the connect gets no answer at all.
    const script = `
      const { LanDirectTransport } = await import(${JSON.stringify(module)});
      const transport = new LanDirectTransport({ onFrame() {}, connectTimeoutMs: 300 });
      const started = Date.now();
      try { await transport.connect({ address: '10.250.0.99', port: 4000 }); console.log(JSON.stringify({ connected: true })); }
      catch (error) { console.log(JSON.stringify({ message: error.message, ms: Date.now() - started })); }`;
    const child = pair.a.spawnNode(['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
    });
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
    await new Promise((resolve) => child.once('exit', resolve));
    const result = JSON.parse(output.trim().split('\n').at(-1)!) as { message: string; ms: number };
    assert.equal(result.message, 'LAN peer connection timed out.');
    assert.ok(result.ms >= 250 && result.ms < 2_500, `gave up after ${result.ms} ms`);
  });
});
