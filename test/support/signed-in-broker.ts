// An identity broker that is signed in from the start, for tests of sync
// against the cloud stand-in: the cloud stand-in's token table maps its
// access token to an account ("alice-token" is alice's in the cloud rig).
import { NullIdentityBroker, type IdentitySnapshot } from '../../src/host/services.js';

export class SignedInBroker extends NullIdentityBroker {
  constructor(
    issuer: string,
    private readonly token = 'alice-token',
  ) {
    super(issuer);
  }

  private signedIn(): IdentitySnapshot {
    return { schemaVersion: 1, phase: 'signedIn', configured: true, profile: { subject: 'alice', displayName: 'Alice', avatarUrl: null }, error: null };
  }

  override getSnapshot(): IdentitySnapshot {
    return this.signedIn();
  }

  override async initialize(): Promise<IdentitySnapshot> {
    return this.signedIn();
  }

  override async getAccessToken(): Promise<string> {
    return this.token;
  }
}
