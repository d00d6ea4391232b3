// "/user" asked for in pipelined runs of a headless phone on the real clock,
// over a real loopback socket. This file's addresses: 127.0.110.x.
import * as net from 'node:net';
import { parseDateTime } from '../src/models/date-time';
import { MemoryPreferences, RecordingConsole, testSettings } from '../test/fake-platform';
import { waitFor } from '../test/loopback-group';
import { type HeadlessPhone, startHeadlessPhone } from './phone';

const OWN = '127.0.110.2';
let phone: HeadlessPhone;

beforeAll(async () => {
  phone = await startHeadlessPhone({
    address: OWN,
    networkName: '"Orvane Lounge"',
    independent: true,
    overrides: {
      console: new RecordingConsole(),
      preferences: new MemoryPreferences(),
      settings: testSettings(),
    },
  });
  await waitFor(() => phone.group.isServing, 'the peer server');
});

afterAll(async () => {
  await phone.stop();
});

/** Sends `count` requests for "/user" in one write, the last closing; gives each answer's body. */
function userRun(count: number): Promise<string[]> {
  const one = `GET /user HTTP/1.1\r\nHost: ${OWN}:8089\r\n\r\n`;
  const last = `GET /user HTTP/1.1\r\nHost: ${OWN}:8089\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: OWN, port: 8089 }, () =>
      socket.write(one.repeat(count - 1) + last),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const bodies: string[] = [];
      for (let at = 0; at < all.length;) {
        const headEnd = all.indexOf('\r\n\r\n', at);
        const head = all.subarray(at, headEnd).toString('latin1');
        const length = Number(/\r\nContent-Length: (\d+)/.exec(head)?.[1]);
        bodies.push(all.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8'));
        at = headEnd + 4 + length;
      }
      resolve(bodies);
    });
  });
}

describe('pipelined runs of "/user"', () => {
  it('answers every request of each run with the own record as of that run', async () => {
    const clock = phone.platform.clock;
    let previous = -Infinity;
    for (let run = 0; run < 4; run++) {
      const before = clock.nowMicros();
      const bodies = await userRun(16);
      const after = clock.nowMicros();
      expect(bodies).toHaveLength(16);
      for (const body of bodies) {
        const { lastSeen, ...rest } = JSON.parse(body) as { lastSeen: string };
        const { lastSeen: _own, ...own } = phone.group.currentUser.toJson();
        expect(rest).toEqual(own);
        // Seen while this run was answered: never a record left from an earlier run.
        const seen = parseDateTime(lastSeen);
        expect(seen).toBeGreaterThanOrEqual(before);
        expect(seen).toBeLessThanOrEqual(after);
        expect(seen).toBeGreaterThan(previous);
      }
      previous = Math.max(...bodies.map((b) => parseDateTime(JSON.parse(b).lastSeen as string)));
      // The next run comes on the clock's next milliseconds.
      await new Promise((r) => setTimeout(r, 3));
    }
  });
});
