import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startCloudRig, type CloudRig, type RigDevice } from '../../../test/support/cloud/cloud-rig.js';
import { CloudStandIn } from '../../../test/support/cloud/cloud-stand-in.js';
import { FakeSecretStore } from '../../../test/support/fake-secret-store.js';
import { startIdentityService } from '../../../test/support/identity-service/identity-service.js';
import { startServiceOrigin } from '../../../test/support/service-origin.js';
import { readTicketId, TallowmereSyncCloudClient } from './cloud-client.js';
import { CloudRequester, SyncCloudHttpError } from './cloud-request.js';
import { SyncStateStore } from './sync-state-store.js';

/**
 * Both are assigned in the before hook, while the describe bodies run earlier. Case tables must
 * therefore touch the rig only inside functions that run within a test.
 */
let rig: CloudRig;
let alpha: RigDevice;

// The order matters: the device needs the running rig, and the bootstrap entry names alpha both as
// the one submitting and as the device concerned. Later tests submit further device changes
// through alpha.
before(async () => {
  rig = await startCloudRig();
  alpha = await rig.device({ label: 'Alpha' });
  rig.submit(alpha, 'bootstrap', alpha);
});
after(() => rig.close());
beforeEach(() => {
  for (const key of Object.keys(rig.cloud.faults)) delete (rig.cloud.faults as Record<string, unknown>)[key];
  rig.cloud.requests.length = 0;
});

describe('cloud client: sync groups and devices', () => {
  // The licence for bob must not show up in the answer to alice's token. The issuer here carries a
  // realm path, yet the logged path starts at the root, which shows that only the origin of the
  // issuer is used.
  it('lists the account\'s sync groups only, at the issuer\'s origin without its path, with the bearer token', async () => {
    rig.cloud.addLicense('bob', 'Bob devices');
    const pathIssuer = await rig.device({ issuer: `${rig.origin.origin}/realms/tallowmere/` });
    assert.deepEqual(await pathIssuer.client.listLicenses(), [{ id: rig.groupId, displayName: 'Alice devices' }]);
    const [request] = rig.cloud.requests;
    assert.equal(request!.path, '/api/v1/sync/licenses');
    assert.equal(request!.authorization, 'Bearer alice-token');
    assert.equal(request!.contentType, undefined);
  });

  it('marks the local device and tells presence by the last-seen time', async () => {
    const beta = await rig.device();
    const gamma = await rig.device({ label: 'Gamma' });
    rig.submit(alpha, 'device_added', beta);
    rig.submit(alpha, 'device_added', gamma);
    // The viewer's clock is a closure over this variable, so assigning it later moves the time for
    // the same client.
    let now = Date.parse('2026-06-01T12:00:00.000Z');
    // Sets a device's last-seen time to the given number of milliseconds before now; a negative
    // value puts it in the future.
    const seen = (device: RigDevice, ago: number) => (rig.cloud.device(rig.groupId, device.activationId)!.lastSeenAtUtc = new Date(now - ago).toISOString());
    // These three values pin the edge of presence: an age of 119,999 ms is still online, 120,000
    // ms is already offline, and a time five seconds ahead, as from a clock that disagrees, counts
    // as online.
    seen(alpha, 119_999);
    seen(beta, 120_000);
    seen(gamma, -5_000);
    const viewer = await rig.device({ client: { now: () => now } });
    const devices = await viewer.client.listDevices(rig.groupId);
    const byId = new Map(devices.map((device) => [device.id, device]));
    assert.deepEqual(byId.get(alpha.activationId), {
      id: alpha.activationId, label: 'Alpha', isLocal: false, state: 'active', presence: 'online',
      enrolledAt: rig.cloud.device(rig.groupId, alpha.activationId)!.enrolledAtUtc, lastSeenAt: new Date(now - 119_999).toISOString(), lastSyncAt: null,
    });
    assert.equal(byId.get(beta.activationId)!.presence, 'offline');
    // Beta was created without a label, so this is the text a device gets by default.
    assert.equal(byId.get(beta.activationId)!.label, 'Tallowmere device');
    assert.equal(byId.get(gamma.activationId)!.presence, 'online');
    // The same group read through alpha's own client: isLocal depends on who asks, as the viewer
    // above saw alpha as not local.
    const local = await alpha.client.listDevices(rig.groupId);
    assert.deepEqual(local.filter((d) => d.isLocal).map((d) => d.id), [alpha.activationId]);
    // The clock is then set to gamma's own last-seen time, an age of zero. By time alone gamma
    // would be online, so offline here proves that revocation outweighs recent contact.
    rig.submit(alpha, 'device_revoked', gamma);
    now = Date.parse(rig.cloud.device(rig.groupId, gamma.activationId)!.lastSeenAtUtc);
    assert.equal((await viewer.client.listDevices(rig.groupId)).find((d) => d.id === gamma.activationId)!.presence, 'offline');
  });

  // The third element is the state expected, or, when it is a plain string, the message the whole
  // listing must fail with. A missing state reads as revoked, the cautious side, and letter case
  // is ignored, but an unknown word is an error rather than a guess.
  const recordCases: Array<[string, unknown, string | { state: string }]> = [
    ['a missing state', null, { state: 'revoked' }],
    ['"ACTIVE"', 'ACTIVE', { state: 'active' }],
    ['"pending"', 'pending', 'Sync device state was invalid.'],
  ];
  for (const [name, state, expected] of recordCases) {
    it(`reads a device record with ${name}`, async () => {
      rig.cloud.faults.deviceState = state;
      const listing = alpha.client.listDevices(rig.groupId);
      if (typeof expected === 'string') await assert.rejects(listing, { message: expected });
      else assert.equal((await listing)[0]!.state, expected.state);
    });
  }
});

