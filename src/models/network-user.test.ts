/*
 * Pins down the member record and its JSON form: defaults, frozen copies, the text it writes and
 * the input it refuses. sample() goes through the constructor, while wire() gives a plain object
 * that tests edit and then read back. Many cases pass through fromJsonText rather than fromJson,
 * because the way a number was written is lost once the text is parsed. The last group checks how
 * member ids are put together from a start time and a random part.
 */
import { FakeClock } from '../../test/fake-clock';
import { formatLocalDateTime } from './date-time';
import { MEMBER_ID_RANDOM_PARTS, NetworkUser, newMemberId } from './network-user';

/**
 * Months count from zero, so this is noon UTC on 1 March. No test advances the clock.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 1, 12, 0, 0));
/**
 * Built from local time, as the written form has no zone: the expected text 09:30:15.250 then
 * holds in whichever time zone the tests run. The factor 1000 turns milliseconds into
 * microseconds.
 */
const joinedAt = new Date(2026, 2, 1, 9, 30, 15, 250).getTime() * 1000;

function sample(overrides: Partial<ConstructorParameters<typeof NetworkUser>[0]> = {}) {
  return new NetworkUser({
    id: 'user_1767268800000',
    name: 'Alex #12',
    ipAddress: '192.168.1.7',
    joinedAt,
    lastSeen: clock.nowMicros(),
    ...overrides,
  });
}

/** A complete JSON form with every key, to be edited per case. */
function wire(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last and win. One set to undefined vanishes in JSON.stringify, which is how the
  // tests below make a key missing, while null stays in the text.
  return {
    id: 'user_1',
    name: 'Sarah #0',
    ipAddress: '10.0.0.4',
    joinedAt: '2026-03-01T09:30:15.250',
    votes: 3,
    isOnline: false,
    lastSeen: '2026-03-01T09:31:00.000',
    currentTrackId: 'pop1',
    currentTrackName: 'Ocean Breeze',
    currentArtist: 'Calm Waves',
    currentTrackImage: 'https://images.example.test/a.jpg',
    isListening: true,
    ...overrides,
  };
}

