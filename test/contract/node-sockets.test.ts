import { NodeSockets } from '../../src/platform/node/sockets';
import { describeSocketsContract } from './sockets-contract';

describeSocketsContract('NodeSockets on loopback', () => ({
  sockets: new NodeSockets(),
  address: (n) => `127.0.60.${n}`,
  port: 8089,
  sequential: 40,
  // More than loopback's socket buffers take.
  backlogBytes: 24 * 1024 * 1024,
}));