describe('cloud client: hub authorization', () => {
  it('obtains a fresh ticket whose hub-connect proof the cloud verifies, without sending the access token', async () => {
    const first = await alpha.client.issueHubAuthorization();
    const second = await alpha.client.issueHubAuthorization();
    assert.notEqual(first.credentials.bearerToken, second.credentials.bearerToken);
    // A ticket and the proof issued with it are accepted together and resolve to the device and
    // its group.
    assert.deepEqual(await rig.cloud.verifyHubConnect(first.credentials.bearerToken, first.credentials.deviceProof), {
      activationId: alpha.activationId, groupId: rig.groupId,
    });
    // Mixing the first ticket with the proof of the second authorization is refused, so callers
    // must keep the two values of one result together.
    assert.equal(await rig.cloud.verifyHubConnect(first.credentials.bearerToken, second.credentials.deviceProof), null);
    assert.equal(first.issuer, rig.origin.origin);
    // Replacing the first "http" turns http into ws and would turn https into wss, so the hub
    // address keeps the security of the origin.
    assert.equal(first.credentials.url, `${rig.origin.origin.replace('http', 'ws')}/hubs/sync`);
    assert.deepEqual(first.iceServers, [{ urls: ['stun:127.0.0.1:3478'] }]);
    assert.match(first.expiresAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // One authorization is a challenge request followed by a ticket request, and neither carries
    // an authorization header. Two calls must log the pair twice, which also shows that no ticket
    // is reused. The activation id is replaced by "A" to keep the expected list fixed.
    const exchange = [['POST', '/api/sync/devices/A/challenges', undefined], ['POST', '/api/sync/tickets', undefined]];
    assert.deepEqual(
      rig.cloud.requests.map((r) => [r.method, r.path.replace(alpha.activationId, 'A'), r.authorization]),
      [...exchange, ...exchange],
    );
    // Index 1 is the ticket request of the first call. Comparing the key list exactly means that
    // an added field, or a changed order, fails the test.
    const body = JSON.parse(rig.cloud.requests[1]!.body) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['activationId', 'challengeId', 'signature']);
    assert.equal(rig.cloud.requests[1]!.contentType, 'application/json');
  });

  // The empty log shows that enrolment is checked locally, before a challenge is asked for.
  it('refuses before any request when the device is not enrolled', async () => {
    const outsider = await rig.device({ enrolled: false });
    await assert.rejects(outsider.client.issueHubAuthorization(), { message: 'This Tallowmere device is not enrolled for sync.' });
    assert.equal(rig.cloud.requests.length, 0);
  });

  // Each case spoils one part of the coordination answers and names the exact message expected.
  // The limits are hit closely: five ICE entries are refused although each is well formed, and the
  // hub path is a slash plus 512 letters, 513 characters in all.
  const faultCases: Array<[string, Partial<typeof rig.cloud.faults>, string]> = [
    ['an ICE entry with a user name', { iceServers: [{ urls: ['stun:a.example:3478'], username: 'u' }] }, 'Sync ICE server included relay credentials.'],
    ['a TURN URL', { iceServers: [{ urls: ['turn:a.example:3478'] }] }, 'Only direct STUN discovery is allowed for sync.'],
    ['a STUN URL without port', { iceServers: [{ urls: ['stun:a.example'] }] }, 'Only direct STUN discovery is allowed for sync.'],
    ['a six-digit port', { iceServers: [{ urls: ['stun:a.example:123456'] }] }, 'Only direct STUN discovery is allowed for sync.'],
    ['a STUN URL with a path', { iceServers: [{ urls: ['stun:a.example:3478/x'] }] }, 'Only direct STUN discovery is allowed for sync.'],
    ['five ICE entries', { iceServers: Array.from({ length: 5 }, () => ({ urls: ['stun:a.example:3478'] })) }, 'Sync ICE server list was invalid.'],
    ['an empty URL list', { iceServers: [{ urls: [] }] }, 'Sync ICE URL list was invalid.'],
    ['a ticket of two parts', { ticket: 'aGVhZA.cGF5bG9hZA' }, 'Sync ticket was invalid.'],
    ['"=" in a ticket part', { ticket: 'aGVhZA.cGF5bG9hZA==.c2ln' }, 'Sync ticket was invalid.'],
    ['a ticket payload that is not JSON', { ticket: 'aGVhZA.bm90IGpzb24.c2ln' }, 'Sync ticket payload was invalid.'],
    ['a ticket payload without jti', { ticket: `aGVhZA.${Buffer.from('{"sub":"x"}').toString('base64url')}.c2ln` }, 'Sync coordination response was invalid.'],
    ['a hub URL over 512 characters', { hubUrl: `/${'h'.repeat(512)}` }, 'Sync coordination response was invalid.'],
  ];
  for (const [name, faults, message] of faultCases) {
    it(`fails on ${name}`, async () => {
      Object.assign(rig.cloud.faults, faults);
      await assert.rejects(alpha.client.issueHubAuthorization(), { message });
    });
  }

  // The log ends at the challenge, so no ticket request followed. The error keeps its status as a
  // number, which lets a caller tell 404 from 409 without parsing the message.
  for (const status of [404, 409]) {
    it(`passes a ${status} of the device challenge on as its status, before anything is signed`, async () => {
      rig.cloud.faults.respond = { route: 'challenge', status, body: '{}' };
      await assert.rejects(alpha.client.issueHubAuthorization(), (error: unknown) => error instanceof SyncCloudHttpError && error.status === status);
      assert.deepEqual(rig.cloud.requests.map((r) => r.path.split('/').pop()), ['challenges']);
    });
  }

  // The payload is the middle of the three dot-separated parts, in base64url. The id comes back
  // unchanged, with its underscore and hyphen.
  it('reads the ticket id from the payload', () => {
    assert.equal(readTicketId(`e30.${Buffer.from('{"jti":"abc_-1"}').toString('base64url')}.c2ln`), 'abc_-1');
  });
});

