// The own record's text as the "/user" route writes it: always exactly the
// record's JSON form, however its fields change from one rebuild to the next.
import { NetworkUser, type NetworkUserFields } from '../../models/network-user';
import { OwnRecordJson } from './peer-routes';

const base: NetworkUserFields = {
  id: 'user_1768471200000',
  name: 'Lisa #12',
  ipAddress: '127.0.0.2',
  joinedAt: Date.UTC(2026, 0, 15, 10) * 1000,
  lastSeen: Date.UTC(2026, 0, 15, 10, 5) * 1000,
};

describe('OwnRecordJson', () => {
  it.each<[string, Partial<NetworkUserFields>]>([
    ['a later lastSeen', { lastSeen: base.lastSeen + 1_500_123 }],
    ['microseconds in lastSeen', { lastSeen: base.lastSeen + 7 }],
    ['a track', { currentTrackId: 'pop1', currentTrackName: 'Sunset "Drift"', isListening: true }],
    [
      'an artist and image',
      { currentArtist: 'Lo Tide, Mira', currentTrackImage: 'https://i/x.jpg' },
    ],
    ['a name with escapes and emoji', { name: 'Zoë "\\" \n 🎵' }],
    ['a new address', { ipAddress: '10.0.0.9' }],
    ['offline with votes', { isOnline: false, votes: 3 }],
  ])('writes the JSON form after %s', (_what, change) => {
    const writer = new OwnRecordJson();
    const first = new NetworkUser(base);
    expect(writer.text(first)).toBe(JSON.stringify(first.toJson()));
    const next = new NetworkUser({ ...base, ...change });
    expect(writer.text(next)).toBe(JSON.stringify(next.toJson()));
    const later = new NetworkUser({ ...base, ...change, lastSeen: next.lastSeen + 1_000_000 });
    expect(writer.text(later)).toBe(JSON.stringify(later.toJson()));
    expect(writer.text(first)).toBe(JSON.stringify(first.toJson()));
    expect(
      Buffer.from(writer.bytes(later)).equals(Buffer.from(JSON.stringify(later.toJson()))),
    ).toBe(true);
  });
});
