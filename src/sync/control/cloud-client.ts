// The main process's one client of the cloud coordination service: sync
// groups, device list with presence, hub authorizations, and the verified
// device authorizations of the signed membership chain.
//
// Its only state is in memory (the membership queue); everything else is read
// from the sync state store or the cloud on each call. Nothing is retried and
// nothing is cached; every failure goes to the caller.
//
// Exchanges used here (G = "/api/v1/sync/licenses/" + sync group id):
// | # | exchange         | method and path                               | bearer |
// |---|------------------|-----------------------------------------------|--------|
// | 1 | sync-group list  | GET /api/v1/sync/licenses                     | yes    |
// | 2 | device challenge | POST /api/sync/devices/{A}/challenges         | no     |
// | 3 | hub ticket       | POST /api/sync/tickets                        | no     |
// | 4 | membership page  | GET G/membership?afterRevision={n}&limit=1    | yes    |
// | 12| device list      | GET G/devices                                 | yes    |
// The enrollment and device flows (exchanges 5 to 11, 13 to 15) are in
// `enrollment-flows.ts`; their pairing code and inspection live there.
import type { DeviceRecord, SyncGroup } from './cloud-records.js';
import { parseDeviceRecords, parseSyncGroups } from './cloud-records.js';
import type { CloudIdentity, CloudRequestOptions, CloudRequesterOptions } from './cloud-request.js';
import { CloudRequester } from './cloud-request.js';
import type { DeviceState, IceServer } from './cloud-validators.js';
import { requireBase64Url, requireCompactJwt, requireDate, requireIceServers, requireRecord, requireString, requireUuid } from './cloud-validators.js';
import { DeviceSigner, hubConnectProofText, parseDeviceChallenge, ticketProofText } from './device-proofs.js';
import type { EnrollmentStatus, PendingApproval, PreparedEnrollment, SyncInvitation } from './enrollment-flows.js';
import { EnrollmentFlows } from './enrollment-flows.js';
import type { PendingJoin } from './sync-state-store.js';
import type { DeviceAuthorization } from './membership-chain.js';
import { MembershipChain } from './membership-chain.js';
import { SerialQueue } from './serial-queue.js';
import type { SyncStateStore } from './sync-state-store.js';

export type { DeviceRecord, SyncGroup } from './cloud-records.js';
export { SyncCloudHttpError } from './cloud-request.js';
export type { CloudIdentity } from './cloud-request.js';
export type { DeviceAuthorization } from './membership-chain.js';
export type { EnrollmentStatus, PendingApproval, PreparedEnrollment, SyncInvitation } from './enrollment-flows.js';

export const TICKET_PAYLOAD_INVALID = 'Sync ticket payload was invalid.';
export const DEFAULT_DEVICE_LABEL = 'Tallowmere device';
/** A device last seen less than this long ago is online. */
export const PRESENCE_WINDOW_MS = 120_000;

const LICENSES_PATH = '/api/v1/sync/licenses';

/** One device of the active sync group as the sync snapshot shows it. */
export interface SyncDevice {
  readonly id: string;
  readonly label: string;
  readonly isLocal: boolean;
  readonly state: DeviceState;
  readonly presence: 'online' | 'offline';
  readonly enrolledAt: string;
  readonly lastSeenAt: string;
  /** Filled by the sync agent from its stored last-sync times. */
  readonly lastSyncAt: string | null;
}

/** What the sync worker window needs to open one hub connection. */
export interface HubCredentials {
  /** Exactly as the cloud sent it; the worker window resolves and checks it. */
  readonly url: string;
  /** The hub ticket, a compact JWT. */
  readonly bearerToken: string;
  /** The hub-connect device proof, base64url. */
  readonly deviceProof: string;
}

export interface HubAuthorization {
  readonly credentials: HubCredentials;
  readonly issuer: string;
  readonly expiresAt: string;
  readonly iceServers: readonly IceServer[];
}

export interface CloudClientOptions extends CloudRequesterOptions {
  /** Current time in epoch milliseconds; Date.now by default. */
  readonly now?: () => number;
}

export type CloudStateStore = Pick<
  SyncStateStore,
  'loadSettings' | 'loadSecrets' | 'loadEnrollmentState' | 'saveInvitationCode' | 'savePendingJoinTrust' | 'saveVerifiedMembership'
>;

/** The ticket's `jti`, read from its payload; the ticket's signature is the hub's to check. */
export function readTicketId(ticket: string): string {
  let payload: unknown;
  try {
    const bytes = Buffer.from(ticket.split('.')[1]!, 'base64url');
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(TICKET_PAYLOAD_INVALID);
  }
  return requireBase64Url(requireRecord(payload).jti, 64);
}

export class TallowmereSyncCloudClient {
  /** The signed membership chain of the sync groups, verified against this device's checkpoint. */
  readonly membership: MembershipChain;
  protected readonly signer: DeviceSigner;
  private readonly requester: CloudRequester;
  private readonly now: () => number;
  private readonly membershipQueue = new SerialQueue();
  private readonly enrollment: EnrollmentFlows;

