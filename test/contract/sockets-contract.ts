// The cases every Sockets adapter passes: the Node adapter on real loopback
// sockets, the phone adapter over the library's JavaScript and a stand-in for
// its native module.
import type { Socket, SocketServer, Sockets } from '../../src/platform/ports';

export interface SocketsEnv {
  sockets: Sockets;
  /** A listening address of this suite's own range. */
  address(n: number): string;
  port: number;
  /** Sockets opened one after another in the id case (enough to cross the native id ranges). */
  sequential: number;
  /** Makes the server on this address fail the way the platform's does, where it can. */
  failServer?(address: string): void;
  /** Makes the next listens on this address fail. */
  refuseListen?(address: string): void;
  /** Bytes a writer sends to a paused reader: more than the system's buffers hold. */
  backlogBytes: number;
}

/**
 * Checks every 5 ms, starting at once, so a condition that already holds costs no wait. On timeout
 * the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Latin-1 maps each byte to one character and back. Chunks can therefore be decoded separately
 * wherever they were split, and string lengths equal byte counts.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** Sends one line and collects everything until the other side has closed. */
export async function exchange(env: SocketsEnv, address: string, line: string): Promise<string> {
  const socket = await env.sockets.connect(address, env.port, 2000);
  return new Promise((resolve, reject) => {
    let got = '';
    // The handlers are attached before the line is written, so no part of the answer can arrive
    // unheard.
    socket.onData((chunk) => (got += text(chunk)));
    socket.onError(reject);
    // Ending this side in reply to the other side's end lets the connection close fully. The
    // promise resolves on that close, with everything collected by then.
    socket.onEnd(() => socket.end());
    socket.onClose(() => resolve(got));
    socket.write(bytes(`${line}\n`));
  });
}

/** A server that answers each line with `answer(line)`, written in `chunks` writes and ended at once. */
export function answering(
  env: SocketsEnv,
  address: string,
  answer: (line: string) => string,
  chunks = 1,
): Promise<SocketServer> {
  return env.sockets.listen(address, env.port, (socket: Socket) => {
    let got = '';
    socket.onError(() => socket.destroy());
    socket.onData((chunk) => {
      got += text(chunk);
      // A line may arrive in pieces, so nothing is answered until its newline is in the gathered
      // text.
      const at = got.indexOf('\n');
      if (at < 0) return;
      const reply = answer(got.slice(0, at));
      // Rounding up keeps the number of writes within `chunks`. A reply of 98,311 characters in 3
      // chunks goes out as 32,771, 32,771 and 32,769. An empty reply gives size 0, but then the
      // loop does not run at all.
      const size = Math.ceil(reply.length / chunks);
      for (let i = 0; i < reply.length; i += size) socket.write(bytes(reply.slice(i, i + size)));
      // The end is asked for in the same tick as the writes, so the adapter must deliver what is
      // still queued before it closes.
      socket.end();
    });
  });
}

