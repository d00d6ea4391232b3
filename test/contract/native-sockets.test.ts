import * as ReactNative from 'react-native';
import { NativeSockets } from '../../src/platform/native/sockets';
import type { TcpSocketsStandIn } from '../tcp-socket-stand-in';
import { describeSocketsContract } from './sockets-contract';

// The library's own JavaScript runs against the stand-in native module, with
// the end on the shared pool as the unpatched Android library does it.
jest.mock('react-native', () => {
  const standIn = jest.requireActual('../tcp-socket-stand-in');
  const native = new standIn.TcpSocketsStandIn({ endOnPool: true, writeDelayMs: 2 });
  return { ...standIn.reactNativeStandIn(native), __native: native };
});

const native = (ReactNative as unknown as { __native: TcpSocketsStandIn }).__native;

describeSocketsContract('NativeSockets on the stand-in module', () => ({
  sockets: new NativeSockets(),
  address: (n) => `127.0.61.${n}`,
  port: 8089,
  // Past 1000, where the native side starts numbering accepted sockets.
  sequential: 1100,
  backlogBytes: 2 * 1024 * 1024,
  failServer: (address) => native.failServer(address, 8089),
  refuseListen: (address) => native.refuseListen.add(`${address}:8089`),
}));

describe('NativeSockets ids', () => {
  it('never reuses an id while its socket is open, outgoing or accepted', () => {
    const seen = native.idsSeen;
    expect(seen.length).toBeGreaterThan(2000);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.some((id) => id < 0) && seen.some((id) => id >= 1000)).toBe(true);
  });

  it('leaves no socket open behind it', () => {
    expect(native.openSockets).toBe(0);
  });
});