  constructor(
    private readonly identity: CloudIdentity,
    protected readonly stateStore: CloudStateStore,
    options: CloudClientOptions = {},
  ) {
    this.requester = new CloudRequester(identity, options);
    this.now = options.now ?? Date.now;
    this.signer = new DeviceSigner(stateStore, { requestChallenge: (id) => this.requestDeviceChallenge(id), now: this.now });
    this.membership = new MembershipChain({
      store: stateStore,
      fetchMembershipPage: (group, after) => this.request(`${LICENSES_PATH}/${group}/membership?afterRevision=${after}&limit=1`),
      listDeviceRecords: (group) => this.listDeviceRecords(group),
    });
    this.enrollment = new EnrollmentFlows({
      request: (resource, requestOptions) => this.request(resource, requestOptions),
      signer: this.signer,
      store: stateStore,
      membership: this.membership,
      listDeviceRecords: (group) => this.listDeviceRecords(group),
      now: this.now,
    });
  }

  /** Founds a sync group's membership with this device; the agreed activation id. */
  bootstrapDevice(prepared: PreparedEnrollment): Promise<{ activationId: string }> {
    return this.enrollment.bootstrapDevice(prepared);
  }

  /** A new pairing code; the activation id comes from the stored settings. */
  createInvitation(_activationId?: string): Promise<SyncInvitation> {
    return this.enrollment.createInvitation();
  }

  /** The pairing code this client still follows; null once it was used or forgotten. */
  heldInvitationCode(): string | null {
    return this.enrollment.heldInvitationCode();
  }

  joinInvitation(prepared: PreparedEnrollment): Promise<PendingJoin> {
    return this.enrollment.joinInvitation(prepared);
  }

  getEnrollmentStatus(syncGroupId: string, enrollmentRequestId: string): Promise<EnrollmentStatus> {
    return this.enrollment.getEnrollmentStatus(syncGroupId, enrollmentRequestId);
  }

  /** None or one join waiting for this device's approval. */
  listPendingApprovals(_activationId?: string): Promise<PendingApproval[]> {
    return this.enrollment.listPendingApprovals();
  }

  approveEnrollment(approval: { readonly activationId?: string; readonly enrollmentId: string; readonly safetyCode: string }): Promise<void> {
    return this.enrollment.approveEnrollment(approval.enrollmentId, approval.safetyCode);
  }

  rejectEnrollment(_activationId: string, enrollmentRequestId: string): Promise<void> {
    return this.enrollment.rejectEnrollment(enrollmentRequestId);
  }

  /** Revokes another device; given this device's own id twice, leaves the sync group. */
  revokeDevice(ownActivationId: string, removedActivationId: string): Promise<void> {
    return this.enrollment.revokeDevice(ownActivationId, removedActivationId);
  }

  protected request(resource: string, options?: CloudRequestOptions): Promise<unknown> {
    return this.requester.request(resource, options);
  }

  /** Exchange 1: the sync groups of the signed-in account, in the cloud's order. */
  async listLicenses(): Promise<SyncGroup[]> {
    return parseSyncGroups(await this.request(LICENSES_PATH));
  }

  /** Exchange 12: the device list of a sync group. */
  async listDeviceRecords(syncGroupId: string): Promise<DeviceRecord[]> {
    return parseDeviceRecords(await this.request(`${LICENSES_PATH}/${requireUuid(syncGroupId)}/devices`));
  }

  /** The devices of a sync group with their presence; the local one marked. */
  async listDevices(syncGroupId: string): Promise<SyncDevice[]> {
    const settings = await this.stateStore.loadSettings();
    const records = await this.listDeviceRecords(syncGroupId);
    const now = this.now();
    return records.map((record) => ({
      id: record.activationId,
      label: record.label ?? DEFAULT_DEVICE_LABEL,
      isLocal: record.activationId === settings.activationId,
      state: record.state,
      presence: record.state === 'active' && now - Date.parse(record.lastSeenAt) < PRESENCE_WINDOW_MS ? 'online' : 'offline',
      enrolledAt: record.enrolledAt,
      lastSeenAt: record.lastSeenAt,
      lastSyncAt: null,
    }));
  }

  /**
   * The members of the verified chain reconciled with the device list, sorted
   * by activation id. Calls run one after another, each after the one before
   * has finished, whether it failed or not.
   */
  listDeviceAuthorizations(syncGroupId: string): Promise<DeviceAuthorization[]> {
    let group: string;
    try {
      group = requireUuid(syncGroupId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.membershipQueue.run(() => this.membership.listVerifiedDeviceAuthorizations(group));
  }

  /** Exchange 2, without the access token: a fresh challenge for this activation id. */
  protected requestDeviceChallenge(activationId: string): Promise<unknown> {
    return this.request(`/api/sync/devices/${requireUuid(activationId)}/challenges`, { method: 'POST', authenticated: false });
  }

  /** A fresh hub ticket and the proofs for one connection to the signaling hub; nothing is reused. */
  async issueHubAuthorization(): Promise<HubAuthorization> {
    const { activationId } = await this.signer.requireEnrollment();
    const challenge = parseDeviceChallenge(await this.requestDeviceChallenge(activationId), false);
    const signature = await this.signer.signData(ticketProofText(activationId, challenge.challengeId, challenge.nonce));
    const answer = requireRecord(
      await this.request('/api/sync/tickets', {
        method: 'POST',
        authenticated: false,
        body: { activationId, challengeId: challenge.challengeId, signature },
      }),
    );
    const ticket = requireCompactJwt(answer.ticket);
    const deviceProof = await this.signer.signData(hubConnectProofText(activationId, readTicketId(ticket), ticket));
    const url = requireString(answer.hubUrl, 512);
    const expiresAt = requireDate(answer.expiresAtUtc);
    const iceServers = requireIceServers(answer.iceServers);
    return { credentials: { url, bearerToken: ticket, deviceProof }, issuer: this.identity.getIssuer(), expiresAt, iceServers };
  }
}
