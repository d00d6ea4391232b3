// Two phones over real loopback sockets, with names and titles beyond ASCII,
// once with requests over the socket adapter and once through the Node
// peer HTTP adapter. This file's addresses: 127.0.66.x.
import { ScriptedRandom } from '../../../test/fake-platform';
import {
  FakeClock,
  FakeListening,
  loopbackPlatform,
  sampleTrack,
  waitFor,
} from '../../../test/loopback-group';
import { NetworkUser } from '../../models/network-user';
import { NodePeerHttp } from '../../platform/node/peer-http';
import { NodeSockets } from '../../platform/node/sockets';
import type { PeerHttpClient } from '../../platform/ports';
import { encodeUtf8 } from '../shared/codecs/utf8';
import { NetworkGroupService } from './network-group-service';
import { sendHeartbeat } from './peer-client';

const A = '127.0.66.2';
const B = '127.0.66.3';
const GUEST = '127.0.66.4';

const A_TRACK = sampleTrack('pop1', 'Čajovna — Ünïcødé Nights 🎵', 'Sigur Rós');
const B_TRACK = sampleTrack('pop2', 'Für Elise（日本語）', 'Björk & Ólafur');

function phone(address: string, random: number[], peerHttp: PeerHttpClient | undefined) {
  // Started a moment apart, so that their ids (the time in milliseconds) differ.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 10, 0, 0) + random[0]!);
  const platform = loopbackPlatform(address, {
    clock,
    timers: clock,
    random: new ScriptedRandom(random),
    ...(peerHttp ? { peerHttp } : {}),
  });
  const listening = new FakeListening();
  const service = new NetworkGroupService(platform, listening);
  return { platform, listening, service };
}

const sawAt = (service: NetworkGroupService, address: string) =>
  service.networkUsers.find((u) => u.ipAddress === address);

describe.each<[string, () => PeerHttpClient | undefined]>([
  ['over sockets', () => undefined],
  ["through the platform's HTTP stack", () => new NodePeerHttp()],
])('two phones %s', (_how, makeHttp) => {
  const phones: ReturnType<typeof phone>[] = [];

  afterEach(async () => {
    for (const p of phones.splice(0)) {
      p.service.dispose();
      await waitFor(() => p.platform.sockets.openSocketCount === 0, 'sockets to close');
    }
  });

  it('carry names, titles and artists beyond ASCII exactly, both ways, and join', async () => {
    const timeout = 3000;
    const b = phone(B, [1, 5], makeHttp());
    phones.push(b);
    b.listening.play(B_TRACK);
    await waitFor(() => b.service.networkUsers.length === 1, "B's network services", timeout);
    const a = phone(A, [3, 12], makeHttp());
    phones.push(a);
    a.listening.play(A_TRACK);

    // A's first scan finds B: B's record crossed in B's answer to /user.
    await waitFor(() => sawAt(a.service, B) !== undefined, 'A to find B', timeout);
    expect(sawAt(a.service, B)).toMatchObject({
      id: b.service.currentUser.id,
      currentTrackName: B_TRACK.name,
      currentArtist: B_TRACK.artistNames,
      isListening: true,
    });

    // B hears of A at once, from the heartbeat A sends the member it found;
    // and B's own scan reads the same record.
    await waitFor(() => sawAt(b.service, A) !== undefined, 'B to hear of A', timeout);
    expect(sawAt(b.service, A)).toMatchObject({
      id: a.service.currentUser.id,
      currentTrackName: A_TRACK.name,
      currentArtist: A_TRACK.artistNames,
    });
    await b.service.refreshNetwork();
    expect(sawAt(b.service, A)).toMatchObject({
      id: a.service.currentUser.id,
      currentTrackName: A_TRACK.name,
      currentArtist: A_TRACK.artistNames,
    });

    // A guest phone's name beyond ASCII, in the heartbeat its peer client sends.
    const guestHttp = makeHttp();
    const guest = new NetworkUser({
      id: 'user_5',
      name: 'Zoë Øster-Ñandú 😀',
      ipAddress: GUEST,
      joinedAt: a.platform.clock.nowMicros(),
      lastSeen: a.platform.clock.nowMicros(),
      currentTrackName: 'Ça plane pour moi',
      currentTrackId: 'pop3',
      isListening: true,
    });
    const sockets = new NodeSockets();
    const delivered = await sendHeartbeat(
      {
        transport: { sockets, timers: a.platform.timers },
        ...(guestHttp ? { http: guestHttp } : {}),
        sourceAddress: GUEST,
      },
      A,
      encodeUtf8(JSON.stringify(guest.toJson())),
    );
    expect(delivered).toBe(true);
    expect(sawAt(a.service, GUEST)).toMatchObject({
      name: 'Zoë Øster-Ñandú 😀',
      currentTrackName: 'Ça plane pour moi',
    });

    expect(await a.service.joinListeningSession(sawAt(a.service, B)!)).toBe(true);
    await waitFor(() => sockets.openSocketCount === 0, "the guest's socket to close");
  });
});