describe('NetworkUser', () => {
  it('takes the defaults for every left-out field, lastSeen from the clock', () => {
    const user = sample();
    expect(user).toMatchObject({
      votes: 0,
      isOnline: true,
      lastSeen: clock.nowMicros(),
      isListening: false,
      currentTrackId: undefined,
      currentTrackName: undefined,
      currentArtist: undefined,
      currentTrackImage: undefined,
    });
  });

  it('writes twelve keys in order, absent track fields as null', () => {
    const text = JSON.stringify(sample());
    // Array comparison respects order, and Object.keys gives these names in the order they stand
    // in the text, so moving a key fails as surely as dropping one.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'name',
      'ipAddress',
      'joinedAt',
      'votes',
      'isOnline',
      'lastSeen',
      'currentTrackId',
      'currentTrackName',
      'currentArtist',
      'currentTrackImage',
      'isListening',
    ]);
    expect(text).toContain('"joinedAt":"2026-03-01T09:30:15.250"');
    // JSON.stringify would leave out a key whose value is undefined; null keeps it in the text.
    expect(text).toContain('"currentTrackId":null,"currentTrackName":null');
  });

  it.each([
    ['whole milliseconds', 0, '2026-03-01T09:30:15.250'],
    ['microseconds', 42, '2026-03-01T09:30:15.250042'],
  ])('writes a date-time with %s as %s', (_what, extra, text) => {
    // The extra digits appear only when they are not zero: 42 microseconds are padded to 042 and
    // follow the milliseconds, giving .250042.
    expect(sample({ joinedAt: joinedAt + extra }).toJson().joinedAt).toBe(text);
  });

  it('reads back what it writes', () => {
    // The votes, both flags and the track fields all differ from their defaults, so a field lost
    // in writing or reading cannot be hidden by a default filled in. The 7 microseconds check that
    // the time survives below a millisecond.
    const user = sample({
      joinedAt: joinedAt + 7,
      votes: -4,
      isOnline: false,
      currentTrackId: 't',
      currentTrackName: 'n',
      currentArtist: 'a, b',
      currentTrackImage: 'i',
      isListening: true,
    });
    expect(NetworkUser.fromJsonText(JSON.stringify(user))).toEqual(user);
  });

  it('is frozen; with() copies every field but those it changes, and leaves the original', () => {
    const user = NetworkUser.fromJson({ ...wire(), sharesQueue: true } as never);
    expect(Object.isFrozen(user)).toBe(true);
    // A key given as undefined clears its field, while a key left out keeps it. with() has to tell
    // the two apart: here the track name becomes null in the JSON, yet with({}) below changes
    // nothing.
    const copy = user.with({ isOnline: true, currentTrackName: undefined });
    expect(copy).toBeInstanceOf(NetworkUser);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy.toJson()).toEqual({
      ...user.toJson(),
      isOnline: true,
      currentTrackName: null,
    });
    expect(user.isOnline).toBe(false);
    expect(user.currentTrackName).toBe('Ocean Breeze');
    // Nothing changed: an equal record.
    expect(user.with({})).toEqual(user);
  });

  it('seenAt() copies every field but lastSeen, and leaves the original', () => {
    const user = NetworkUser.fromJson({ ...wire(), sharesQueue: true } as never);
    // Moves the time by 1.234567 seconds, which is not a whole number of milliseconds, so rounding
    // on the way would show.
    const later = user.seenAt(user.lastSeen + 1_234_567);
    expect(later).toBeInstanceOf(NetworkUser);
    expect(Object.isFrozen(later)).toBe(true);
    expect(later).toEqual(user.with({ lastSeen: user.lastSeen + 1_234_567 }));
    expect(formatLocalDateTime(user.lastSeen)).toBe('2026-03-01T09:31:00.000');
    // Seen at its own time: the same record, so a table holding it sees no change.
    expect(user.seenAt(user.lastSeen)).toBe(user);
  });

  it('takes lastSeen from the message, not from the time of reading', () => {
    const user = NetworkUser.fromJson(wire() as never);
    expect(formatLocalDateTime(user.lastSeen)).toBe('2026-03-01T09:31:00.000');
  });

  it('fills the defaults for missing or null optional keys and ignores unknown ones', () => {
    // Covers both ways of being absent: isOnline is null, the keys in the loop are deleted. The
    // default for isOnline is true, so reading null as false would be caught.
    const json = wire({ isOnline: null, extra: [1, 2] });
    for (const key of ['votes', 'isListening', 'currentTrackId', 'currentTrackName']) {
      delete json[key];
    }
    const user = NetworkUser.fromJsonText(JSON.stringify(json));
    expect(user).toMatchObject({
      votes: 0,
      isOnline: true,
      isListening: false,
      currentTrackId: undefined,
      currentTrackName: undefined,
      currentArtist: 'Calm Waves',
    });
  });

  // An offset is subtracted to reach UTC: 09:30 at +02:00 is 07:30, and 09:30 at -0130 is 11:00.
  // Without a zone the text is local, and .250123 is the 250 ms already in joinedAt plus 123
  // microseconds.
  it.each([
    ['Z', '2026-03-01T09:30:15.250Z', Date.UTC(2026, 2, 1, 9, 30, 15, 250) * 1000],
    ['+02:00', '2026-03-01T09:30:15.250+02:00', Date.UTC(2026, 2, 1, 7, 30, 15, 250) * 1000],
    ['-0130', '2026-03-01T09:30:15.250-0130', Date.UTC(2026, 2, 1, 11, 0, 15, 250) * 1000],
    ['no zone (local)', '2026-03-01T09:30:15.250123', joinedAt + 123],
  ])('reads a date-time with %s as that instant', (_what, text, micros) => {
    expect(NetworkUser.fromJson(wire({ joinedAt: text }) as never).joinedAt).toBe(micros);
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a null name', { name: null }],
    ['a numeric ipAddress', { ipAddress: 7 }],
    ['a missing lastSeen', { lastSeen: undefined }],
    ['a date-time that does not parse', { joinedAt: '2026-13-01T00:00:00.000' }],
    ['a date-time number', { joinedAt: 1767268800000 }],
    ['votes with a fraction', { votes: 2.5 }],
    ['votes as text', { votes: '2' }],
    ['a textual isOnline', { isOnline: 'true' }],
    ['a numeric isListening', { isListening: 1 }],
    ['a numeric track name', { currentTrackName: 5 }],
  ])('refuses a record with %s', (_what, overrides) => {
    const text = JSON.stringify(wire(overrides as Record<string, unknown>));
    expect(() => NetworkUser.fromJsonText(text)).toThrow(TypeError);
  });

  // JSON.parse turns 2.0 into 2 and 1e2 into 100, so the parsed value no longer shows how it was
  // written; only the text does.
  it.each(['2.0', '1e2', '2E0', '-0.0', '"2"', 'true', '[2]', '{"n":2}'])(
    'refuses votes written as %s, which JSON.parse might turn into an integer',
    (literal) => {
      // The literal is put into finished text, since JSON.stringify would itself write 2.0 as 2.
      const text = JSON.stringify(wire()).replace('"votes":3', `"votes":${literal}`);
      expect(() => NetworkUser.fromJsonText(text)).toThrow(TypeError);
    },
  );

  it('judges the last of repeated "votes" keys, as JSON.parse keeps it, and not nested ones', () => {
    // The nested 1.5 would be refused as the record's own votes; here it must be passed over.
    const base = JSON.stringify(wire({ nested: { votes: 1.5 }, list: [{ votes: 2e3 }] }));
    expect(NetworkUser.fromJsonText(base).votes).toBe(3);
    const repeated = base.replace('"votes":3', '"votes":2.5,"votes":4');
    expect(NetworkUser.fromJsonText(repeated).votes).toBe(4);
    // The text holds an escape for the letter e, so the key reads as votes only after decoding.
    // Searching for the plain word would miss it.
    const escapedKey = base.replace('"votes":3', '"vot\\u0065s":2.0');
    expect(() => NetworkUser.fromJsonText(escapedKey)).toThrow(TypeError);
    // Here the pattern sits inside a string value, with its quotes escaped, and must not be taken
    // for a key.
    const inString = JSON.stringify(wire({ name: '"votes":2.5' }));
    expect(NetworkUser.fromJsonText(inString).name).toBe('"votes":2.5');
  });

  it('refuses votes beyond what a double holds exactly rather than rounding them', () => {
    // This is 2 to the power 53 plus 1. A double cannot hold it, and JSON.parse would give a
    // number ending in 992.
    const text = JSON.stringify(wire()).replace('"votes":3', '"votes":9007199254740993');
    expect(() => NetworkUser.fromJsonText(text)).toThrow(TypeError);
  });

  it.each(['[]', 'null', '"user"', '42'])('refuses %s as a record', (text) => {
    expect(() => NetworkUser.fromJsonText(text)).toThrow();
  });
});

