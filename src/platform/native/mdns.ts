import Zeroconf from 'react-native-zeroconf';
import type { MdnsClient } from '../ports';

/**
 * The multicast DNS client on the phone. The group finds its peers by
 * scanning, so the client is only started and stopped: it scans for
 * nothing and publishes nothing.
 */
export class NativeMdnsClient implements MdnsClient {
  private _zeroconf: Zeroconf | undefined;

  async start(): Promise<void> {
    if (!this._zeroconf) this._zeroconf = new Zeroconf();
  }

  async stop(): Promise<void> {
    const zeroconf = this._zeroconf;
    this._zeroconf = undefined;
    zeroconf?.removeDeviceListeners();
  }
}
