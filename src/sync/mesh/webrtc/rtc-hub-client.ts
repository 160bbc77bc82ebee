// The main-process half of the signaling hub connection. The sync worker
// page owns the WebSocket and speaks SignalR's JSON protocol (version 1); this
// client drives it through one `RtcSyncWorker`: it connects and waits for the
// handshake, invokes allow-listed hub methods with ids "1", "2", ... (fresh
// for every client, so for every hub connection), a time-out each and at
// most 32 pending, matches completions to them, and hands the hub's own calls
// to its listeners. A client whose hub closed is not reconnected: its owner
// disposes of it and makes a new one with a new worker.
//
// `invoke` sends its command before it returns (no await in between), so
// calls leave in the order they are made; callers that number their
// envelopes rely on it.

import type { WorkerCommand, WorkerEvent } from '../../../common/sync-worker-records.js';
import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock.js';
import type { HubCredentials } from './rtc-worker.js';

export const HUB_CONNECT_TIMEOUT_MS = 15_000;
export const HUB_INVOCATION_TIMEOUT_MS = 15_000;
export const MAX_PENDING_INVOCATIONS = 32;
export const MAX_INVOCATION_ID_LENGTH = 32;
export const MAX_HUB_ERROR_LENGTH = 256;
export const MAX_HUB_TARGET_LENGTH = 64;

export const ALLOWED_HUB_METHODS: ReadonlySet<string> = new Set([
  'GetPresence',
  'RequestPeerSession',
  'JoinInvitation',
  'SendOffer',
  'SendAnswer',
  'SendIceCandidate',
  'ConfirmTranscript',
  'CompleteSession',
  'LeaveSession',
  'CreateInvitation',
]);

/** What the client needs of its worker window. */
export interface HubClientWorker {
  onEvent(listener: (event: WorkerEvent) => void): () => void;
  initialize(expectedIssuer: string): Promise<void>;
  connectHub(credentials: HubCredentials, expectedIssuer: string): void;
  send(command: WorkerCommand): void;
  dispose(): void;
}

export type HubInvocationListener = (target: string, args: unknown[]) => void;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

interface ReadyWait {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

function failureOf(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

/** A hub error text cut to its bound, without splitting a surrogate pair. */
function boundedHubError(text: string): string {
  if (text.length <= MAX_HUB_ERROR_LENGTH) return text;
  const last = text.charCodeAt(MAX_HUB_ERROR_LENGTH - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_HUB_ERROR_LENGTH - 1 : MAX_HUB_ERROR_LENGTH);
}

export interface RtcHubClientOptions {
  readonly clock?: Clock;
}

export class RtcHubClient {
  private readonly pending = new Map<string, PendingCall>();
  private readonly invocationListeners = new Set<HubInvocationListener>();
  private subscription: (() => void) | null = null;
  private nextInvocationId = 1;
  private readyWait: ReadyWait | null = null;
  private connecting = false;
  private connected = false;
  private disposed = false;
  private readonly clock: Clock;

  constructor(
    private readonly worker: HubClientWorker,
    options: RtcHubClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async connect(credentials: HubCredentials, expectedIssuer: string): Promise<void> {
    if (this.disposed) throw new Error('Sync hub client has been disposed.');
    if (this.connected || this.connecting || this.readyWait !== null) {
      throw new Error('Sync hub client is already connecting.');
    }
    this.connecting = true;
    try {
      this.subscription ??= this.worker.onEvent((event) => this.handleEvent(event));
      await this.worker.initialize(expectedIssuer);
      if (this.disposed) throw new Error('Tallowmere sync hub client was closed.');
      const ready = new Promise<void>((resolve, reject) => {
        const timer = this.clock.setTimeout(
          () => this.failReadyWait(new Error('Tallowmere sync hub connection timed out.')),
          HUB_CONNECT_TIMEOUT_MS,
          { unref: true },
        );
        this.readyWait = { resolve, reject, timer };
      });
      try {
        this.worker.connectHub(credentials, expectedIssuer);
      } catch (error) {
        this.failReadyWait(failureOf(error, 'Tallowmere sync hub connection failed.'));
      }
      await ready;
    } finally {
      this.connecting = false;
    }
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (!this.connected || this.disposed) return Promise.reject(new Error('Sync hub is not connected.'));
    if (!ALLOWED_HUB_METHODS.has(method) || args.length > 1) {
      return Promise.reject(new Error('Sync hub method is not allowlisted.'));
    }
    if (this.pending.size >= MAX_PENDING_INVOCATIONS) {
      return Promise.reject(new Error('Too many sync hub operations are pending.'));
    }
    let copied: unknown[];
    try {
      copied = structuredClone(args);
    } catch {
      return Promise.reject(new Error('Tallowmere sync hub operation could not be sent.'));
    }
    const invocationId = String(this.nextInvocationId);
    this.nextInvocationId += 1;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => {
          if (this.pending.get(invocationId)?.timer !== timer) return;
          this.pending.delete(invocationId);
          reject(new Error('Tallowmere sync hub operation timed out.'));
        },
        HUB_INVOCATION_TIMEOUT_MS,
        { unref: true },
      );
      this.pending.set(invocationId, { resolve, reject, timer });
      try {
        this.worker.send({ type: 'hub-invoke', invocationId, target: method, arguments: copied });
      } catch (error) {
        this.pending.delete(invocationId);
        timer.cancel();
        reject(failureOf(error, 'Tallowmere sync hub operation could not be sent.'));
      }
    });
  }

