/*
 * Drives a `PushDuplexByteChannel` with in-memory callbacks in place of a transport. Outgoing
 * frames go through `send` to the sender callback, while incoming ones are pushed in with `accept`
 * and fan out to the message listeners. The channel can end from either side, by `close` or by
 * `notifyClosed`, and the later tests pin what each does to the closer, the listeners and any
 * calls that follow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PushDuplexByteChannel } from './push-duplex-byte-channel.js';
import { PeerSyncProtocolError } from './wire-messages.js';

function rig(closer: () => void = () => {}) {
  const sent: Uint8Array[] = [];
  const events: string[] = [];
  let closerCalls = 0;
  const channel = new PushDuplexByteChannel(
    (frame) => {
      sent.push(frame);
      return Promise.resolve('sent');
    },
    () => {
      // Counted before `closer` runs, so a closer that throws is still counted as called.
      closerCalls += 1;
      closer();
    },
  );
  return { channel, sent, events, closerCalls: () => closerCalls };
}

test('send hands the frame to the sender and returns its result unchanged', async () => {
  const { channel, sent } = rig();
  const frame = new Uint8Array([1, 2, 3]);
  assert.equal(await channel.send(frame), 'sent');
  // Strict `equal` compares objects by identity, so this passes only if `send` forwards the same
  // array and not a copy.
  assert.equal(sent[0], frame);
});

test('a failing sender reaches the caller of send', () => {
  const channel = new PushDuplexByteChannel(() => {
    throw new Error('socket write failed');
  }, () => {});
  // The error must be thrown synchronously: a rejected promise from `send` would not satisfy
  // `assert.throws`.
  assert.throws(() => channel.send(new Uint8Array([1])), /socket write failed/);
});

test('accept delivers one private copy to every listener in subscription order', () => {
  const { channel } = rig();
  const seen: string[] = [];
  const received: Uint8Array[] = [];
  const first = (frame: Uint8Array) => {
    seen.push('first');
    received.push(frame);
  };
  channel.onMessage(first);
  channel.onMessage(first); // held once
  channel.onMessage((frame) => {
    seen.push('second');
    received.push(frame);
  });
  const transportBuffer = new Uint8Array([7, 8, 9]);
  channel.accept(transportBuffer);
  // Wiping the source after `accept` exposes a shared buffer: listeners holding it would now read
  // 0, 0, 0 instead of 7, 8, 9.
  transportBuffer.fill(0); // the transport reuses its buffer
  assert.deepEqual(seen, ['first', 'second']);
  assert.equal(received[0], received[1], 'one copy for all listeners');
  assert.deepEqual([...received[0]!], [7, 8, 9]);
});

test('unsubscribing removes a listener, also twice', () => {
  const { channel } = rig();
  let frames = 0;
  let closes = 0;
  const offMessage = channel.onMessage(() => (frames += 1));
  const offClose = channel.onClose(() => (closes += 1));
  offMessage();
  offMessage();
  offClose();
  channel.accept(new Uint8Array([1]));
  channel.notifyClosed();
  assert.equal(frames, 0);
  assert.equal(closes, 0);
});

test('notifyClosed tells the close listeners once, forgets listeners and never calls the closer', () => {
  const r = rig();
  const order: string[] = [];
  let frames = 0;
  r.channel.onMessage(() => (frames += 1));
  r.channel.onClose(() => order.push('a'));
  r.channel.onClose(() => order.push('b'));
  r.channel.notifyClosed();
  r.channel.notifyClosed();
  // The channel has already ended here, so `close` must leave the closer count at 0.
  r.channel.close();
  r.channel.accept(new Uint8Array([1]));
  assert.deepEqual(order, ['a', 'b']);
  assert.equal(frames, 0);
  assert.equal(r.closerCalls(), 0);
  assert.throws(
    () => r.channel.send(new Uint8Array([1])),
    (error: unknown) => error instanceof PeerSyncProtocolError && error.message === 'Peer byte channel is closed.',
  );
  assert.equal(r.sent.length, 0);
});

test('close calls the closer once, then the close listeners; later events change nothing', () => {
  const r = rig();
  const order: string[] = [];
  let frames = 0;
  r.channel.onMessage(() => (frames += 1));
  // The text is built when the listener runs, so it records the order: listeners called ahead of
  // the closer would log 0.
  r.channel.onClose(() => order.push(`listener after ${r.closerCalls()} closer call(s)`));
  r.channel.close();
  r.channel.close();
  r.channel.notifyClosed();
  r.channel.accept(new Uint8Array([1]));
  assert.equal(r.closerCalls(), 1);
  assert.deepEqual(order, ['listener after 1 closer call(s)']);
  assert.equal(frames, 0);
  assert.equal(r.channel.isClosed, true);
});

test('a failing closer still has the close listeners called and its failure reaches the caller', () => {
  const r = rig(() => {
    throw new Error('destroy failed');
  });
  let closes = 0;
  r.channel.onClose(() => (closes += 1));
  assert.throws(() => r.channel.close(), /destroy failed/);
  assert.equal(closes, 1);
  // The failed first attempt still leaves the channel closed, so a repeat neither throws nor runs
  // the closer again.
  assert.doesNotThrow(() => r.channel.close());
  assert.equal(r.closerCalls(), 1);
});
