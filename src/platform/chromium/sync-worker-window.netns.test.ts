// The Chromium adapter applies a partition's request filter and header hook
// to what a page really sends: plain requests and WebSocket upgrades alike.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../../../test/support/chromium.js';
import { IN_NAMESPACE, itRunsInNamespace } from '../../../test/support/hub/in-namespace.js';
import { startServiceOrigin, type ServiceOrigin } from '../../../test/support/service-origin.js';
import { createChromiumSyncWorkerShell } from './sync-worker-window.js';

if (!IN_NAMESPACE) {
  itRunsInNamespace('the worker partition filters and rewrites real requests, in a network namespace of its own', import.meta.url);
} else {
  let browser: Browser;
  let origin: ServiceOrigin;
  // What reached the origin, in order of arrival; a request stopped at the proxy must be missing
  // here.
  const seen: Array<{ path: string; headers: Record<string, string | string[] | undefined> }> = [];
  before(async () => {
    browser = await launchChromium();
    origin = await startServiceOrigin();
    // The page comes from a data: URL and so has an opaque origin; without the allow-origin header
    // its fetch could not read the body.
    origin.setFallback((request, response) => {
      seen.push({ path: request.url ?? '', headers: request.headers });
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('ok');
    });
    const sockets = new WebSocketServer({ noServer: true });
    origin.mountUpgrade('/hubs/sync', (request, socket, head) => {
      seen.push({ path: request.url ?? '', headers: request.headers });
      sockets.handleUpgrade(request, socket, head, (ws) => ws.send('hello'));
    });
  });
  after(async () => {
    await browser.close();
    await origin.close();
  });

  it('lets only allowed URLs out, with the hook\'s headers, for fetches and WebSockets', async () => {
    const shell = createChromiumSyncWorkerShell(browser);
    try {
      const partition = shell.workerPartition('filter-test');
      const allowed = new Set([`${origin.origin}/allowed`, `${origin.origin.replace('http', 'ws')}/hubs/sync`]);
      partition.setRequestFilter((url) => !/^(https?|wss?):/.test(url) || allowed.has(url));
      partition.setHeaderHook((url, headers) => {
        // Names are compared in lower case because Node lowercases those of plain requests, while
        // the tunnel keeps them as the browser wrote them.
        const result = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'origin'));
        return { ...result, 'X-Hooked': url };
      });
      const window = shell.createWorkerWindow({ partition, preloadPath: '', allowLoopbackNetwork: true });
      await window.page.loadURL('data:text/html,<title>filter</title>');
      const outcome = async (code: string): Promise<unknown> => window.page.executeJavaScript(code);
      assert.equal(await outcome(`fetch(${JSON.stringify(`${origin.origin}/allowed`)}).then((r) => r.text(), () => 'failed')`), 'ok');
      // The proxy's 403 carries no allow-origin header, so the fetch rejects and yields 'failed'
      // instead of a body.
      assert.equal(await outcome(`fetch(${JSON.stringify(`${origin.origin}/blocked`)}).then((r) => r.text(), () => 'failed')`), 'failed');
      // The first event settles the promise: a greeting gives 'hello', while a refused upgrade
      // fires only close. A close after the greeting changes nothing.
      const socket = (path: string) => `new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(origin.origin.replace('http', 'ws'))} + ${JSON.stringify(path)});
        ws.onmessage = (e) => resolve(e.data);
        ws.onclose = () => resolve('closed');
      })`;
      assert.equal(await outcome(socket('/hubs/sync')), 'hello');
      // The added query makes a different URL from the allowed entry, so the exact match fails.
      assert.equal(await outcome(socket('/hubs/sync?x=1')), 'closed');
      // Four requests were tried, and the two refused ones never got as far as the origin.
      assert.deepEqual(seen.map((s) => s.path), ['/allowed', '/hubs/sync']);
      for (const request of seen) {
        assert.equal(request.headers.origin, undefined);
        assert.match(String(request.headers['x-hooked']), /\/(allowed|hubs\/sync)$/);
      }
      window.destroy();
    } finally {
      // Closes the partition's context and proxy but leaves the browser running; the after hook
      // ends that.
      await shell.close();
    }
  });
}
