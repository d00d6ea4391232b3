// The member table's rules, record by record.
import { NetworkUser, type NetworkUserFields } from '../../models/network-user';
import { MAX_OTHER_MEMBERS } from './constants';
import { MemberTable } from './member-table';

/**
 * Microseconds since the epoch, the unit of every time here: 31_000_000 added to it is 31 seconds
 * later.
 */
const NOW = 1_800_000_000_000_000;
const OWN_ADDRESS = '10.0.0.7';

/**
 * Builds an online record last seen at NOW unless `fields`, spread last, overrides a default. The
 * address is only what the record claims; the sender's address goes to `admit` separately.
 */
function user(id: string, ipAddress: string, fields: Partial<NetworkUserFields> = {}): NetworkUser {
  return new NetworkUser({ id, name: id, ipAddress, joinedAt: 0, lastSeen: NOW, ...fields });
}

/**
 * The own record goes in first, then each user is admitted from its own address at NOW. Give each
 * user a distinct id and address: a second one at the same address would replace the first and
 * still be 'stored'.
 */
function tableWith(...users: NetworkUser[]): MemberTable {
  const table = new MemberTable('user_own', () => OWN_ADDRESS);
  table.setOwn(user('user_own', OWN_ADDRESS));
  for (const u of users) expect(table.admit(u, u.ipAddress, NOW)).toBe('stored');
  return table;
}

const rows = (table: MemberTable) => table.list().map((u) => [u.id, u.ipAddress, u.isOnline]);

describe('MemberTable.admit', () => {
  // Columns: title, received record, sender's address, outcome, and the rows expected after the
  // own one. Each case starts with user_a online at 10.0.0.1.
  it.each<[string, NetworkUser, string, string, (string | boolean)[][]]>([
    [
      'a new member',
      user('user_b', '10.0.0.2'),
      '10.0.0.2',
      'stored',
      [
        ['user_a', '10.0.0.1', true],
        ['user_b', '10.0.0.2', true],
      ],
    ],
    [
      "an online member's id from another address",
      user('user_a', '10.0.0.9'),
      '10.0.0.9',
      'id-taken',
      [['user_a', '10.0.0.1', true]],
    ],
    [
      "an online member's id from another address, claiming it offline",
      user('user_a', '10.0.0.9', { isOnline: false, lastSeen: 0 }),
      '10.0.0.9',
      'id-taken',
      [['user_a', '10.0.0.1', true]],
    ],
    [
      'a new id from an address that has a record (a restart)',
      user('user_a2', '10.0.0.1'),
      '10.0.0.1',
      'stored',
      [['user_a2', '10.0.0.1', true]],
    ],
    [
      'a record naming another address than its sender',
      user('user_b', '10.0.0.2'),
      '10.0.0.3',
      'wrong-address',
      [['user_a', '10.0.0.1', true]],
    ],
    [
      "a record at this phone's own address",
      user('user_b', OWN_ADDRESS),
      OWN_ADDRESS,
      'wrong-address',
      [['user_a', '10.0.0.1', true]],
    ],
    [
      "this phone's own id",
      user('user_own', '10.0.0.2'),
      '10.0.0.2',
      'own-id',
      [['user_a', '10.0.0.1', true]],
    ],
  ])('%s: %s', (_what, received, from, outcome, others) => {
    const table = tableWith(user('user_a', '10.0.0.1'));
    expect(table.admit(received, from, NOW)).toBe(outcome);
    // Compared after refusals too, so a rejected record must leave user_a as it was.
    expect(rows(table)).toEqual([['user_own', OWN_ADDRESS, true], ...others]);
  });

  it('lets an id move once its record is offline, leaving one record per address', () => {
    const table = tableWith(user('user_a', '10.0.0.1'), user('user_b', '10.0.0.2'));
    expect(table.markOfflineAt('10.0.0.1')).toBe(true);
    expect(table.admit(user('user_a', '10.0.0.2'), '10.0.0.2', NOW)).toBe('stored');
    expect(rows(table)).toEqual([
      ['user_own', OWN_ADDRESS, true],
      ['user_a', '10.0.0.2', true],
    ]);
  });

  it('keeps the place of a replaced record', () => {
    const table = tableWith(user('user_a', '10.0.0.1'), user('user_b', '10.0.0.2'));
    expect(table.admit(user('user_a2', '10.0.0.1'), '10.0.0.1', NOW)).toBe('stored');
    expect(table.list().map((u) => u.id)).toEqual(['user_own', 'user_a2', 'user_b']);
  });

  it('takes a lastSeen from the future as now, so the record ages', () => {
    const table = tableWith();
    // Only its being far later than NOW matters. Kept as sent, it would hold the member online for
    // good.
    const year9999 = Date.UTC(9999, 0, 1) * 1000;
    expect(table.admit(user('user_f', '10.0.0.5', { lastSeen: year9999 }), '10.0.0.5', NOW)).toBe(
      'stored',
    );
    expect(table.get('user_f')!.lastSeen).toBe(NOW);
    table.cleanup(NOW + 31_000_000);
    expect(table.get('user_f')!.isOnline).toBe(false);
    // Counts the removed record; the own one, just as old, is not counted.
    expect(table.cleanup(NOW + 301_000_000)).toBe(1);
  });

  it('holds one record for 300 ids from one address', () => {
    const table = tableWith();
    // Each id displaces the one before it at the shared address, so only the last, user_299,
    // remains.
    for (let n = 0; n < 300; n++) table.admit(user(`user_${n}`, '10.0.0.5'), '10.0.0.5', NOW);
    expect(rows(table)).toEqual([
      ['user_own', OWN_ADDRESS, true],
      ['user_299', '10.0.0.5', true],
    ]);
  });

  it(`refuses a newcomer when ${MAX_OTHER_MEMBERS} others are online, and evicts the first offline one otherwise`, () => {
    const table = tableWith();
    for (let n = 0; n < MAX_OTHER_MEMBERS; n++) {
      const address = `10.1.${n >> 8}.${n & 255}`;
      expect(table.admit(user(`user_${n}`, address), address, NOW)).toBe('stored');
    }
    expect(table.admit(user('user_late', '10.2.0.1'), '10.2.0.1', NOW)).toBe('full');
    // The address of n = 3, so user_3 is the one evicted below.
    table.markOfflineAt('10.1.0.3');
    expect(table.admit(user('user_late', '10.2.0.1'), '10.2.0.1', NOW)).toBe('stored');
    expect(table.get('user_3')).toBeUndefined();
    // The size includes the own record, which the limit does not.
    expect(table.size).toBe(MAX_OTHER_MEMBERS + 1);
  });
});

