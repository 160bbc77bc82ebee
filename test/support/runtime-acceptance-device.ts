// A device of the transport acceptance suite on a real memory sync runtime:
// a blank Quern fixture database whose memories the user adds through Quern,
// scanned into the runtime's journal.
import type { DeviceUnderTest } from './peer-transport-acceptance.js';
import type { DeviceGroup, EnrolledDevice } from './peer-session-fixtures.js';
import { addProfileMemory, createDevice, quernView } from './runtime-harness.js';

export async function runtimeDevice(group: DeviceGroup, member: EnrolledDevice): Promise<DeviceUnderTest> {
  const device = createDevice({ name: 'transport-acceptance', content: 'blank', deviceId: member.deviceId });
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
