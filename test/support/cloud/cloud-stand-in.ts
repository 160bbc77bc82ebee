// A stand-in of the cloud coordination service, mounted on the shared
// loopback origin (`../service-origin.ts`) beside the identity service.
//
// It never signs membership: every update is a device's signed submission,
// which the stand-in checks with its own code (`cloud-crypto.ts`) and stores
// as sent. The only thing it signs is the hub ticket, a compact HS256 JWT
// with a `jti`. Bearer tokens are mapped to accounts by the `authenticate`
// function it is given (a token table in tests, the identity service later).
//
// Routes are a table (`route`); each has a name that the fault switches use.
// Membership changes go through `submitUpdate`, which the enrollment and
// device exchanges (`cloud-enrollment.ts`) call, and which tests call
// directly to build a chain.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify, SignJWT } from 'jose';
import type { ServiceOrigin } from '../service-origin.js';
import {
  deviceProofBytes,
  hubConnectBytes,
  membersDigest,
  membershipUpdateBytes,
  nonceDigestOf,
  verifiesWith,
  type WireMember,
  wireThumbprint,
} from './cloud-crypto.js';
import { CloudEnrollmentExchanges, CloudRefusal } from './cloud-enrollment.js';

export { CloudRefusal } from './cloud-enrollment.js';

/**
 * Resolves to the account id that a group's `accountId` is compared with. A null result makes
 * `dispatch` answer 401 before the handler runs.
 */
export type Authenticate = (bearerToken: string) => Promise<string | null>;

/**
 * The `string & {}` member admits other names, so further routes can be registered, while editors
 * still suggest the literal ones.
 */
export type RouteName = 'licenses' | 'challenge' | 'ticket' | 'membership' | 'devices' | (string & {});

/**
 * One link of a group's chain, in the shape that `membershipPage` serves. The revision is the
 * position in the chain plus one, so revision 3 sits at index 2.
 */
export interface StoredUpdate {
  readonly updateId: string;
  readonly syncLicenseId: string;
  readonly revision: number;
  readonly action: string;
  readonly signerActivationId: string;
  readonly subjectActivationId: string | null;
  readonly challengeId: string | null;
  readonly challengeNonceDigest: string | null;
  readonly snapshotDigest: string;
  readonly signature: string;
  readonly createdAtUtc: string;
  readonly members: readonly WireMember[];
}

/**
 * The current state of one device, as opposed to the signed history in the chain. The fields are
 * mutable because `submitUpdate` changes `state` in place, and challenges and tickets move
 * `lastSeenAtUtc`.
 */
export interface DeviceRow {
  activationId: string;
  label: string | null;
  publicKeyThumbprint: string;
  publicKey: string;
  enrolledAtUtc: string;
  lastSeenAtUtc: string;
  state: 'active' | 'revoked';
}

/**
 * `chain` is the append-only history and `devices`, keyed by activation id, is what that history
 * adds up to. `submitUpdate` writes both together; changing one alone would make the next update's
 * expected member list wrong.
 */
export interface License {
  readonly id: string;
  readonly displayName: string;
  readonly accountId: string;
  readonly chain: StoredUpdate[];
  readonly devices: Map<string, DeviceRow>;
}

/** A device challenge, and the leave challenge of the enrollment exchanges. */
export interface Challenge {
  readonly id: string;
  readonly groupId: string;
  readonly activationId: string;
  readonly nonce: string;
  /**
   * Milliseconds since the epoch on the service's own clock, compared with `now()`.
   */
  readonly expiresAt: number;
  used: boolean;
}