describe('MemberTable.list, a snapshot', () => {
  it('is the same frozen array until the table changes, and changes replace records', () => {
    const table = tableWith(user('user_a', '10.0.0.1'), user('user_b', '10.0.0.2'));
    const first = table.list();
    expect(Object.isFrozen(first)).toBe(true);
    expect(table.list()).toBe(first);
    // Already offline, already gone, nothing to forget: no new list.
    expect(table.markOfflineAt('10.0.0.9')).toBe(false);
    expect(table.cleanup(NOW)).toBe(0);
    expect(table.list()).toBe(first);

    expect(table.markOfflineAt('10.0.0.1')).toBe(true);
    const second = table.list();
    expect(second).not.toBe(first);
    expect(rows(table)).toEqual([
      ['user_own', OWN_ADDRESS, true],
      ['user_a', '10.0.0.1', false],
      ['user_b', '10.0.0.2', true],
    ]);
    // The records handed out before are as they were; the unchanged ones are the same objects.
    expect(first.map((u) => u.isOnline)).toEqual([true, true, true]);
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    // Marking an offline member offline again changes nothing.
    expect(table.markOfflineAt('10.0.0.1')).toBe(true);
    expect(table.list()).toBe(second);
  });

  it('cleanup replaces the records it marks offline and leaves the handed-out ones', () => {
    const table = tableWith(user('user_a', '10.0.0.1'));
    // Admitted at its own later time, because with NOW its lastSeen would be cut back to NOW and
    // it would age together with user_a.
    const later = user('user_b', '10.0.0.2', { lastSeen: NOW + 25_000_000 });
    expect(table.admit(later, '10.0.0.2', NOW + 25_000_000)).toBe('stored');
    const before = table.list();
    // Zero because only removals are counted, though user_a is marked offline here.
    expect(table.cleanup(NOW + 31_000_000)).toBe(0);
    const after = table.list();
    expect(after).not.toBe(before);
    // At this point user_a is 31 seconds old and user_b only 6. The own record is also 31 seconds
    // old, yet cleanup leaves it online.
    expect(after.map((u) => u.isOnline)).toEqual([true, false, true]);
    expect(before.map((u) => u.isOnline)).toEqual([true, true, true]);
    expect(after[2]).toBe(before[2]);
  });
});
