// One peer byte channel pair over the LAN direct transport on 127.0.0.1: a
// listening transport for the responder and a connecting one for the
// initiator, each frame channel a PushDuplexByteChannel over its connection,
// as the LAN mesh transport builds them.
import type { ConnectedChannels } from './peer-transport-acceptance.js';
import { LanDirectTransport } from '../../src/sync/mesh/lan/lan-direct-transport.js';
import type { LanDirectConnection } from '../../src/sync/mesh/lan/lan-direct-transport.js';
import { PushDuplexByteChannel } from '../../src/sync/peer/push-duplex-byte-channel.js';

export async function connectLanChannelPair(): Promise<ConnectedChannels> {
  let inbound: LanDirectConnection | undefined;
  const responder: PushDuplexByteChannel = new PushDuplexByteChannel(
    (frame) => {
      // A responder speaks only after the initiator's first frame arrived.
      if (inbound === undefined) throw new Error('The responder has no connection yet.');
      return inbound.send(frame);
    },
    () => inbound?.close(),
  );
  const server = new LanDirectTransport({
    onFrame: (connection, frame) => {
      if (inbound === undefined) {
        inbound = connection;
        connection.markAuthenticated();
        connection.onClose(() => responder.notifyClosed());
      }
      if (connection === inbound) responder.accept(frame);
      else connection.close();
    },
  });
  const port = await server.listen();
  let initiator: PushDuplexByteChannel | undefined;
  const client = new LanDirectTransport({ onFrame: (_connection, frame) => initiator?.accept(frame) });
  const outbound = await client.connect({ address: '127.0.0.1', port });
  outbound.markAuthenticated();
  initiator = new PushDuplexByteChannel(
    (frame) => outbound.send(frame),
    () => outbound.close(),
  );
  const channel = initiator;
  outbound.onClose(() => channel.notifyClosed());
  return {
    initiator,
    responder,
    dispose: () => {
      client.close();
      server.close();
    },
  };
}