describe('cloud client: the request routine', () => {
  // Builds the request routine alone, without a state store or device. The issuer default is
  // evaluated at each call, when the rig already exists, and the timeout can be shortened for the
  // stall tests.
  function requester(timeoutMs = 15_000, issuer = rig.origin.origin): CloudRequester {
    return new CloudRequester({ getIssuer: () => issuer, getAccessToken: async () => 'alice-token' }, { requestTimeoutMs: timeoutMs });
  }

  // A followed redirect would add a second entry to the log or give another status; the single
  // path rules that out.
  it('answers a redirect with its status and never follows it', async () => {
    rig.cloud.faults.redirect = 'licenses';
    await assert.rejects(alpha.client.listLicenses(), (error: unknown) => error instanceof SyncCloudHttpError && error.status === 302 && error.message === 'Tallowmere sync coordination returned HTTP 302.');
    assert.deepEqual(rig.cloud.requests.map((r) => r.path), ['/api/v1/sync/licenses']);
  });

  // The arrange functions delay access to the rig until the test runs. The empty 200 surfaces as
  // the JSON parser's own SyntaxError, while the 204 is turned down by a message of the client,
  // because a listing needs an answer to read.
  const statusCases: Array<[string, () => void, (error: unknown) => boolean]> = [
    ['a body over 512 KiB', () => (rig.cloud.faults.oversized = 'licenses'), (e) => (e as Error).message === 'Sync coordination response was too large.'],
    ['a 204 to an exchange whose answer is read', () => (rig.cloud.faults.respond = { route: 'licenses', status: 204 }), (e) => (e as Error).message === 'Sync coordination response was invalid.'],
    ['a 200 with an empty body', () => (rig.cloud.faults.respond = { route: 'licenses', status: 200 }), (e) => e instanceof SyntaxError],
    ['a 503', () => (rig.cloud.faults.respond = { route: 'licenses', status: 503, body: '{}' }), (e) => e instanceof SyncCloudHttpError && e.status === 503 && e.message === 'Tallowmere sync coordination returned HTTP 503.'],
    ['an unknown access token', () => rig.tokens.delete('alice-token'), (e) => e instanceof SyncCloudHttpError && e.status === 401],
  ];
  for (const [name, arrange, check] of statusCases) {
    it(`fails on ${name}`, async () => {
      arrange();
      try {
        await assert.rejects(alpha.client.listLicenses(), check);
      } finally {
        // The per-test reset does not cover the token table, so the token that one case deletes is
        // put back here, even if the assertion fails. For the other cases this changes nothing.
        rig.tokens.set('alice-token', 'alice');
      }
    });
  }

  // The same 204 that fails a licence listing is a valid result at this level: null stands for "no
  // content", and the caller decides whether that is acceptable.
  it('reads a 204 as null where the answer is not read', async () => {
    rig.cloud.faults.respond = { route: 'licenses', status: 204 };
    assert.equal(await requester().request('/api/v1/sync/licenses'), null);
  });

  // In the body phase the headers have already arrived, so this case passes only if the time limit
  // stays in force until the body is read. The limit of 150 ms keeps the wait short.
  for (const phase of ['headers', 'body'] as const) {
    it(`times out a stall in the ${phase}, body reading included`, async () => {
      rig.cloud.faults.stall = { route: 'licenses', phase };
      await assert.rejects(requester(150).request('/api/v1/sync/licenses'), { message: 'Sync coordination request timed out.' });
    });
  }

  // The first entry has no scheme, so resolving it against the issuer keeps the scheme but
  // replaces the host. The other two are absolute and ignore the issuer altogether.
  const escapes = ['//127.0.0.2:9/api', 'http://127.0.0.1:1/api', 'https://cloud.example/api'];
  for (const resource of escapes) {
    it(`refuses ${resource} before anything is sent`, async () => {
      let asked = false;
      // The comma expression records that the token was asked for. It must stay false: the target
      // is checked before the broker is consulted, not merely before sending.
      const client = new CloudRequester({ getIssuer: () => rig.origin.origin, getAccessToken: async () => ((asked = true), 't') });
      await assert.rejects(client.request(resource), { message: 'Sync coordination request escaped the configured Tallowmere authority.' });
      assert.equal(asked, false);
      assert.equal(rig.cloud.requests.length, 0);
    });
  }

  // The host, port included, is the issuer's own, and a URL's origin leaves out user name and
  // password. Comparing origins alone would let this resource through, so credentials need a check
  // of their own.
  it('refuses credentials in a resource on the issuer\'s own origin', async () => {
    const own = new URL(rig.origin.origin);
    await assert.rejects(requester().request(`http://user:pw@${own.host}/api/v1/sync/licenses`), {
      message: 'Sync coordination request escaped the configured Tallowmere authority.',
    });
  });

  // The broker's message is meant to reach the user as it is, so the routine must not wrap it or
  // replace it with an HTTP error.
  it('passes the broker\'s failure on unchanged and sends nothing', async () => {
    const client = new CloudRequester({ getIssuer: () => rig.origin.origin, getAccessToken: async () => Promise.reject(new Error('Sign in to Tallowmere before configuring sync.')) });
    await assert.rejects(client.request('/api/v1/sync/licenses'), { message: 'Sign in to Tallowmere before configuring sync.' });
    assert.equal(rig.cloud.requests.length, 0);
  });
});

