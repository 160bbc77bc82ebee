// The direct transport over real TCP sockets on 127.0.0.1.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { encodeLanFrame, MAX_FRAME_BYTES } from './lan-frame-decoder.js';
import { LanDirectTransport, MAX_DIRECT_CONNECTIONS } from './lan-direct-transport.js';
import type { LanDirectConnection, LanDirectTransportOptions } from './lan-direct-transport.js';

/**
 * Undo steps of the running test. Each resource registers its own as soon as it exists, so a
 * failing assertion still releases sockets and listeners.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Emptying the array keeps one test's steps from running again after the next. Reverse order
  // closes what was opened last first, so clients go before the server they connected to.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Received {
  readonly connection: LanDirectConnection;
  readonly frame: Buffer;
}

/** A listening transport that records every frame and connection it sees. */
async function listening(options: Partial<LanDirectTransportOptions> = {}) {
  const frames: Received[] = [];
  const waiters: Array<() => void> = [];
  const transport = new LanDirectTransport({
    onFrame: (connection, frame) => {
      // The frame is copied so that the record stays independent of the buffer it was delivered
      // in, and it is stored before the waiters wake so that they see the new count.
      frames.push({ connection, frame: Buffer.from(frame) });
      for (const wake of waiters.splice(0)) wake();
    },
    ...options,
  });
  cleanups.push(() => transport.close());
  const port = await transport.listen();
  const nextFrames = async (count: number): Promise<Received[]> => {
    const limit = Date.now() + 3_000;
    while (frames.length < count) {
      if (Date.now() > limit) assert.fail(`only ${frames.length} of ${count} frames arrived`);
      // A wake-up means one more frame, not necessarily enough, so the loop counts again. The 100
      // ms delay makes it look at the 3 s limit even when nothing arrives.
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), delay(100)]);
    }
    // Frames are taken from the front in arrival order. Any beyond the count stay for the next
    // call.
    return frames.splice(0, count);
  };
  return { transport, port, frames, nextFrames };
}

/**
 * Resolves when the client side is connected, which can be before the server has bound the socket.
 * Tests that depend on the server's count have to poll it.
 */
async function rawClient(port: number): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  // The server may reset a connection it drops while this side still writes.
  socket.on('error', () => undefined);
  cleanups.push(() => socket.destroy());
  await once(socket, 'connect');
  return socket;
}

/**
 * A socket already destroyed may have emitted 'close' before, and waiting for that event would
 * then run into the time limit.
 */
async function closed(socket: net.Socket, withinMs = 2_000): Promise<void> {
  if (socket.destroyed) return;
  await Promise.race([
    new Promise<void>((resolve) => socket.once('close', () => resolve())),
    delay(withinMs).then(() => assert.fail('the connection stayed open')),
  ]);
}

