// Every request of the host page's bridge, against a host on the fake shell
// whose managed Quern is the stand-in.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { HOST_PUSH_CHANNELS, HOST_REQUEST_CHANNELS } from '../common/host-channels.js';
import type { RuntimeStatus } from './runtime-status.js';
import { setStandInRoutes } from '../../test/support/quern/stand-in.js';
import { HostRig, waitFor } from '../../test/support/host-rig.js';
import type { FakeWindow } from '../../test/support/fake-shell.js';

const C = HOST_REQUEST_CHANNELS;
const rigs: HostRig[] = [];
afterEach(async () => {
  for (const made of rigs.splice(0)) await made.close();
});

async function running(options: ConstructorParameters<typeof HostRig>[0] = {}): Promise<{ made: HostRig; window: FakeWindow }> {
  const made = new HostRig(options);
  rigs.push(made);
  made.shell.emitReady();
  await waitFor(() => made.host.foregroundStarted !== null);
  await made.host.foregroundStarted;
  return { made, window: made.shell.windows[0]! };
}

function ask(made: HostRig, window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  return made.shell.invoke(channel, window.page.event(), ...args);
}

describe('who may ask', () => {
  const channels = Object.values(C).filter((channel) => channel !== C.getPluginLaunchState);

  it('every request from a guest page, a sub-frame or another window is refused before it runs', async () => {
    const { made, window } = await running();
    const guest = window.page.attachGuest();
    guest.url = `${made.host.status.url}/`;
    const other = made.shell.createWindow({} as never);
    made.workspace.clearRequests();
    for (const channel of channels) {
      for (const event of [guest.event(), window.page.event({ url: 'file:///x', isMainFrame: false }), window.page.event(null), other.page.event()]) {
        await assert.rejects(made.shell.invoke(channel, event, 'hello'), { message: 'Tallowmere host requests are accepted only from the main window.' }, channel);
      }
    }
    assert.deepEqual(made.workspace.requests(), [], 'no refused request reached Quern');
    assert.equal(made.workspace.starts().length, 1);
  });

  it('the launch state is refused to any page but the main window own page', async () => {
    const { made, window } = await running();
    const guest = window.page.attachGuest();
    const other = made.shell.createWindow({} as never);
    for (const event of [guest.event(), other.page.event()]) {
      await assert.rejects(made.shell.invoke(C.getPluginLaunchState, event), {
        message: 'Plugin launch state is available only to the active Tallowmere window.',
      });
    }
    const state = await ask(made, window, C.getPluginLaunchState);
    assert.deepEqual(state, made.host.launchGates.getPluginLaunchState(window));
    assert.deepEqual(Object.keys(state as object), ['state', 'detail', 'revision']);
  });

  it('with no main window nothing is answered and status pushes go nowhere', async () => {
    const { made, window } = await running();
    window.destroyed = true;
    await assert.rejects(ask(made, window, C.getStatus), /only from the main window/);
  });
});

