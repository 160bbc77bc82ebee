// One peer byte channel pair over a real WebRTC data channel between two
// sync worker pages in a real Chromium, each channel the WebRTC transport's
// own data path (fragments, base64 through the page, reassembly). The test
// relays descriptions and candidates between the pages directly, as the
// transport would through the hub. Needs a network namespace of its own
// (`test/support/hub/in-namespace.ts`): without a default route Chromium
// gathers no candidates.
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import type { WorkerCommand } from '../../src/common/sync-worker-records.js';
import { RtcDataChannelPath } from '../../src/sync/mesh/webrtc/rtc-data-channel.js';
import { connectWorkerPages, openWorker, type WorkerHandle } from './hub/worker-rig.js';
import type { ConnectedChannels } from './peer-transport-acceptance.js';

const ISSUER = 'http://127.0.0.1:9';

/** Where the Node side of the data path spends its time, summed over both ends. */
export interface RtcPathTimings {
  /** Fragmenting and base64-encoding outgoing frames, and handing the commands to the page. */
  sendMs: number;
  /** Decoding and reassembling incoming data events. */
  receiveMs: number;
  fragments: number;
  bytes: number;
}

export function newPathTimings(): RtcPathTimings {
  return { sendMs: 0, receiveMs: 0, fragments: 0, bytes: 0 };
}

function pathOf(handle: WorkerHandle, timings: RtcPathTimings | undefined): RtcDataChannelPath {
  const send = (command: WorkerCommand): void => {
    if (timings !== undefined) {
      timings.fragments += 1;
      timings.bytes += (command.payload as string).length;
    }
    handle.worker.send(command);
  };
  const path = new RtcDataChannelPath(send, () => handle.worker.send({ type: 'peer-close' }));
  if (timings !== undefined) {
    const channel = path.channel;
    const original = channel.send.bind(channel);
    channel.send = (frame: Uint8Array) => {
      const started = performance.now();
      try {
        return original(frame);
      } finally {
        timings.sendMs += performance.now() - started;
      }
    };
  }
  handle.worker.onEvent((event) => {
    if (event.type === 'data') {
      const started = performance.now();
      try {
        path.receive(event.payload);
      } catch {
        path.channel.close();
      } finally {
        if (timings !== undefined) timings.receiveMs += performance.now() - started;
      }
    } else if (event.type === 'channel-closed') {
      path.channel.notifyClosed();
    }
  });
  return path;
}

/** Opens two worker pages, connects their data channel and wraps each end in the transport's data path. */
export async function connectRtcChannelPair(browser: Browser, timings?: RtcPathTimings): Promise<ConnectedChannels> {
  const a = openWorker(browser);
  const b = openWorker(browser);
  try {
    await Promise.all([a.worker.initialize(ISSUER), b.worker.initialize(ISSUER)]);
    await connectWorkerPages(a, b);
  } catch (error) {
    await Promise.all([a.close(), b.close()]);
    throw error;
  }
  return {
    initiator: pathOf(a, timings).channel,
    responder: pathOf(b, timings).channel,
    dispose: async () => {
      await Promise.all([a.close(), b.close()]);
    },
  };
}