/** Each switch breaks one rule that the client must check. */
export interface CloudFaults {
  /** Answer this route with a status (and body) instead of handling it. */
  respond?: { route: RouteName; status: number; body?: string } | null;
  /**
   * Answers 302 with a location on the same origin, outside both mounted prefixes.
   */
  redirect?: RouteName | null;
  /**
   * Answers 200 with valid JSON whose padding alone is 524,288 characters, so a client has to stop
   * on size and not on a parse error.
   */
  oversized?: RouteName | null;
  /** Never answer ("headers"), or send the head and part of the body and then stall ("body"). */
  stall?: { route: RouteName; phase: 'headers' | 'body' } | null;
  /** Report a current revision this much lower. */
  rollback?: number;
  /** Serve the update after the next one. */
  gap?: boolean;
  /** Serve two updates on one page. */
  twoUpdates?: boolean;
  /** Serve no update although the current revision is ahead. */
  hideUpdates?: boolean;
  /**
   * Puts a fresh random group id into each served update; the stored chain keeps the real one.
   */
  foreignGroup?: boolean;
  /**
   * Serves the digest of an empty member list in place of the stored digest.
   */
  badDigest?: boolean;
  /** Replace every served update's signature by this one. */
  forgedSignature?: string | null;
  /** Name this signer in every served update. */
  signerOverride?: string | null;
  /** Store submitted updates after the signature check only, without the membership rules. */
  skipMembershipRules?: boolean;
  /**
   * Appends a copy of the first served record under a random activation id, so its key and
   * thumbprint belong to another device.
   */
  extraDeviceRecord?: boolean;
  omitDeviceRecord?: boolean;
  duplicateDeviceRecord?: boolean;
  /** Serve this device state for every record. */
  deviceState?: unknown;
  /**
   * For this switch, `iceServers`, `hubUrl` and `deviceState` the presence of the key counts, not
   * its value. Setting one to undefined drops the field from the JSON answer; to get the real
   * value back, delete the key.
   */
  ticket?: unknown;
  iceServers?: unknown;
  hubUrl?: unknown;
}

export interface MembershipSubmission {
  readonly groupId: string;
  readonly revision: number;
  /**
   * `snapshot` can be expressed here so that tests can submit it, but `checkMembershipRules`
   * refuses it with 400. It reaches the chain only with `skipMembershipRules` set.
   */
  readonly action: 'bootstrap' | 'device_added' | 'device_revoked' | 'snapshot';
  readonly signerActivationId: string;
  readonly subjectActivationId: string | null;
  readonly members: readonly WireMember[];
  readonly signature: string;
  readonly challengeId?: string | null;
  readonly challengeNonceDigest?: string | null;
  /** Labels of devices that the update adds. */
  readonly labels?: Readonly<Record<string, string | null>>;
}

export interface CloudStandInOptions {
  readonly authenticate: Authenticate;
  /**
   * Milliseconds since the epoch. It drives challenge expiry, ticket times and the stored
   * timestamps, so a test can expire things without waiting.
   */
  readonly now?: () => number;
  readonly challengeLifetimeMs?: number;
  readonly ticketLifetimeMs?: number;
}

/**
 * What a handler receives. `params` holds the capture groups of the route's pattern, `accountId`
 * is null on routes without a bearer check, and `body` is parsed JSON of unchecked shape, or
 * undefined for an empty request.
 */
export interface RequestContext {
  readonly request: IncomingMessage;
  readonly url: URL;
  readonly params: string[];
  readonly accountId: string | null;
  readonly body: unknown;
}

interface Route {
  readonly name: RouteName;
  readonly method: string;
  readonly pattern: RegExp;
  readonly bearer: boolean;
  readonly handle: (context: RequestContext) => Promise<{ status: number; body?: unknown }>;
}

/**
 * The parentheses are a capture group, so each use in a path adds one entry to `params`. Only
 * lowercase hex matches; an uppercase id finds no route and gets 404.
 */
const UUID = '([0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})';
/**
 * Puts the group id first in `params`, which `accountLicense` relies on.
 */
const GROUP = `/api/v1/sync/licenses/${UUID}`;
const MAX_REQUEST_BODY = 64 * 1024;

/**
 * A request passes from `dispatch` through route lookup, fault injection, the bearer check and
 * JSON parsing to a handler. Tests can skip HTTP and change the same groups through `addLicense`
 * and `submitUpdate`. Handlers and helpers refuse by throwing `CloudRefusal`, which `dispatch`
 * turns into a status.
 */
export class CloudStandIn {
  /**
   * Read anew on each request, so a test can set or clear a switch between two calls of the
   * client.
   */
  readonly faults: CloudFaults = {};
  /** Every request seen, in order: method, path and query, and whether it carried a bearer token. */
  readonly requests: Array<{ method: string; path: string; authorization: string | undefined; contentType: string | undefined; body: string }> = [];
  private readonly licenses = new Map<string, License>();
  /**
   * Used and expired challenges stay in the map; `takeChallenge` rejects them by their fields.
   */
  private readonly challenges = new Map<string, Challenge>();
  /**
   * Random for each instance, so a ticket signed by one instance does not verify at another.
   */
  private readonly ticketSecret = randomBytes(32);
  private readonly routes: Route[] = [];
  /**
   * Responses deliberately left open by the stall fault, kept so that `close` can end them.
   */
  private readonly stalled = new Set<ServerResponse>();
  readonly now: () => number;
  /** The enrollment and device exchanges, with their own state and fault switches. */
  readonly enrollment: CloudEnrollmentExchanges;
  private readonly unmount: Array<() => void> = [];

