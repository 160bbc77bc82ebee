// Three devices: an operation that every device already holds has been pruned
// from their journals, and a device that relays it again must not make it new
// to the other's journal, or the two would hand it back and forth for ever.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addProfileMemory, openGroup, quernView, syncDevices, transfer, useDevices } from '../../../../test/support/runtime-harness.js';

const device = useDevices();

describe('relaying between three devices', () => {
  it('ends once every device holds every operation', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => device({ name, content: 'blank' })) as [ReturnType<typeof device>, ReturnType<typeof device>, ReturnType<typeof device>];
    await openGroup([a, b, c]);
    addProfileMemory(b, 'Keeps bees');
    await b.runtime.scanLocalChanges();
    // B hands its memory to both; A and C each journal it to relay to the other.
    await transfer(b, a);
    await transfer(b, c);
    await syncDevices(a, b);
    await syncDevices(b, c);
    // A and C hold it already: whatever they relay, the exchange must end.
    await syncDevices(a, c, 1);
    for (const member of [a, b, c]) {
      for (const other of [a, b, c].filter((candidate) => candidate !== member)) {
        assert.deepEqual(await member.runtime.pendingFor(other.deviceId), [], `${member.name} still offers to ${other.name}`);
      }
      assert.deepEqual(quernView(member).memories.map((memory) => memory.content), ['Keeps bees']);
    }
  });
});