export function describeSocketsContract(name: string, makeEnv: () => SocketsEnv): void {
  describe(`${name}: the Sockets contract`, () => {
    let env: SocketsEnv;
    const servers: SocketServer[] = [];
    beforeEach(() => {
      env = makeEnv();
    });
    afterEach(async () => {
      await Promise.all(servers.splice(0).map((s) => s.close()));
    });

    it('delivers answers written and ended in the same tick whole, to every client at once', async () => {
      // Each answer carries about 96 KB plus its client's own prefix, so both a truncated answer
      // and one delivered to the wrong client fail the comparison.
      const big = 'x'.repeat(96 * 1024);
      servers.push(await answering(env, env.address(1), (line) => `${line}:${big}:end`, 3));
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => exchange(env, env.address(1), `c${i}`)),
      );
      answers.forEach((answer, i) => expect(answer).toBe(`c${i}:${big}:end`));
    });

    it('gives every socket its own data, however many have come and gone', async () => {
      servers.push(await answering(env, env.address(2), (line) => `echo ${line}`));
      const wrong: string[] = [];
      // Each exchange waits for its socket to close before the next one starts, so the sockets
      // follow one another instead of overlapping. Mismatches are gathered so that a failure lists
      // every wrong one.
      for (let i = 0; i < env.sequential; i++) {
        const answer = await exchange(env, env.address(2), String(i));
        if (answer !== `echo ${i}`) wrong.push(`${i}: ${answer}`);
      }
      expect(wrong).toEqual([]);
    }, 60_000);

    it('closes its connections and frees the address when the server closes', async () => {
      let held: Socket | undefined;
      const server = await env.sockets.listen(env.address(3), env.port, (socket) => {
        held = socket;
        socket.onData(() => {});
      });
      const client = await env.sockets.connect(env.address(3), env.port, 2000);
      // Listening for the close must begin before the server is closed, or the event could pass
      // unnoticed and the later await would never finish.
      const closed = new Promise<void>((resolve) => client.onClose(resolve));
      client.onData(() => {});
      client.onEnd(() => {});
      client.onError(() => {});
      client.write(bytes('hello\n'));
      // The client's connect can resolve before the server's accept callback has run, so the
      // server side gets a moment to catch up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(held).toBeDefined();
      expect(server.connectionCount).toBe(1);
      await server.close();
      expect(server.connectionCount).toBe(0);
      await closed;
      // Listening on the same address straight after the close is the proof that it was freed; a
      // taken address would reject the listen.
      servers.push(await answering(env, env.address(3), () => 'again'));
      expect(await exchange(env, env.address(3), 'x')).toBe('again');
    });

    it('refuses a second listener on a taken address, and refuses connects to nobody', async () => {
      servers.push(await answering(env, env.address(4), () => 'first'));
      await expect(env.sockets.listen(env.address(4), env.port, () => {})).rejects.toThrow();
      await expect(env.sockets.connect(env.address(5), env.port, 2000)).rejects.toThrow();
    });

    it('holds a writer back while its reader is paused, and tells it once its backlog has gone', async () => {
      let accepted: Socket | undefined;
      let received = 0;
      servers.push(
        await env.sockets.listen(env.address(7), env.port, (socket) => {
          accepted = socket;
          // Pausing inside the accept callback, before the data handler is attached, is what lets
          // the test expect zero received bytes later.
          socket.pause();
          socket.onData((chunk) => (received += chunk.length));
          socket.onError(() => {});
        }),
      );
      const client = await env.sockets.connect(env.address(7), env.port, 2000);
      client.onData(() => {});
      client.onError(() => {});
      let drains = 0;
      client.onDrain(() => drains++);
      const piece = new Uint8Array(64 * 1024).fill(0x61);
      // Whole pieces are sent, and the wait below needs an exact total, so backlogBytes must be a
      // multiple of 65,536. With 100,000, for example, 131,072 bytes would go out and the wait
      // would time out.
      for (let sent = 0; sent < env.backlogBytes; sent += piece.length) client.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toBe(0);
      expect(client.writeBacklog).toBeGreaterThan(0);
      // No drain may be reported while the backlog stands, or a writer relying on it would carry
      // on too early.
      expect(drains).toBe(0);
      accepted!.resume();
      await until(() => received === env.backlogBytes, 'every byte to arrive');
      // The bytes are counted on the reader's side and the drain on the writer's, so each gets its
      // own wait rather than an assumed order.
      await until(() => drains > 0, 'the drain');
      expect(client.writeBacklog).toBe(0);
      client.destroy();
    }, 20_000);

    // This runs while the cases are being registered, before beforeEach has set env, so it makes
    // an environment just to look. Where failServer is absent, the case is not registered.
    if (makeEnv().failServer) {
      it('listens again after the platform failed its server, and says so when it cannot', async () => {
        const server = await answering(env, env.address(6), () => 'served');
        servers.push(server);
        const failures: string[] = [];
        // If the server offers no onFailure, the list stays empty and the last expectation fails.
        server.onFailure?.((error) => failures.push(error.message));
        env.failServer!(env.address(6));
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await exchange(env, env.address(6), 'x')).toBe('served');
        expect(failures).toEqual([]);
        // The refusal has to be in place before the server fails, so that the attempt to listen
        // again meets it. An environment with failServer must therefore provide refuseListen too.
        env.refuseListen!(env.address(6));
        env.failServer!(env.address(6));
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(failures).toHaveLength(1);
      });
    }
  });
}