  constructor(
    readonly origin: ServiceOrigin,
    private readonly options: CloudStandInOptions,
  ) {
    // Set before the enrollment exchanges are constructed, because they receive this object and
    // may read its clock.
    this.now = options.now ?? Date.now;
    this.route('licenses', 'GET', '/api/v1/sync/licenses', true, (c) => this.listLicenses(c));
    this.route('challenge', 'POST', `/api/sync/devices/${UUID}/challenges`, false, (c) => this.issueChallenge(c));
    this.route('ticket', 'POST', '/api/sync/tickets', false, (c) => this.issueTicket(c));
    this.route('membership', 'GET', `${GROUP}/membership`, true, (c) => this.membershipPage(c));
    this.route('devices', 'GET', `${GROUP}/devices`, true, (c) => this.listDevices(c));
    this.enrollment = new CloudEnrollmentExchanges(this);
    const handler = (request: IncomingMessage, response: ServerResponse) => this.dispatch(request, response);
    // Two prefixes are mounted because the group routes live under `/api/v1/sync` while challenges
    // and tickets live under `/api/sync`. The returned functions undo the mounts in `close`.
    this.unmount.push(origin.mount('/api/v1/sync', handler), origin.mount('/api/sync', handler));
  }

  /** Adds a route; later routes of the enrollment flows come in through here. */
  route(name: RouteName, method: string, path: string, bearer: boolean, handle: Route['handle']): void {
    // `path` is regular expression source, not a literal. The anchors matter: without the `$`, the
    // `licenses` route would also match `/api/v1/sync/licenses/<id>/membership`, and since the
    // first match wins it would take those requests.
    this.routes.push({ name, method, pattern: new RegExp(`^${path}$`), bearer, handle });
  }

  close(): void {
    // A stalled response would otherwise hold its connection open. Its own `close` listener also
    // deletes it from the set, which a Set tolerates during iteration.
    for (const response of this.stalled) response.destroy();
    this.stalled.clear();
    // `splice(0)` empties the list while handing it over, so a second `close` does not unmount
    // twice.
    for (const unmount of this.unmount.splice(0)) unmount();
  }

  // -------------------------------------------------------------------------
  // Test-side state

  addLicense(accountId: string, displayName = 'Test sync group'): string {
    // The group starts with no devices and revision 0, so the first update accepted is revision 1.
    const id = randomUUID();
    this.licenses.set(id, { id, displayName, accountId, chain: [], devices: new Map() });
    return id;
  }

  chain(groupId: string): readonly StoredUpdate[] {
    // Returns the live array, so updates submitted later show up in it. An unknown group throws a
    // 404 refusal.
    return this.license(groupId).chain;
  }

  device(groupId: string, activationId: string): DeviceRow | undefined {
    return this.license(groupId).devices.get(activationId);
  }

  /** The membership an update at the next revision must build on: the device records. */
  currentMembers(groupId: string): WireMember[] {
    // Builds new objects without label and timestamps, so editing the result leaves the records
    // alone. Revoked devices are included, because a following update must still list them.
    return [...this.license(groupId).devices.values()].map((row) => ({
      activationId: row.activationId,
      publicKeyThumbprint: row.publicKeyThumbprint,
      publicKey: row.publicKey,
      state: row.state,
    }));
  }

  currentRevision(groupId: string): number {
    return this.license(groupId).chain.length;
  }

