// The real worker document in a real Chromium: its policy, its bridge, its
// command handling, and two worker pages that open a data channel with the
// commands relayed by the test, as the WebRTC transport relays them through
// the hub. Runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SYNC_WORKER_EVENT_CHANNEL } from '../../../common/sync-worker-records.js';
import { CHROMIUM_APP_ROOT } from '../../../platform/chromium/sync-worker-window.js';
import { newContext } from '../../../../test/support/chromium.js';
import { inNamespaceWithChromium } from '../../../../test/support/hub/in-namespace.js';
import { connectWorkerPages, ofType, openWorker, type WorkerHandle } from '../../../../test/support/hub/worker-rig.js';
import { createWorkerDocumentDataUrl, PARTITION } from './rtc-worker.js';

/**
 * HUB is the ws form of ISSUER with the path /hubs/sync, the only hub URL the worker accepts for
 * that issuer. No test here sends a hub-connect, so nothing has to listen on port 9.
 */
const ISSUER = 'http://127.0.0.1:9';
const HUB = 'ws://127.0.0.1:9/hubs/sync';
const ICE = [{ urls: ['stun:127.0.0.1:3478'] }];
const FRAGMENT = 61_456;

inNamespaceWithChromium('worker pages run in a network namespace of their own', import.meta.url, (browser) => {
  // Gives the body a fresh worker page whose initialize has already resolved. The close sits in
  // finally, so a failed assertion or a failed initialize does not leave the page behind for the
  // next test.
  const withWorker = async (body: (handle: WorkerHandle) => Promise<void>): Promise<void> => {
    const handle = openWorker(browser());
    try {
      await handle.worker.initialize(ISSUER);
      await body(handle);
    } finally {
      await handle.close();
    }
  };

  // Both pages must be initialized before they can be connected, because the commands go to the
  // loaded page. Both handles are opened ahead of the try, so each is closed even when only one of
  // them fails to start.
  const withConnectedPages = async (body: (a: WorkerHandle, b: WorkerHandle) => Promise<void>): Promise<void> => {
    const a = openWorker(browser());
    const b = openWorker(browser());
    try {
      await Promise.all([a.worker.initialize(ISSUER), b.worker.initialize(ISSUER)]);
      await connectWorkerPages(a, b);
      await body(a, b);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  };

  describe('worker document', () => {
    it('loads, announces itself and passes the probe', async () => {
      await withWorker(async ({ events }) => {
        // Reaching the body is itself the proof that the probe passed, since initialize rejects
        // otherwise. The exact list also shows that the page announced itself once and sent
        // nothing else.
        assert.deepEqual(events, [{ type: 'ready' }]);
      });
    });

    // The policy names the SHA-256 digest of the script, so a script changed after the policy was
    // written no longer matches. The test edits the finished document and leaves its policy as it
    // was.
    it('runs no script its policy does not pin', async () => {
      const [template, script] = await Promise.all(
        ['sync-worker.html', 'sync-worker.js'].map((name) => readFile(path.join(CHROMIUM_APP_ROOT, 'src/renderer', name), 'utf8')),
      );
      // The base64 alphabet has no comma, so the part after the first comma is the whole document.
      const document = Buffer.from(createWorkerDocumentDataUrl(HUB, template!, script!).split(',')[1]!, 'base64').toString('utf8');
      // With a string pattern, replace changes the first match only. The marker goes in as the
      // first statement of the function, so it would be set even if the script failed later on.
      const altered = document.replace('(function () {', '(function () { window.__altered = true;');
      // If the script no longer held this opening, the replace would change nothing and the page
      // would run its pinned script. This check makes that show up here.
      assert.notEqual(altered, document);
      // The handle is opened for its shell and its cleanup. It is not initialized, because the
      // window below has to load the altered document instead of the worker's own.
      const handle = openWorker(browser());
      try {
        const partition = handle.shell.workerPartition(PARTITION);
        const window = handle.shell.createWorkerWindow({ partition, preloadPath: '', allowLoopbackNetwork: false });
        const seen: unknown[] = [];
        // Registered before the load, so that even an event sent at the very start of the script
        // would be seen.
        handle.shell.onPageMessage(SYNC_WORKER_EVENT_CHANNEL, (_sender, payload) => seen.push(payload));
        await window.page.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(altered).toString('base64')}`);
        assert.equal(await window.page.executeJavaScript('window.__altered === true'), false);
        // The bridge is there although the script was blocked. The empty list below therefore
        // means that no script used it, not that there was nothing to use.
        assert.equal(await window.page.executeJavaScript('typeof window.tallowmereSyncWorker.emit'), 'function');
        assert.deepEqual(seen, []);
        window.destroy();
      } finally {
        await handle.close();
      }
    });

    it('drops commands of the wrong shape and reports unknown ones with their scope', async () => {
      await withWorker(async ({ worker, events, next }) => {
        // The ready event is already recorded, so the comparison starts behind it.
        const from = events.length;
        // Two malformed commands: a type of 65 characters and a payload of 2,097,152 characters.
        // Neither has an entry in the expected list, so they vanish without an error, unlike a
        // well-formed command of unknown type.
        worker.send({ type: 'x'.repeat(65) });
        worker.send({ type: 'data-send', payload: 'A'.repeat(2_097_152) });
        worker.send({ type: 'launch-missiles' });
        worker.send({ type: 'data-send', payload: 'AAAA' });
        worker.send({ type: 'remote-candidate', candidate: null });
        worker.send({ type: 'peer-create', role: 'answerer', iceServers: ICE });
        // The same command failed two lines earlier for want of a peer connection. After
        // peer-create it passes silently, as a null candidate only marks the end of the
        // candidates.
        worker.send({ type: 'remote-candidate', candidate: null });
        worker.send({ type: 'hub-invoke', invocationId: '1', target: 'GetPresence', arguments: [] });
        worker.send({ type: 'shutdown' });
        // The error for hub-invoke is the last expected event. Once it has arrived, the replies to
        // the earlier commands are in the list too, and the slice can be compared as a whole.
        await next(ofType('error', { message: 'Sync hub is not connected.' }), { from });
        assert.deepEqual(events.slice(from), [
          { type: 'error', scope: 'command', message: 'Unsupported sync worker command.' },
          { type: 'error', scope: 'command', message: 'Peer data channel is not open.' },
          { type: 'error', scope: 'command', message: 'Peer connection was missing.' },
          { type: 'error', scope: 'command', message: 'Sync hub is not connected.' },
        ]);
      });
    });
  });

  describe('two worker pages', () => {
    it('open the data channel and move 1 MiB in fragments, in order', async () => {
      await withConnectedPages(async (a, b) => {
        // A null candidate is the end marker and has no fields, so the search skips it.
        const candidate = a.events.find((e) => e.type === 'local-candidate' && e.candidate !== null)?.candidate as Record<string, unknown>;
        assert.deepEqual(Object.keys(candidate).sort(), ['candidate', 'sdpMLineIndex', 'sdpMid', 'usernameFragment']);
        // The state may have been reached while the pages were being connected, so the search
        // starts at the first recorded event.
        await a.next(ofType('peer-state', { state: 'connected' }), { from: 0 });

        const payload = randomBytes(1_048_576);
        const fragments: Buffer[] = [];
        // 1,048,576 bytes make 17 full fragments of 61,456 and a last one of 3,824, so 18 in all.
        // subarray stops at the end of the buffer, so the last step needs no special case.
        for (let offset = 0; offset < payload.length; offset += FRAGMENT) fragments.push(payload.subarray(offset, offset + FRAGMENT));
        // The collector must be listening before the first send, as it counts only events that
        // arrive after it was registered.
        const all = nextData(b, fragments.length, () => `events of b: ${JSON.stringify(b.events.filter((e) => e.type !== 'data'))}, of a: ${JSON.stringify(a.events.filter((e) => e.type !== 'local-candidate'))}`);
        for (const fragment of fragments) a.worker.send({ type: 'data-send', payload: fragment.toString('base64') });
        const received = await all;
        const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
        // The fragments are joined in order of arrival, so one swapped, lost or repeated fragment
        // changes the digest. Comparing digests also keeps a failure message short.
        assert.equal(digest(Buffer.concat(received)), digest(payload));

        assert.deepEqual([...a.events, ...b.events].filter((e) => e.type === 'error'), []);
        const tooLarge = a.next(ofType('error'), { from: a.events.length });
        // One byte over 1 MiB is 1,398,104 characters in base64. That is below the 2,097,152
        // characters dropped silently in the test above, so this command reaches the size check
        // and gets an error.
        a.worker.send({ type: 'data-send', payload: randomBytes(1_048_577).toString('base64') });
        assert.deepEqual(await tooLarge, { type: 'error', scope: 'command', message: 'Sync frame was too large.' });
        // The far end learns of the close; Chromium may also report the abort as a channel error.
        const closed = b.next(ofType('channel-closed'), { timeoutMs: 5_000 });
        a.worker.send({ type: 'peer-close' });
        await closed;
      });
    });

    it('deliver what was sent just before the sender closed its peer connection', async () => {
      await withConnectedPages(async (a, b) => {
        // Enough that the channel still buffers the last message when the close arrives.
        const sent = Array.from({ length: 32 }, () => randomBytes(FRAGMENT));
        const all = nextData(b, sent.length, () => `errors of a: ${JSON.stringify(a.events.filter((e) => e.type === 'error'))}`);
        for (const message of sent) a.worker.send({ type: 'data-send', payload: message.toString('base64') });
        // Sent without waiting for anything, so the close follows directly on the last message. A
        // page that closed at once would lose what the channel still holds.
        a.worker.send({ type: 'peer-close' });
        const received = await all;
        assert.ok(received.every((message, index) => message.equals(sent[index]!)));
        // The close may have been reported while the messages were still being awaited, hence the
        // search from the start.
        await b.next(ofType('channel-closed'), { from: 0 });
      });
    });

    it('closes a channel that carries text, and ignores a channel of another label', async () => {
      const worker = openWorker(browser());
      const context = await newContext(browser());
      try {
        await worker.worker.initialize(ISSUER);
        const peer = await hostilePeer(context.newPage());
        // The relay must be listening before peer-create, or the worker's offer would go by unseen
        // and the connection would never start.
        relayToHostile(worker, peer);
        const opened = worker.next(ofType('channel-open'), { timeoutMs: 15_000 });
        worker.worker.send({ type: 'peer-create', role: 'offerer', iceServers: ICE });
        await opened;
        // Resolves only when the foreign channel has closed, so passing this line shows that the
        // channel of another label did not stay open.
        await peer.evaluate(() => (window as unknown as { openForeign(): Promise<void> }).openForeign());
        // Taken after the foreign channel is gone, so the error count below covers the text
        // message alone.
        const from = worker.events.length;
        const failed = worker.next(ofType('error', { scope: 'data' }), { from });
        await peer.evaluate(() => (window as unknown as { sendText(t: string): void }).sendText('hello as text'));
        assert.deepEqual(await failed, { type: 'error', scope: 'data', message: 'Peer sent an invalid sync frame.' });
        await worker.next(ofType('channel-closed'), { from });
        // The invalid frame is reported once; the closing of the channel that follows adds no
        // second error.
        assert.equal(worker.events.slice(from).filter((e) => e.type === 'error').length, 1);
      } finally {
        await worker.close();
        await context.close();
      }
    });
  });

  /** The payloads of the next `count` data events of `handle`, in order; `context` says more when they do not come. */
  function nextData(handle: WorkerHandle, count: number, context: () => string): Promise<Buffer[]> {
    const received: Buffer[] = [];
    // The executor runs synchronously, so the listener is in place when nextData returns. That
    // lets callers start the collection first and send right after, without an await between.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Only ${received.length} of ${count} messages arrived; ${context()}`)), 10_000);
      handle.worker.onEvent((event) => {
        if (event.type !== 'data') return;
        received.push(Buffer.from(event.payload as string, 'base64'));
        // The array is handed over as it is and the listener stays registered. A test that sends
        // more data while still reading the result would see it grow.
        if (received.length === count) {
          clearTimeout(timer);
          resolve(received);
        }
      });
    });
  }

  // A bare page answering the worker's offer with its own peer connection, so
  // the test can send what a worker page never would.
  async function hostilePeer(pagePromise: Promise<Page>): Promise<Page> {
    const page = await pagePromise;
    // The function runs inside the page and cannot reach variables of the test. The ICE servers
    // therefore come in as an argument, and what later calls need is hung on window.
    await page.evaluate((ice) => {
      const w = window as unknown as Record<string, unknown>;
      const pc = new RTCPeerConnection({ iceServers: ice });
      const out: unknown[] = [];
      w.outbox = out;
      let channel: RTCDataChannel | null = null;
      pc.ondatachannel = (event) => {
        channel = event.channel;
      };
      // The page has no way to call the test, so its candidates wait here until the relay fetches
      // them. toJSON turns each into a plain object that can leave the page; null, the end marker,
      // is kept.
      pc.onicecandidate = (event) => out.push({ kind: 'candidate', candidate: event.candidate === null ? null : event.candidate.toJSON() });
      w.acceptOffer = async (description: RTCSessionDescriptionInit) => {
        // The offer must be applied first, as an answer can only be created for a remote offer.
        // Setting the local description then starts the gathering that fills the outbox.
        await pc.setRemoteDescription(description);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        return { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp };
      };
      w.addCandidate = (candidate: RTCIceCandidateInit | null) => (candidate === null ? undefined : pc.addIceCandidate(candidate));
      w.sendText = (text: string) => channel!.send(text);
      w.openForeign = () =>
        new Promise<void>((resolve) => {
          const foreign = pc.createDataChannel('not-ours');
          // Nothing on this side closes the foreign channel, so the promise waits for the worker
          // to do so.
          foreign.onclose = () => resolve();
        });
    }, ICE);
    return page;
  }

  function relayToHostile(worker: WorkerHandle, peer: Page): void {
    // One chain for all traffic in both directions. It keeps a candidate from being added before
    // acceptOffer has set the remote description, which addIceCandidate would reject. A failed
    // step is swallowed so that later steps still run.
    let pump: Promise<unknown> = Promise.resolve();
    const queue = (step: () => Promise<unknown>) => {
      pump = pump.then(step).catch(() => {});
    };
    const drain = async (): Promise<void> => {
      // splice(0) returns and empties the outbox in one call, so a candidate that arrives between
      // two polls is neither lost nor sent twice.
      const outbox = await peer.evaluate(() => (window as unknown as { outbox: unknown[] }).outbox.splice(0));
      for (const item of outbox as Array<{ candidate: unknown }>) worker.worker.send({ type: 'remote-candidate', candidate: item.candidate });
    };
    // Polling goes through the same chain. Candidates exist only after acceptOffer has begun, and
    // the answer is sent within that step, so a drain queued behind it delivers them after the
    // answer.
    const timer = setInterval(() => queue(drain), 50);
    worker.worker.onEvent((event) => {
      if (event.type === 'channel-open' || event.type === 'channel-closed') clearInterval(timer);
      if (event.type === 'local-description') {
        queue(async () => {
          const answer = await peer.evaluate((d) => (window as unknown as { acceptOffer(d: unknown): Promise<unknown> }).acceptOffer(d), event.description);
          worker.worker.send({ type: 'remote-description', description: answer });
        });
      } else if (event.type === 'local-candidate') {
        queue(() => peer.evaluate((c) => (window as unknown as { addCandidate(c: unknown): Promise<void> }).addCandidate(c), event.candidate as never));
      }
    });
  }
});