describe('NetworkUser.fromJsonText, as other phones write it', () => {
  // Other phones' JSON writers may put whitespace between any two tokens.
  const spaced = (json: Record<string, unknown>, votes: string) =>
    JSON.stringify(json, null, '\t')
      .replace('"votes": 3', `"votes" \r\n :  ${votes} `)
      .replace(/,\n/g, ' ,\n  ');

  it.each([
    ['10', 10],
    ['12', 12],
    ['999', 999],
    ['100000', 100000],
    ['0', 0],
    ['null', 0],
  ])('reads votes %s between spaces, tabs and line breaks as %i', (literal, votes) => {
    const text = spaced(wire(), literal);
    // Makes sure the replacement in spaced() took effect; otherwise the text would still hold the
    // original 3 with ordinary spacing.
    expect(text).toContain(`"votes" \r\n :  ${literal} `);
    const user = NetworkUser.fromJsonText(text);
    // In the text id comes before votes and isListening after it, so both sides of the altered
    // spot are seen to be read.
    expect(user).toMatchObject({ id: 'user_1', votes, isListening: true, name: 'Sarah #0' });
  });

  it.each(['2.5', '1e2', '10.0', '"12"'])(
    'still refuses votes %s with whitespace around them',
    (literal) => {
      expect(() => NetworkUser.fromJsonText(spaced(wire(), literal))).toThrow(TypeError);
    },
  );
});

describe('newMemberId', () => {
  it.each([
    [0, 'user_1767268800000000000'],
    [42, 'user_1767268800000000042'],
    [999_999, 'user_1767268800000999999'],
    [2_000_000, 'user_1767268800000999999'],
  ])('with the random part %d gives %s', (part, id) => {
    // The id is the start time in whole milliseconds followed by the random part in six digits:
    // the 999 microseconds are dropped, 42 becomes 000042, and 2,000,000 is held at 999999 so that
    // the length stays the same.
    expect(newMemberId(Date.UTC(2026, 0, 1, 12) * 1000 + 999, part)).toBe(id);
  });

  it('keeps phones started in the same millisecond apart, and stays "user_" and digits', () => {
    const startedAt = Date.UTC(2026, 0, 1, 12) * 1000;
    const ids = new Set<string>();
    for (let phone = 0; phone < 100; phone++) {
      // Math.random() stays below 1, so the part runs from 0 to MEMBER_ID_RANDOM_PARTS - 1.
      const id = newMemberId(startedAt, Math.floor(Math.random() * MEMBER_ID_RANDOM_PARTS));
      expect(id).toMatch(/^user_\d+$/);
      ids.add(id);
    }
    // A hundred phones in one millisecond: a shared id has odds of about 1 in 200.
    expect(ids.size).toBeGreaterThanOrEqual(99);
    // The reader must give the id back unchanged. It has to remain text, as its nineteen digits
    // are more than a double holds exactly.
    expect(NetworkUser.fromJson(wire({ id: [...ids][0] }) as never).id).toBe([...ids][0]);
  });
});
