import type { Socket, SocketServer, Sockets } from '../ports';

/**
 * A browser has no TCP sockets: the group cannot serve or probe peers there.
 * Both operations fail at once with a clear error, which the group service
 * absorbs like any network failure.
 */
export class UnavailableSockets implements Sockets {
  listen(): Promise<SocketServer> {
    return Promise.reject(new Error('TCP servers are not available in a browser'));
  }

  connect(): Promise<Socket> {
    return Promise.reject(new Error('TCP connections are not available in a browser'));
  }
}