  /**
   * Checks a device's signed membership update and stores it as sent: the
   * revision follows the chain, the member list is what the action makes of
   * the device records, the signer is the bootstrapping device itself or an
   * active device, and the signature verifies over the digest recomputed here.
   */
  submitUpdate(submission: MembershipSubmission): StoredUpdate {
    const license = this.license(submission.groupId);
    // With three updates stored, only revision 4 is accepted; 3 and 5 both get 409. The method has
    // no await, so two submissions cannot both pass this check for the same revision.
    if (submission.revision !== license.chain.length + 1) throw new CloudRefusal(409, 'revision conflict');
    // Ties each listed key to its thumbprint before either is copied into a device record. This
    // check runs even with `skipMembershipRules`.
    for (const member of submission.members) {
      if (wireThumbprint(member.publicKey) !== member.publicKeyThumbprint) throw new CloudRefusal(400, 'member key or thumbprint invalid');
    }
    // A bootstrapping device may have no record yet, so its key comes from the submitted member
    // list. For other actions the key comes from the stored record, so a submission cannot bring
    // its own key for a known signer, and a revoked signer yields no key.
    const signerKey =
      submission.action === 'bootstrap'
        ? submission.members.find((m) => m.activationId === submission.signerActivationId)?.publicKey
        : (() => {
            const row = license.devices.get(submission.signerActivationId);
            return row?.state === 'active' ? row.publicKey : undefined;
          })();
    if (signerKey === undefined) throw new CloudRefusal(403, 'signer is not an active device');
    // The switch drops only this step. Revision, thumbprints, signer lookup and signature are
    // still checked, so a test needs a properly signed update even for a broken membership.
    if (!this.faults.skipMembershipRules) this.checkMembershipRules(license, submission);
    // The message is rebuilt from the submitted fields, so the signature has to fit the update as
    // it is about to be stored.
    if (!verifiesWith(signerKey, membershipUpdateBytes({ ...submission, groupId: license.id }), submission.signature)) {
      throw new CloudRefusal(403, 'membership signature invalid');
    }
    // One timestamp serves the update and the devices it adds, so `createdAtUtc` equals their
    // `enrolledAtUtc`.
    const stamp = new Date(this.now()).toISOString();
    const update: StoredUpdate = {
      updateId: randomUUID(),
      syncLicenseId: license.id,
      revision: submission.revision,
      action: submission.action,
      signerActivationId: submission.signerActivationId,
      subjectActivationId: submission.subjectActivationId,
      challengeId: submission.challengeId ?? null,
      challengeNonceDigest: submission.challengeNonceDigest ?? null,
      snapshotDigest: membersDigest(submission.members),
      signature: submission.signature,
      createdAtUtc: stamp,
      members: submission.members.map((m) => ({ ...m })),
    };
    // Every refusal happens above this line, so a rejected submission leaves both the chain and
    // the device records untouched.
    license.chain.push(update);
    for (const member of submission.members) {
      const row = license.devices.get(member.activationId);
      // For a known device only the state changes; its key, label and enrollment time stay as
      // first recorded.
      if (row) row.state = member.state;
      else {
        license.devices.set(member.activationId, {
          activationId: member.activationId,
          label: submission.labels?.[member.activationId] ?? null,
          publicKeyThumbprint: member.publicKeyThumbprint,
          publicKey: member.publicKey,
          enrolledAtUtc: stamp,
          lastSeenAtUtc: stamp,
          state: member.state,
        });
      }
    }
    return update;
  }

  private checkMembershipRules(license: License, submission: MembershipSubmission): void {
    // Each case builds the one member list that the action may produce from the current records,
    // and the end of the method compares it with the submitted list by digest.
    const current = this.currentMembers(license.id);
    const subject = submission.subjectActivationId;
    let expected: WireMember[];
    switch (submission.action) {
      case 'bootstrap': {
        const self = submission.members.find((m) => m.activationId === subject);
        if (subject !== submission.signerActivationId || self === undefined) throw new CloudRefusal(400, 'bootstrap must name its signer');
        // A group whose other devices are all revoked can be bootstrapped again, but one other
        // active device is enough for a 409.
        if (current.some((m) => m.state === 'active' && m.activationId !== subject)) throw new CloudRefusal(409, 'an active device must approve');
        // Dropping the subject's old record first keeps a returning device from being listed
        // twice. The expected state is active whatever the submission says.
        expected = [...current.filter((m) => m.activationId !== subject), { ...self, state: 'active' }];
        break;
      }
      case 'device_added': {
        const added = submission.members.find((m) => m.activationId === subject);
        // A subject that already has a record is refused even when that record is revoked.
        if (added === undefined || current.some((m) => m.activationId === subject)) throw new CloudRefusal(400, 'device_added must add its subject');
        expected = [...current, { ...added, state: 'active' }];
        break;
      }
      case 'device_revoked':
        if (!current.some((m) => m.activationId === subject)) throw new CloudRefusal(404, 'no such device');
        // Revoking keeps the entry and flips its state. If A and B are active and B is revoked,
        // the expected list is A active and B revoked; a list with B left out does not follow the
        // records.
        expected = current.map((m) => (m.activationId === subject ? { ...m, state: 'revoked' } : m));
        break;
      default:
        throw new CloudRefusal(400, 'devices never sign this action');
    }
    if (membersDigest(expected) !== membersDigest(submission.members)) throw new CloudRefusal(409, 'member list does not follow the device records');
  }

