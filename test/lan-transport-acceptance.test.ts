// The transport acceptance suite over the LAN direct transport's TCP channel
// on 127.0.0.1: with in-memory journals, and with real memory sync runtimes on
// Quern fixture databases.
import { connectLanChannelPair } from './support/lan-channel-pair.js';
import { describePeerTransportAcceptance } from './support/peer-transport-acceptance.js';
import type { DeviceUnderTest } from './support/peer-transport-acceptance.js';
import type { DeviceGroup, EnrolledDevice } from './support/peer-session-fixtures.js';
import { addProfileMemory, createDevice, quernView } from './support/runtime-harness.js';

describePeerTransportAcceptance('LAN direct TCP channel', { connect: connectLanChannelPair });

async function runtimeDevice(group: DeviceGroup, member: EnrolledDevice): Promise<DeviceUnderTest> {
  const device = createDevice({ name: 'lan-acceptance', content: 'blank', deviceId: member.deviceId });
  await device.runtime.initialize();
  await device.runtime.reconcileEnrolledDevices(group.devices.map((other) => other.deviceId));
  let counter = 0;
  return {
    runtime: device.runtime,
    async addMemories(count) {
      for (let i = 0; i < count; i += 1) addProfileMemory(device, `memory ${(counter += 1)} of ${member.deviceId}`);
      await device.runtime.scanLocalChanges();
    },
    async memoryContents() {
      return quernView(device).memories.map((memory) => memory.content).sort();
    },
    close: () => device.cleanup(),
  };
}

describePeerTransportAcceptance('LAN direct TCP channel between real runtimes', {
  connect: connectLanChannelPair,
  makeDevice: runtimeDevice,
});
