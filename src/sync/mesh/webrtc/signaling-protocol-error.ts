// The one failure of the signaling rules: envelopes, transcript, hub event
// parsers and the session-description and ICE allow-lists. Its message is
// always one of the fixed sentences of those modules, never a value that
// arrived from the hub or the peer, so it may be logged and reported as is.
export class SignalingProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignalingProtocolError';
  }
}