  /** The hub's admission check: a ticket of this stand-in and the hub-connect proof of its device. */
  async verifyHubConnect(bearerToken: string, deviceProof: string): Promise<{ activationId: string; groupId: string } | null> {
    let payload;
    try {
      // Expiry is judged by the service's clock, so moving `now` past the ticket's end makes it
      // fail. Fixing the algorithm list keeps the token's header from choosing another one.
      ({ payload } = await jwtVerify(bearerToken, this.ticketSecret, { algorithms: ['HS256'], currentDate: new Date(this.now()) }));
    } catch {
      return null;
    }
    const { sub, lic, jti } = payload as { sub?: unknown; lic?: unknown; jti?: unknown };
    // Verification proves who signed the token, not which claims it holds, so their types are
    // checked before use.
    if (typeof sub !== 'string' || typeof lic !== 'string' || typeof jti !== 'string') return null;
    // The device is looked up at connect time, so revoking it takes effect even while its ticket
    // is unexpired.
    const row = this.licenses.get(lic)?.devices.get(sub);
    if (row?.state !== 'active') return null;
    return verifiesWith(row.publicKey, hubConnectBytes(sub, jti, bearerToken), deviceProof) ? { activationId: sub, groupId: lic } : null;
  }

  // -------------------------------------------------------------------------
  // Dispatch

  private license(groupId: string): License {
    // Looks up by id alone, with no account check. Handlers that take the group id from the path
    // use `accountLicense` instead.
    const license = this.licenses.get(groupId);
    if (!license) throw new CloudRefusal(404, 'no such sync group');
    return license;
  }

  /** The sync group of the path, when it belongs to the caller's account. */
  accountLicense(context: RequestContext): License {
    const license = this.licenses.get(context.params[0]!);
    // A group of another account gets the same 404 as an unknown one, so the answer does not
    // reveal that the id exists.
    if (!license || license.accountId !== context.accountId) throw new CloudRefusal(404, 'no such sync group');
    return license;
  }

