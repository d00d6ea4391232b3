import type { MdnsClient } from '../ports';

/**
 * The multicast DNS client under Node: it starts and stops and sends
 * nothing, as the group only starts and stops its client. Headless phones
 * and tests put no multicast traffic on the network.
 */
export class NodeMdnsClient implements MdnsClient {
  private _running = false;

  get isRunning(): boolean {
    return this._running;
  }

  async start(): Promise<void> {
    this._running = true;
  }

  async stop(): Promise<void> {
    this._running = false;
  }
}