describe('LAN direct transport on loopback', () => {
  it('carries frames of 1 byte and of exactly 1 MiB in both directions', async () => {
    const server = await listening();
    const clientFrames: Buffer[] = [];
    const client = new LanDirectTransport({ onFrame: (_c, frame) => void clientFrames.push(Buffer.from(frame)) });
    cleanups.push(() => client.close());
    const outbound = await client.connect({ address: '127.0.0.1', port: server.port });
    const big = Buffer.alloc(MAX_FRAME_BYTES, 0x5a);
    await outbound.send(Buffer.from([9]));
    await outbound.send(big);
    const [small, large] = await server.nextFrames(2);
    assert.deepEqual([...small!.frame], [9]);
    assert.ok(large!.frame.equals(big));

    // Replying through the connection handed to onFrame exercises sending on the accepting side
    // too, over the same socket.
    await large!.connection.send(big);
    await large!.connection.send(Buffer.from([1]));
    while (clientFrames.length < 2) await delay(5);
    assert.ok(clientFrames[0]!.equals(big));
    assert.deepEqual([...clientFrames[1]!], [1]);
  });

  it('settles a send once the socket took the frame, so a close right after it loses nothing', async () => {
    const server = await listening();
    const client = new LanDirectTransport({ onFrame: () => undefined });
    cleanups.push(() => client.close());
    const connection = await client.connect({ address: '127.0.0.1', port: server.port });
    const frames = Array.from({ length: 4 }, (_, i) => Buffer.alloc(MAX_FRAME_BYTES, i + 1));
    // All four sends start before any is awaited. Each is a single write and the socket keeps
    // writes in call order, so headers and contents cannot interleave.
    const sends = frames.map((frame) => connection.send(frame));
    await Promise.all(sends);
    connection.close();
    const received = await server.nextFrames(4);
    // Frame i is filled with the byte i + 1, so the first bytes 1, 2, 3, 4 show both that all
    // frames arrived and that their order held.
    assert.deepEqual(received.map((r) => r.frame[0]), [1, 2, 3, 4]);
    assert.ok(received.every((r) => r.frame.length === MAX_FRAME_BYTES));
    await assert.rejects(connection.send(Buffer.from('late')), { message: 'LAN sync connection is closed.' });
  });

  it('refuses to send a frame of 0 bytes or of 1 MiB + 1', async () => {
    const server = await listening();
    const client = new LanDirectTransport({ onFrame: () => undefined });
    cleanups.push(() => client.close());
    const connection = await client.connect({ address: '127.0.0.1', port: server.port });
    // These are the nearest lengths outside the accepted range. The length is checked before
    // anything is written, so the refusal leaves the connection open for the second round.
    for (const size of [0, MAX_FRAME_BYTES + 1]) {
      await assert.rejects(connection.send(new Uint8Array(size)), { message: 'LAN sync frame was invalid.' });
    }
  });

  it('reassembles a length split across reads', async () => {
    const server = await listening();
    const socket = await rawClient(server.port);
    const wire = encodeLanFrame(Buffer.from('a frame whose header arrives in pieces'));
    // With a 4-byte length in front, the pieces hold 1 header byte, 2 more, the last one with 6
    // bytes of content, and then the rest.
    for (const piece of [wire.subarray(0, 1), wire.subarray(1, 3), wire.subarray(3, 10), wire.subarray(10)]) {
      socket.write(piece);
      // Without a pause the pieces could be joined into one read, and the split would not be
      // tested.
      await delay(10);
    }
    const [received] = await server.nextFrames(1);
    assert.equal(String(received!.frame), 'a frame whose header arrives in pieces');
  });

  it('destroys a connection that announces 1 MiB + 1 and delivers nothing of that chunk', async () => {
    const server = await listening();
    const socket = await rawClient(server.port);
    const header = Buffer.alloc(4);
    header.writeUInt32BE(MAX_FRAME_BYTES + 1, 0);
    // Only 64 bytes follow a length of 1,048,577, so the connection has to end on the length
    // alone, not after a full frame has come in.
    socket.write(Buffer.concat([encodeLanFrame(Buffer.from('before')), header, Buffer.alloc(64)]));
    await closed(socket);
    // The frame before the bad length came in the same chunk: it is dropped too.
    assert.deepEqual(server.frames.map((r) => String(r.frame)), []);
  });

  it('closes the 33rd connection, fails a 33rd outbound connect, and accepts again once one closes', async () => {
    const server = await listening();
    const sockets: net.Socket[] = [];
    for (let i = 0; i < MAX_DIRECT_CONNECTIONS; i += 1) sockets.push(await rawClient(server.port));
    // Let the listener bind them all.
    while (server.transport.connectionCount < MAX_DIRECT_CONNECTIONS) await delay(5);
    // The connect itself succeeds, because the listener destroys the socket only after accepting
    // it. The refusal therefore shows as a close, not as a connect error.
    const extra = await rawClient(server.port);
    await closed(extra);
    await assert.rejects(server.transport.connect({ address: '127.0.0.1', port: server.port }), {
      message: 'LAN sync connection limit was reached.',
    });

    sockets[0]!.destroy();
    // The place becomes free when the server handles its own 'close' event, some time after the
    // client's destroy. Connecting earlier could still meet a full transport.
    while (server.transport.connectionCount >= MAX_DIRECT_CONNECTIONS) await delay(5);
    const late = await rawClient(server.port);
    late.write(encodeLanFrame(Buffer.from('late')));
    const [received] = await server.nextFrames(1);
    assert.equal(String(received!.frame), 'late');
    assert.equal(late.destroyed, false);
  });

  it('destroys a connection that keeps sending but never authenticates, and keeps an authenticated silent one', async () => {
    const server = await listening({ unauthenticatedConnectionTimeoutMs: 150 });
    const chatty = await rawClient(server.port);
    const silent = await rawClient(server.port);
    silent.write(encodeLanFrame(Buffer.from('hello')));
    const [first] = await server.nextFrames(1);
    // The second call finds no deadline left and must change nothing.
    first!.connection.markAuthenticated();
    first!.connection.markAuthenticated();
    // A frame every 20 ms gives several before the 150 ms deadline, which runs from binding and is
    // not extended by traffic.
    const sending = setInterval(() => chatty.write(encodeLanFrame(Buffer.from('more'))), 20);
    try {
      await closed(chatty, 1_000);
    } finally {
      clearInterval(sending);
    }
    // Twice the deadline passes, so a timer still running for the silent connection would have
    // destroyed it by now.
    await delay(300);
    assert.equal(silent.destroyed, false);
  });

  it('refuses host names and ports outside 1 to 65,535 before any network activity', async () => {
    const transport = new LanDirectTransport({ onFrame: () => undefined });
    for (const peer of [
      { address: 'localhost', port: 1234 },
      { address: '127.0.0.1', port: 0 },
      { address: '127.0.0.1', port: 65_536 },
      { address: '127.0.0.1', port: 1.5 },
    ]) {
      await assert.rejects(transport.connect(peer), { message: 'LAN peer address was invalid.' });
    }
    assert.equal(transport.connectionCount, 0);
  });

  it('fails a second listen and a bad time-out setting', async () => {
    const server = await listening();
    await assert.rejects(server.transport.listen(), { message: 'LAN direct transport is already listening.' });
    // 0 and -1 are below the minimum of 1, while 1.5 and NaN are not safe integers. Only an
    // undefined value selects the default.
    for (const value of [0, -1, 1.5, Number.NaN]) {
      assert.throws(() => new LanDirectTransport({ onFrame: () => undefined, unauthenticatedConnectionTimeoutMs: value }), {
        message: 'LAN unauthenticated connection timeout was invalid.',
      });
    }
  });

  it('close runs the close listeners of every open connection and stops the listener', async () => {
    const server = await listening();
    const client = new LanDirectTransport({ onFrame: () => undefined });
    cleanups.push(() => client.close());
    const outbound = await client.connect({ address: '127.0.0.1', port: server.port });
    await outbound.send(Buffer.from('x'));
    const [inbound] = await server.nextFrames(1);
    let closes = 0;
    inbound!.connection.onClose(() => (closes += 1));
    // The weight of 100 tells the failures apart: a removed listener that still ran would give
    // 101, a remaining one called twice would give 2.
    const removed = inbound!.connection.onClose(() => (closes += 100));
    removed();
    // Registered before the close, because onClose on an ended connection drops the listener
    // without calling it.
    const outboundClosed = new Promise<void>((resolve) => outbound.onClose(resolve));
    server.transport.close();
    await outboundClosed;
    assert.equal(closes, 1);
    assert.equal(server.transport.connectionCount, 0);
    await assert.rejects(client.connect({ address: '127.0.0.1', port: server.port }), { code: 'ECONNREFUSED' });
    await assert.rejects(outbound.send(Buffer.from('y')));
  });
});