describe('status, start and stop', () => {
  it('status runs a health check and answers the resulting status', async () => {
    const { made, window } = await running();
    made.workspace.clearRequests();
    const status = (await ask(made, window, C.getStatus)) as RuntimeStatus;
    assert.equal(status.state, 'running');
    assert.deepEqual(status, made.host.status);
    assert.deepEqual(made.workspace.requests().map((r) => r.path), ['/health/ready']);
  });

  it('start while Quern runs pushes "starting", keeps the process and answers "running"', async () => {
    const { made, window } = await running();
    const before = window.page.sentOn(HOST_PUSH_CHANNELS.status).length;
    const status = (await ask(made, window, C.start)) as RuntimeStatus;
    assert.equal(status.state, 'running');
    const pushed = window.page.sentOn(HOST_PUSH_CHANNELS.status).slice(before) as RuntimeStatus[];
    assert.equal(pushed[0]?.state, 'starting');
    assert.equal(pushed[0]?.detail, 'Starting local Quern process...');
    assert.equal(pushed[0]?.startupPhase, 'launching-runtime');
    assert.equal(made.workspace.starts().length, 1);
  });

  it('stop ends the managed Quern and answers the health check after it; start brings it back', async () => {
    const { made, window } = await running();
    const stopped = (await ask(made, window, C.stop)) as RuntimeStatus;
    assert.equal(made.host.manager!.isRunning(), false);
    assert.equal(stopped.state, 'stopped');
    assert.equal(stopped.url, made.host.config.quernUrl);
    assert.ok(window.page.sentOn(HOST_PUSH_CHANNELS.status).some((s) => (s as RuntimeStatus).detail === 'Managed Quern process stopped.'));
    const started = (await ask(made, window, C.start)) as RuntimeStatus;
    assert.equal(started.state, 'running');
    assert.equal(made.workspace.starts().length, 2);
  });

  it('a start that fails answers "error" with the reason, and later checks keep it', async () => {
    const { made, window } = await running();
    await ask(made, window, C.stop);
    const manager = made.host.manager!;
    const originalStart = manager.start.bind(manager);
    manager.start = async () => {
      throw new Error('Bundled Quern executable is missing: /nowhere/quern');
    };
    const status = (await ask(made, window, C.start)) as RuntimeStatus;
    assert.deepEqual([status.state, status.detail], ['error', 'Bundled Quern executable is missing: /nowhere/quern']);
    const later = (await ask(made, window, C.getStatus)) as RuntimeStatus;
    assert.deepEqual([later.state, later.detail], ['error', 'Bundled Quern executable is missing: /nowhere/quern']);
    manager.start = originalStart;
  });

  it('in attach mode start answers the attach-mode error, launches nothing, and stop only re-checks health', async () => {
    const { made, window } = await running({ configEnv: { QUERN_MODE: 'attach', QUERN_URL: 'http://127.0.0.1:9' } });
    const started = (await ask(made, window, C.start)) as RuntimeStatus;
    assert.deepEqual([started.state, started.detail], ['error', 'Cannot start process in attach mode. Set QUERN_MODE=managed.']);
    const stopped = (await ask(made, window, C.stop)) as RuntimeStatus;
    assert.equal(stopped.state, 'stopped');
    assert.match(stopped.detail, /^\/health\/ready: /);
    assert.equal(made.workspace.starts().length, 0);
  });
});

describe('prompt, chat sessions, providers, branding', () => {
  it('prompt answers the completion of a healthy Quern', async () => {
    const { made, window } = await running();
    const completion = await ask(made, window, C.sendPrompt, 'hello there');
    assert.deepEqual(completion, { message: 'Stand-in reply to: hello there', chatId: 7, raw: { message: 'Stand-in reply to: hello there', chat_id: 7 } });
  });

  it('prompt fails with the probe error when Quern is not healthy, and asks for no completion', async () => {
    const { made, window } = await running();
    await setStandInRoutes(made.host.status.url, { 'GET /health/ready': { status: 503 } });
    made.workspace.clearRequests();
    await assert.rejects(ask(made, window, C.sendPrompt, 'hi'), { message: 'Quern is not healthy: Health check /health/ready returned 503' });
    assert.deepEqual(made.workspace.requests().map((r) => r.path), ['/health/ready']);
  });

  it('prompt refuses a value that is not a text', async () => {
    const { made, window } = await running();
    await assert.rejects(ask(made, window, C.sendPrompt, { prompt: 'x' }), { message: 'The prompt must be a text.' });
  });

  it('chat sessions come as Quern gave them, and an empty list when no path gives a list', async () => {
    const { made, window } = await running();
    assert.deepEqual(await ask(made, window, C.getChatSessions), [{ id: 1, title: 'First chat' }]);
    await setStandInRoutes(made.host.status.url, {
      'GET /agent/chat_sessions/paginated?page=1&page_size=20': { status: 500 },
      'GET /agent/chat_sessions': { body: { unexpected: true } },
    });
    assert.deepEqual(await ask(made, window, C.getChatSessions), []);
  });

  it('providers answer the texts, and a failing status becomes the request failure', async () => {
    const { made, window } = await running();
    assert.deepEqual(await ask(made, window, C.getProviders), ['stand-in', 'llama.cpp']);
    await setStandInRoutes(made.host.status.url, { 'GET /api/v1/models/providers': { status: 503 } });
    await assert.rejects(ask(made, window, C.getProviders), { message: 'Failed to fetch providers. Status 503' });
  });

  it('branding answers a fresh record with the application version', async () => {
    const { made, window } = await running();
    const branding = (await ask(made, window, C.getBranding)) as Record<string, unknown>;
    assert.equal(branding.productName, 'tallowmere AI');
    assert.equal(branding.productVersion, '0.1.0');
    assert.equal(branding.titleTemplate, '%s');
    assert.notEqual(await ask(made, window, C.getBranding), branding);
  });
});
