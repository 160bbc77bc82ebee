// The transport acceptance suite over the WebRTC transport's data path: a
// real data channel between two sync worker pages in a real Chromium, inside
// a network namespace of its own; with in-memory journals and with real
// memory sync runtimes on Quern fixture databases.
import { inNamespaceWithChromium } from '../../../../test/support/hub/in-namespace.js';
import { describePeerTransportAcceptance } from '../../../../test/support/peer-transport-acceptance.js';
import { connectRtcChannelPair } from '../../../../test/support/rtc-channel-pair.js';
import { runtimeDevice } from '../../../../test/support/runtime-acceptance-device.js';

inNamespaceWithChromium('the data-channel byte channel passes the transport acceptance suite in a network namespace', import.meta.url, (browser) => {
  const connect = () => connectRtcChannelPair(browser());
  describePeerTransportAcceptance('WebRTC data channel through the worker pages', { connect });
  describePeerTransportAcceptance('WebRTC data channel between real runtimes', { connect, makeDevice: runtimeDevice });
});
