// Sync workers on a real Chromium for tests: each `openWorker` is one device's
// worker window in a partition (browser context) of its own, with every event
// recorded and a way to wait for the next one of a kind; `connectWorkerPages`
// opens the data channel between two of them. Hub devices with tickets and
// proofs come from `hubCredentialsFor`.
import type { Browser } from 'playwright-core';
import type { WorkerEvent } from '../../../src/common/sync-worker-records.js';
import {
  CHROMIUM_APP_ROOT,
  createChromiumSyncWorkerShell,
  type ChromiumSyncWorkerShell,
  type ChromiumSyncWorkerShellOptions,
} from '../../../src/platform/chromium/sync-worker-window.js';
import { RtcSyncWorker, type HubCredentials } from '../../../src/sync/mesh/webrtc/rtc-worker.js';
import { ticketJti } from './hub-crypto.js';
import { signTestHubConnectProof, type HubTicketBook, type TestHubDevice } from './hub-tickets.js';

export interface WorkerHandle {
  readonly shell: ChromiumSyncWorkerShell;
  readonly worker: RtcSyncWorker;
  /** Every event the worker relayed, in order. */
  readonly events: WorkerEvent[];
  /** Resolves with the first event from now on (or already recorded after `from`) that matches. */
  next(match: (event: WorkerEvent) => boolean, options?: { readonly timeoutMs?: number; readonly from?: number }): Promise<WorkerEvent>;
  close(): Promise<void>;
}

export function openWorker(browser: Browser, options: ChromiumSyncWorkerShellOptions = {}): WorkerHandle {
  const shell = createChromiumSyncWorkerShell(browser, options);
  const worker = new RtcSyncWorker({ shell, appPath: CHROMIUM_APP_ROOT });
  const events: WorkerEvent[] = [];
  const waiters = new Set<(event: WorkerEvent) => void>();
  worker.onEvent((event) => {
    events.push(event);
    for (const waiter of [...waiters]) waiter(event);
  });
  return {
    shell,
    worker,
    events,
    next(match, options = {}) {
      const earlier = options.from === undefined ? undefined : events.slice(options.from).find(match);
      if (earlier !== undefined) return Promise.resolve(earlier);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No matching worker event within ${options.timeoutMs ?? 5_000} ms; saw ${JSON.stringify(events.map((e) => e.type))}`));
        }, options.timeoutMs ?? 5_000);
        const waiter = (event: WorkerEvent): void => {
          if (!match(event)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(event);
        };
        waiters.add(waiter);
      });
    },
    async close() {
      worker.dispose();
      await shell.close();
    },
  };
}

export const ofType =
  (type: string, fields: Record<string, unknown> = {}) =>
  (event: WorkerEvent): boolean =>
    event.type === type && Object.entries(fields).every(([key, value]) => event[key] === value);

const LOOPBACK_STUN = [{ urls: ['stun:127.0.0.1:3478'] }];

/** Relays what one worker reports to the other, as the transport would through the hub. */
function relaySignals(from: WorkerHandle, to: WorkerHandle): void {
  from.worker.onEvent((event: WorkerEvent) => {
    if (event.type === 'local-description') {
      const description = event.description as { type: string };
      if (description.type === 'offer') to.worker.send({ type: 'peer-create', role: 'answerer', iceServers: LOOPBACK_STUN });
      to.worker.send({ type: 'remote-description', description: event.description });
    } else if (event.type === 'local-candidate' && event.candidate !== null) {
      to.worker.send({ type: 'remote-candidate', candidate: event.candidate });
    }
  });
}

/**
 * Opens the data channel between two initialised worker pages, `a` offering,
 * with descriptions and candidates passed straight between them. Resolves
 * once both ends report it open.
 */
export async function connectWorkerPages(a: WorkerHandle, b: WorkerHandle): Promise<void> {
  relaySignals(a, b);
  relaySignals(b, a);
  const opened = Promise.all([a.next(ofType('channel-open'), { timeoutMs: 15_000 }), b.next(ofType('channel-open'), { timeoutMs: 15_000 })]);
  a.worker.send({ type: 'peer-create', role: 'offerer', iceServers: LOOPBACK_STUN });
  await opened;
}

/** Hub credentials of a test device: a fresh ticket from the book and the device's hub-connect proof. */
export function hubCredentialsFor(book: HubTicketBook, device: TestHubDevice, url = '/hubs/sync'): HubCredentials {
  const ticket = book.issue(device.device);
  return { url, bearerToken: ticket, deviceProof: signTestHubConnectProof(device, ticketJti(ticket)!, ticket) };
}