  sendWorker(command: WorkerCommand): void {
    if (this.disposed) throw new Error('Sync hub client has been disposed.');
    this.worker.send(command);
  }

  onInvocation(listener: HubInvocationListener): () => void {
    this.invocationListeners.add(listener);
    return () => {
      this.invocationListeners.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connected = false;
    this.failReadyWait(new Error('Tallowmere sync hub client was closed.'));
    this.failPending(new Error('Tallowmere sync hub connection closed.'));
    this.subscription?.();
    this.subscription = null;
    this.invocationListeners.clear();
    this.worker.dispose();
  }

  private failReadyWait(error: Error): void {
    const wait = this.readyWait;
    if (wait === null) return;
    this.readyWait = null;
    wait.timer.cancel();
    wait.reject(error);
  }

  private failPending(error: Error): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.timer.cancel();
      call.reject(error);
    }
  }

  private handleEvent(event: WorkerEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'hub-ready': {
        this.connected = true;
        const wait = this.readyWait;
        this.readyWait = null;
        if (wait !== null) {
          wait.timer.cancel();
          wait.resolve();
        }
        return;
      }
      case 'hub-closed': {
        this.connected = false;
        const error = new Error('Tallowmere sync hub connection closed.');
        this.failReadyWait(error);
        this.failPending(error);
        return;
      }
      case 'hub-completion':
        this.complete(event);
        return;
      case 'hub-invocation':
        this.deliverInvocation(event);
        return;
      default:
        return;
    }
  }

  private complete(event: WorkerEvent): void {
    const id = event.invocationId;
    if (typeof id !== 'string' || id.length < 1 || id.length > MAX_INVOCATION_ID_LENGTH) return;
    const call = this.pending.get(id);
    if (call === undefined) return;
    this.pending.delete(id);
    call.timer.cancel();
    const error = event.error;
    if (error === null || error === undefined) {
      call.resolve(event.result);
      return;
    }
    // Every completion settles its call: an empty, overlong or odd error is
    // still a refusal, or a chatty hub would leave the call to its time-out.
    if (typeof error === 'string' && error.length > 0) {
      call.reject(new Error(`Tallowmere sync hub rejected the operation: ${boundedHubError(error)}`));
    } else {
      call.reject(new Error('Tallowmere sync hub rejected the operation.'));
    }
  }

  private deliverInvocation(event: WorkerEvent): void {
    const target = event.target;
    const args = event.arguments;
    if (typeof target !== 'string' || target.length < 1 || target.length > MAX_HUB_TARGET_LENGTH) return;
    if (!Array.isArray(args) || args.length > 1) return;
    for (const listener of [...this.invocationListeners]) {
      try {
        listener(target, structuredClone(args) as unknown[]);
      } catch {
        // One listener's failure must not keep the hub's call from the others.
      }
    }
  }
}