  private async dispatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin.origin);
    const raw = await readBody(request);
    // Recorded before routing, faults and authentication, so requests that end in 404, 401 or an
    // injected fault can be asserted on too.
    this.requests.push({
      method: request.method ?? '',
      path: `${url.pathname}${url.search}`,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: raw,
    });
    // Matching uses the path without the query. A known path with the wrong method also ends in
    // 404.
    const route = this.routes.find((r) => r.method === request.method && r.pattern.test(url.pathname));
    if (!route) return send(response, 404, { error: 'not found' });
    // Comes before the bearer check and the handler, so a faulted request needs no valid token and
    // uses up no challenge.
    if (this.injectFault(route.name, response)) return;
    try {
      let accountId: string | null = null;
      if (route.bearer) {
        const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
        accountId = match ? await this.options.authenticate(match[1]!) : null;
        if (accountId === null) return send(response, 401, { error: 'unauthorized' });
      }
      let body: unknown = undefined;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw);
        } catch {
          return send(response, 400, { error: 'body is not JSON' });
        }
      }
      // `slice(1)` drops the full match and leaves the captured ids. The assertion holds because
      // the same pattern has just matched this path.
      const params = route.pattern.exec(url.pathname)!.slice(1);
      const result = await route.handle({ request, url, params, accountId, body });
      send(response, result.status, result.body);
    } catch (error) {
      // Only deliberate refusals become answers. Other errors are rethrown, so a bug in a handler
      // does not pass for a service response.
      if (error instanceof CloudRefusal) return send(response, error.status, { error: error.message });
      throw error;
    }
  }

  private injectFault(name: RouteName, response: ServerResponse): boolean {
    const faults = this.faults;
    // The switches are tried in the order respond, redirect, oversized, stall; when several name
    // the same route, the first one wins. Returning true tells `dispatch` to leave the response
    // alone.
    if (faults.respond?.route === name) {
      response.writeHead(faults.respond.status, { 'content-type': 'application/json' });
      response.end(faults.respond.body ?? '');
      return true;
    }
    if (faults.redirect === name) {
      response.writeHead(302, { location: `${this.origin.origin}/elsewhere` });
      response.end();
      return true;
    }
    if (faults.oversized === name) {
      send(response, 200, { padding: 'x'.repeat(524_288) });
      return true;
    }
    if (faults.stall?.route === name) {
      this.stalled.add(response);
      // Forgets the response once the client gives up, so `close` deals only with those still
      // open.
      response.on('close', () => this.stalled.delete(response));
      if (faults.stall.phase === 'body') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The write also pushes out the head, which Node holds back until there is data. The
        // fragment is unfinished JSON and the response is never ended here.
        response.write('{"partial":');
      }
      return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------
  // Exchanges

  private async listLicenses(context: RequestContext) {
    const body = [...this.licenses.values()]
      .filter((license) => license.accountId === context.accountId)
      .map((license) => ({ syncLicenseId: license.id, displayName: license.displayName }));
    return { status: 200, body };
  }

  private findDevice(activationId: string): { license: License; row: DeviceRow } | null {
    // The challenge path carries only an activation id and no group, so the groups are searched in
    // turn and the first one with a record wins.
    for (const license of this.licenses.values()) {
      const row = license.devices.get(activationId);
      if (row) return { license, row };
    }
    return null;
  }

  private async issueChallenge(context: RequestContext) {
    const found = this.findDevice(context.params[0]!);
    if (found === null || found.row.state !== 'active') throw new CloudRefusal(404, 'no such device');
    found.row.lastSeenAtUtc = new Date(this.now()).toISOString();
    // Bound to one device and its group, so `issueTicket` takes the group from here and not from
    // the request. With the default lifetime, a challenge issued at 1,000,000 ms expires at
    // 1,060,000.
    const challenge: Challenge = {
      id: randomUUID(),
      groupId: found.license.id,
      activationId: found.row.activationId,
      nonce: randomBytes(32).toString('base64url'),
      expiresAt: this.now() + (this.options.challengeLifetimeMs ?? 60_000),
      used: false,
    };
    this.challenges.set(challenge.id, challenge);
    return {
      status: 200,
      body: { challengeId: challenge.id, nonce: challenge.nonce, expiresAtUtc: new Date(challenge.expiresAt).toISOString() },
    };
  }

  /** Takes a challenge once: issued for this device, unexpired, unused. */
  takeChallenge(challengeId: unknown, activationId: unknown): Challenge {
    const challenge = typeof challengeId === 'string' ? this.challenges.get(challengeId) : undefined;
    // The expiry instant itself is too late: with `expiresAt` 1,060,000, the last usable
    // millisecond is 1,059,999. The failures share one message, so the caller cannot tell which
    // condition was missed.
    if (!challenge || challenge.activationId !== activationId || challenge.used || challenge.expiresAt <= this.now()) {
      throw new CloudRefusal(403, 'challenge invalid');
    }
    // Marked before the caller checks any signature, so an attempt with a bad proof uses the
    // challenge up as well.
    challenge.used = true;
    return challenge;
  }

  private async issueTicket(context: RequestContext) {
    // An empty request body becomes an empty object, which `takeChallenge` then refuses with 403.
    const body = (context.body ?? {}) as { activationId?: unknown; challengeId?: unknown; signature?: unknown };
    const challenge = this.takeChallenge(body.challengeId, body.activationId);
    const row = this.license(challenge.groupId).devices.get(challenge.activationId);
    // Checked again because the device may have been revoked after its challenge was issued.
    if (row?.state !== 'active') throw new CloudRefusal(403, 'device is not active');
    // The signed fields name the purpose, the device, the challenge and the digest of its nonce,
    // so a proof made for one challenge does not fit another.
    const proof = deviceProofBytes(['tallowmere-sync-device-proof/v1', 'ticket', row.activationId, challenge.id, nonceDigestOf(challenge.nonce)]);
    if (!verifiesWith(row.publicKey, proof, body.signature)) throw new CloudRefusal(403, 'ticket proof invalid');
    row.lastSeenAtUtc = new Date(this.now()).toISOString();
    // JWT times are whole seconds, so both values are rounded down. At 1,700,000,000,900 ms the
    // ticket is issued at 1,700,000,000 and, with the default 300,000 ms, expires at
    // 1,700,000,300.
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + Math.floor((this.options.ticketLifetimeMs ?? 300_000) / 1000);
    const ticket = await new SignJWT({ lic: challenge.groupId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(row.activationId)
      .setJti(randomBytes(16).toString('base64url'))
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.ticketSecret);
    const faults = this.faults;
    return {
      status: 200,
      body: {
        ticket: 'ticket' in faults ? faults.ticket : ticket,
        hubUrl: 'hubUrl' in faults ? faults.hubUrl : `${this.origin.origin.replace(/^http/, 'ws')}/hubs/sync`,
        expiresAtUtc: new Date(expiresAt * 1000).toISOString(),
        iceServers: 'iceServers' in faults ? faults.iceServers : [{ urls: ['stun:127.0.0.1:3478'] }],
      },
    };
  }

  private async membershipPage(context: RequestContext) {
    const license = this.accountLicense(context);
    // A missing `afterRevision` is read as 0, since `Number(null)` is 0, and starts at the first
    // update. Text such as `abc` becomes NaN and gets 400, as does a limit other than 1.
    const after = Number(context.url.searchParams.get('afterRevision'));
    if (!Number.isSafeInteger(after) || after < 0 || context.url.searchParams.get('limit') !== '1') {
      throw new CloudRefusal(400, 'bad page request');
    }
    const faults = this.faults;
    const current = license.chain.length;
    // The revision a client already has is also the index of the next update: `afterRevision=2`
    // serves index 2, which is revision 3. A client that is up to date gets an empty list.
    let updates = license.chain.slice(after, after + 1);
    // With `afterRevision=2` this serves revision 4 and skips 3. The later switches overwrite the
    // result, so `hideUpdates` beats `twoUpdates`, which beats `gap`.
    if (faults.gap) updates = license.chain.slice(after + 1, after + 2);
    if (faults.twoUpdates) updates = license.chain.slice(after, after + 2);
    if (faults.hideUpdates) updates = [];
    // The faults are applied to copies, so the stored chain stays valid and clearing a switch
    // restores honest answers.
    const served = updates.map((update) => ({
      ...update,
      syncLicenseId: faults.foreignGroup ? randomUUID() : update.syncLicenseId,
      snapshotDigest: faults.badDigest ? membersDigest([]) : update.snapshotDigest,
      signature: faults.forgedSignature ?? update.signature,
      signerActivationId: faults.signerOverride ?? update.signerActivationId,
    }));
    // With five updates stored, a rollback of 2 reports revision 3, whatever updates are served
    // beside it.
    return { status: 200, body: { currentRevision: current - (faults.rollback ?? 0), updates: served } };
  }

  private async listDevices(context: RequestContext) {
    const license = this.accountLicense(context);
    const faults = this.faults;
    let rows: unknown[] = [...license.devices.values()].map((row) => ({
      activationId: row.activationId,
      label: row.label,
      publicKeyThumbprint: row.publicKeyThumbprint,
      publicKey: row.publicKey,
      enrolledAtUtc: row.enrolledAtUtc,
      lastSeenAtUtc: row.lastSeenAtUtc,
      state: 'deviceState' in faults ? faults.deviceState : row.state,
    }));
    // These switches combine in this order: the first record is dropped, then the new first one is
    // repeated, then copied under another id. The last two need at least one record left to give a
    // full device entry.
    if (faults.omitDeviceRecord) rows = rows.slice(1);
    if (faults.duplicateDeviceRecord) rows = [...rows, rows[0]];
    if (faults.extraDeviceRecord) {
      const first = rows[0] as Record<string, unknown>;
      rows = [...rows, { ...first, activationId: randomUUID() }];
    }
    return { status: 200, body: rows };
  }
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  // Without a body, neither a content type nor a length is set.
  if (status === 204 || body === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  // Counts bytes, not characters: a label with an umlaut takes more bytes than `text.length` says,
  // and a length too small would cut the JSON short.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    length += (chunk as Buffer).length;
    // Counted in bytes as chunks arrive, so an oversized body is not gathered in full first.
    // Exactly 65,536 bytes still pass.
    if (length > MAX_REQUEST_BODY) throw new CloudRefusal(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
