// Discovery on a real UDP socket, inside a loopback-only network namespace of
// this test: two devices in one process bind the same port (address reuse),
// each hears the other's announcement through multicast, and drops its own.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createLoopbackNamespace, namespaceUnavailableReason } from '../../../../test/support/netns.js';
import type { NetnsHost } from '../../../../test/support/netns.js';

/**
 * Runs the discovery code in a child Node process, because the namespace belongs to the process
 * started inside it and not to the test runner. The child builds two discoveries with generated
 * keys, starts them in turn, has the first announce once more, stops both and prints one JSON
 * line: what was heard per device, and which handles remain. The test waits for the child to exit
 * and compares that line with exact expectations.
 */
const unavailable = namespaceUnavailableReason();

describe('LAN discovery on a real multicast socket', { skip: unavailable }, () => {
  // Assigned inside the test, so it stays undefined when creating the namespace throws, and the
  // after hook then has nothing to remove.
  let host: NetnsHost | undefined;
  after(() => host?.remove());

  it('two devices bound to one port hear each other and not themselves; stop closes the socket', async () => {
    host = createLoopbackNamespace();
    // The child's script comes from the command line and has no file of its own to resolve
    // relative imports against, so it is given absolute paths.
    const announcement = fileURLToPath(new URL('./lan-announcement.ts', import.meta.url));
    const discoveryModule = fileURLToPath(new URL('./lan-discovery.ts', import.meta.url));
    const keys = fileURLToPath(new URL('../../peer/device-keys.ts', import.meta.url));
    const script = `
      const { createLanMeshTag, signLanAnnouncement, verifyLanAnnouncementSignature } = await import(${JSON.stringify(announcement)});
      const { LanPeerDiscovery } = await import(${JSON.stringify(discoveryModule)});
      const { generateDeviceIdentity } = await import(${JSON.stringify(keys)});
      const tag = createLanMeshTag('0f6c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f');
      const members = ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b']
        .map((activationId) => ({ activationId, identity: generateDeviceIdentity() }));
      const heard = {};
      const discoveries = members.map((self, index) => {
        heard[self.activationId] = [];
        return new LanPeerDiscovery({
          meshTag: tag, activationId: self.activationId, directPort: 40000 + index,
          sign: async (text) => signLanAnnouncement(text, self.identity.privateKeyPkcs8),
          verify: async (a, text) => {
            const sender = members.find((m) => m.activationId === a.activationId);
            return sender !== undefined && verifyLanAnnouncementSignature(text, a.signature, sender.identity.publicKeySpki);
          },
          onPeer: (peer) => heard[self.activationId].push([peer.activationId, peer.address, peer.port]),
          onError: (error) => heard[self.activationId].push(['error', error.message]),
        });
      });
      for (const discovery of discoveries) await discovery.start();
      await discoveries[0].announce();
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const discovery of discoveries) discovery.stop();
      // A closed socket's handle goes on the next turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const left = process.getActiveResourcesInfo().filter((kind) => /UDP|Timeout/.test(kind));
      console.log(JSON.stringify({ heard, left }));`;
    // The script uses top-level await, hence the module input type; tsx lets it import the .ts
    // sources. The working directory is the folder above src, from which the name tsx is resolved.
    const child = host.spawnNode(['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
    });
    let output = '';
    let errors = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
    await new Promise((resolve) => child.once('exit', resolve));
    // The result is the last line printed, so output before it is ignored.
    const result = JSON.parse(output.trim().split('\n').at(-1) ?? 'null') as { heard: Record<string, unknown[]>; left: string[] } | null;
    assert.ok(result, errors);
    const [a, b] = ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b'];
    // A announced before B joined, then once more: B hears it once; A hears B's one announcement.
    assert.deepEqual(result.heard[a], [[b, '127.0.0.1', 40001]]);
    // Ports are 40000 + index: A at index 0 announces 40000, B at index 1 announces 40001. A
    // socket error would add an 'error' entry and break these exact lists.
    assert.deepEqual(result.heard[b], [[a, '127.0.0.1', 40000]]);
    // The script's own two waits have fired by then, so a socket left open would show up here.
    assert.deepEqual(result.left, []);
  });
});
