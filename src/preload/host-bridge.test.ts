// The host page's bridge `quern`, as a module and as the bundled bridge
// script that a sandboxed page runs.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { HOST_PUSH_CHANNELS, HOST_REQUEST_CHANNELS } from '../common/host-channels.js';
import { createQuernHostBridge, type HostBridgeTransport } from './host-bridge.js';

/**
 * Stands in for the shell's messaging so the bridge can be tested without Electron. Requests made
 * through the bridge are recorded in order and settled by the replaceable `answer`; listeners are
 * kept per channel, and `push` plays the main side by calling them. The tests build a bridge over
 * a fresh instance, drive it from both ends and compare what was recorded. The last test uses no
 * fake transport: it bundles the real script and runs it in a bare VM context with a stub
 * `electron`.
 */
class FakeTransport implements HostBridgeTransport {
  readonly invocations: Array<{ channel: string; args: unknown[] }> = [];
  readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  /**
   * The default answer names its channel, so a result alone shows which channel the bridge used. A
   * test replaces this field to make requests fail.
   */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async (channel) => `answer of ${channel}`;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invocations.push({ channel, args });
    return this.answer(channel, args);
  }

  /**
   * Listeners sit in a Set, so the same function added twice would be held once. The bridge passes
   * a new wrapper for each registration, which keeps two registrations of one listener apart.
   */
  on(channel: string, listener: (value: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Delivery is synchronous, so a test can check its results right after the call. A channel
   * without listeners is a silent no-op.
   */
  push(channel: string, value: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(value);
  }
}

describe('host bridge', () => {
  it('has exactly the eleven members, all functions, frozen', () => {
    const bridge = createQuernHostBridge(new FakeTransport());
    assert.deepEqual(Object.keys(bridge).sort(), [
      'getBranding',
      'getChatSessions',
      'getPluginLaunchState',
      'getProviders',
      'getStatus',
      'onLog',
      'onPluginLaunchState',
      'onStatus',
      'sendPrompt',
      'start',
      'stop',
    ]);
    for (const value of Object.values(bridge)) assert.equal(typeof value, 'function');
    assert.equal(Object.isFrozen(bridge), true);
  });

  it('each request member sends one request on its own channel and resolves with the answer', async () => {
    const transport = new FakeTransport();
    const bridge = createQuernHostBridge(transport);
    const members: Array<[keyof typeof HOST_REQUEST_CHANNELS, unknown[]]> = [
      ['getStatus', []],
      ['start', []],
      ['stop', []],
      ['sendPrompt', ['hello']],
      ['getChatSessions', []],
      ['getProviders', []],
      ['getBranding', []],
      ['getPluginLaunchState', []],
    ];
    // The cast lets members with different parameter lists be called in one loop.
    for (const [member, args] of members) {
      const result = await (bridge[member] as (...a: unknown[]) => Promise<unknown>)(...args);
      assert.equal(result, `answer of ${HOST_REQUEST_CHANNELS[member]}`);
    }
    // Compares order and arguments too: `sendPrompt` must send exactly `['hello']`, and the other
    // members an empty list.
    assert.deepEqual(
      transport.invocations,
      members.map(([member, args]) => ({ channel: HOST_REQUEST_CHANNELS[member], args })),
    );
  });

  it('a failure of the main side reaches the page with the handler sentence alone', async () => {
    const transport = new FakeTransport();
    // Builds the message with the shell's prefix, so both the channel part and the following
    // `Error: ` must be stripped for the sentence to match.
    transport.answer = async (channel) => {
      throw new Error(`Error invoking remote method '${channel}': Error: Failed to fetch providers. Status 503`);
    };
    const bridge = createQuernHostBridge(transport);
    await assert.rejects(bridge.getProviders(), { message: 'Failed to fetch providers. Status 503' });
  });

  it('listeners get the pushed value alone; unsubscribing removes exactly that listener', () => {
    const transport = new FakeTransport();
    const bridge = createQuernHostBridge(transport);
    const seen: string[] = [];
    const offA = bridge.onStatus((value) => seen.push(`a:${String(value)}`));
    bridge.onStatus((value) => seen.push(`b:${String(value)}`));
    bridge.onLog((value) => seen.push(`log:${String(value)}`));
    bridge.onPluginLaunchState((value) => seen.push(`gate:${String(value)}`));
    transport.push(HOST_PUSH_CHANNELS.status, 's1');
    // Only `a` is removed, so `s2` must reach `b` alone although both listened to the same
    // channel.
    offA();
    transport.push(HOST_PUSH_CHANNELS.status, 's2');
    transport.push(HOST_PUSH_CHANNELS.log, '[manager] line');
    transport.push(HOST_PUSH_CHANNELS.pluginLaunchState, 'ready');
    assert.deepEqual(seen, ['a:s1', 'b:s1', 'b:s2', 'log:[manager] line', 'gate:ready']);
  });

  it('the bundled bridge script exposes `quern` through the shell, and nothing when run outside a page', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'host-bridge-'));
    try {
      const outfile = path.join(dir, 'host-bridge.cjs');
      await build({
        entryPoints: [fileURLToPath(new URL('./host-bridge.ts', import.meta.url))],
        outfile,
        bundle: true,
        platform: 'browser',
        format: 'cjs',
        external: ['electron'],
        logLevel: 'silent',
      });
      // The script is read into memory and run from there, so the temporary directory is needed
      // only until cleanup.
      const code = readFileSync(outfile, 'utf8');
      const exposed = new Map<string, unknown>();
      const invoked: unknown[][] = [];
      const electron = {
        contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
        ipcRenderer: {
          invoke: async (...args: unknown[]) => {
            invoked.push(args);
            return 'ok';
          },
          on: () => undefined,
          removeListener: () => undefined,
        },
      };
      const required: string[] = [];
      // An empty `window` is enough, since the installer only checks that one exists.
      const sandbox = {
        window: {},
        module: { exports: {} },
        exports: {},
        // Any module left out of the bundle other than `electron` makes the script fail here, as
        // it could not be loaded in a sandboxed page.
        require: (name: string) => {
          required.push(name);
          if (name !== 'electron') throw new Error(`a sandboxed bridge cannot load ${name}`);
          return electron;
        },
      };
      vm.runInNewContext(code, sandbox);
      assert.deepEqual(required, ['electron']);
      const quern = exposed.get('quern') as { getStatus(): Promise<unknown> };
      assert.equal(await quern.getStatus(), 'ok');
      // One inner list with one item: the request carries the channel and no trailing arguments.
      assert.deepEqual(invoked, [[HOST_REQUEST_CHANNELS.getStatus]]);

      const outside = new Map<string, unknown>();
      // Without `window` the installer returns before it asks for Electron, so the stub needs no
      // `ipcRenderer`.
      vm.runInNewContext(code, { module: { exports: {} }, exports: {}, require: () => ({ contextBridge: { exposeInMainWorld: (n: string, v: unknown) => outside.set(n, v) } }) });
      assert.equal(outside.size, 0);
    } finally {
      // Runs after a failed build or assertion as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
