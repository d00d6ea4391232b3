import { networkInterfaces } from 'node:os';
import {
  type ConnectionKind,
  type Connectivity,
  isUsableIPv4,
  prefixLengthOf,
  type WifiInfo,
} from '../ports';
import { NodeMdnsClient } from './mdns';
import type { NodeNetworkAdapters } from './node-platform';
import { NodeSockets } from './sockets';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The first IPv4 address of an interface that is not the loopback. */
export function firstExternalIPv4(interfaces: Interfaces = networkInterfaces()): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

export interface NodeNetworkOptions {
  /** This machine's address in the group; default: the first external IPv4 address. */
  address?: string;
  /** The network name shown; default: none ("Unknown Network"). */
  networkName?: string;
  /** Where to look for an address when none is given. */
  interfaces?: () => Interfaces;
}

/**
 * Connectivity and Wi-Fi information under Node. The machine counts as on
 * Wi-Fi while it has an address (the given one, or an external IPv4
 * interface's); `setWifi(false)` takes it off, as a phone losing its Wi-Fi.
 */
export class NodeNetworkInfo implements Connectivity, WifiInfo {
  private _wifiUp = true;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: NodeNetworkOptions = {}) {}

  /** A given "0.0.0.0" or other non-address counts as none. */
  private _address(): string | null {
    const address = this._options.address ?? firstExternalIPv4(this._options.interfaces?.());
    return isUsableIPv4(address) ? address : null;
  }

  async check(): Promise<ConnectionKind[]> {
    return this._wifiUp && this._address() !== null ? ['wifi'] : ['none'];
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Brings the Wi-Fi up or down and tells the listeners. */
  setWifi(up: boolean): void {
    this._wifiUp = up;
    for (const listener of [...this._listeners]) listener();
  }

  async getWifiName(): Promise<string | null> {
    return this._wifiUp ? (this._options.networkName ?? null) : null;
  }

  async getWifiIPv4(): Promise<string | null> {
    return this._wifiUp ? this._address() : null;
  }

  /** The prefix of the interface that holds the address (its netmask), or null when none does. */
  async getWifiPrefixLength(): Promise<number | null> {
    const address = this._wifiUp ? this._address() : null;
    if (address === null) return null;
    const interfaces = this._options.interfaces?.() ?? networkInterfaces();
    for (const entries of Object.values(interfaces)) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && entry.address === address)
          return prefixLengthOf(entry.netmask);
      }
    }
    return null;
  }
}

/**
 * The network adapters of a Node phone. With an address, the peer server
 * binds to that address only; without one, to every IPv4 address.
 */
export function nodeNetworkAdapters(
  options: NodeNetworkOptions = {},
): NodeNetworkAdapters & { sockets: NodeSockets; connectivity: NodeNetworkInfo } {
  const info = new NodeNetworkInfo(options);
  return {
    sockets: new NodeSockets(),
    connectivity: info,
    wifi: info,
    createMdnsClient: () => new NodeMdnsClient(),
    peerBindAddress: options.address ?? '0.0.0.0',
  };
}