describe('cloud client: with the identity service on the same origin', () => {
  it('takes the provider\'s own access tokens as the account\'s, and refuses unknown ones', async () => {
    const origin = await startServiceOrigin();
    const identity = await startIdentityService({ origin });
    // The cloud resolves bearer tokens through the identity service here, in place of the rig's
    // token table, so account ids come from tokens the provider really issued.
    const cloud = new CloudStandIn(origin, { authenticate: identity.authenticate });
    try {
      const groupId = cloud.addLicense('account-1', 'Ada devices');
      cloud.addLicense('account-2', 'Other devices');
      // The grant is saved first because the access token refers to it by id. Account, client and
      // scope agree between the two.
      const grant = new identity.provider.Grant({ accountId: 'account-1', clientId: identity.clientId });
      grant.addOIDCScope('openid tallowmere.sync.manage');
      const grantId = await grant.save();
      const client = await identity.provider.Client.find(identity.clientId);
      const token = (await new identity.provider.AccessToken({ accountId: 'account-1', client, grantId, scope: 'openid tallowmere.sync.manage' }).save()) as string;
      const broker = (accessToken: string) => ({ getIssuer: () => identity.issuer, getAccessToken: async () => accessToken });
      const store = new SyncStateStore(fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-identity-')), new FakeSecretStore(), { platform: 'linux' });
      assert.deepEqual(await new TallowmereSyncCloudClient(broker(token), store).listLicenses(), [{ id: groupId, displayName: 'Ada devices' }]);
      // The token is unknown to the provider, and the refusal arrives as a 401 status error rather
      // than as an empty list.
      await assert.rejects(new TallowmereSyncCloudClient(broker('not-a-token'), store).listLicenses(), (error: unknown) => error instanceof SyncCloudHttpError && error.status === 401);
      fs.rmSync(store.folder, { recursive: true, force: true });
    } finally {
      // Shutdown runs in reverse order of creation: the cloud and the identity service both sit on
      // the origin, so it closes last.
      cloud.close();
      await identity.close();
      await origin.close();
    }
  });
});
