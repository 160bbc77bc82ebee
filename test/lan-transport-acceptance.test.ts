// The transport acceptance suite over the LAN direct transport's TCP channel
// on 127.0.0.1: with in-memory journals, and with real memory sync runtimes on
// Quern fixture databases.
import { connectLanChannelPair } from './support/lan-channel-pair.js';
import { describePeerTransportAcceptance } from './support/peer-transport-acceptance.js';
import { runtimeDevice } from './support/runtime-acceptance-device.js';

describePeerTransportAcceptance('LAN direct TCP channel', { connect: connectLanChannelPair });

describePeerTransportAcceptance('LAN direct TCP channel between real runtimes', {
  connect: connectLanChannelPair,
  makeDevice: runtimeDevice,
});
