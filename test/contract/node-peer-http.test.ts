import { NodePeerHttp } from '../../src/platform/node/peer-http';
import { describePeerHttpContract } from './peer-http-contract';

describePeerHttpContract('NodePeerHttp on loopback', () => ({
  client: new NodePeerHttp(),
  address: (n) => `127.0.62.${n}`,
  port: 8089,
  // Loopback has no absent addresses: a connect to one without a listener is refused at once.
  absent: new Set(),
}));
