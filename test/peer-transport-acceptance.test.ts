// The transport acceptance suite over the in-memory channel pair, so the suite
// itself is known to pass before a real transport runs it.
import { createChannelPair } from './support/peer-session-fixtures.js';
import { describePeerTransportAcceptance } from './support/peer-transport-acceptance.js';

describePeerTransportAcceptance('in-memory channel pair', {
  connect: () => {
    const pair = createChannelPair();
    return { initiator: pair.a.channel, responder: pair.b.channel };
  },
});
