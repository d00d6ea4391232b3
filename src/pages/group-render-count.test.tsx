/*
 * Counts how often member cards of GroupPage render after the group service announces, with a real
 * MemberTable supplying the records. Each test fills the table, discards the counts of the first
 * render, changes the table or leaves it alone, announces, and compares the counts that follow.
 * Low counts need unchanged members to keep the same record object, and a clock that stands still
 * so that no "Joined" text changes.
 */
import { act, screen, within } from '@testing-library/react-native';
import React from 'react';
import { renderPage, settle, type ScreenWorld } from '../../test/screen-harness';
import { NetworkUser, type NetworkUserFields } from '../models/network-user';
import type { GroupService } from '../platform/ports';
import { MemberTable } from '../services/group/member-table';
import { ChangeNotifier } from '../services/shared/change-notifier';
import { groupServiceKey } from '../services/shared/create-services';
import { ServiceRegistry } from '../services/shared/service-registry';
import { GroupPage } from './group-page';

// Each other member's card draws its venue button once per render: counting
// those by member id counts card renders.
const mockCardRenders = new Map<string, number>();
// Jest hoists this call above the imports and lets the factory use outer variables whose names
// begin with "mock". The map is touched when a button renders, by which time it has been created.
jest.mock('./venue/venue-group-controls', () => ({
  ShareQueueSwitch: () => null,
  VoteOnQueueButton: ({ member }: { member: { id: string } }) => {
    mockCardRenders.set(member.id, (mockCardRenders.get(member.id) ?? 0) + 1);
    return null;
  },
}));

jest.useFakeTimers();
/**
 * The clock is pinned here before each test, so a join time three minutes earlier reads "3
 * minutes" in every render.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const NOW_MICROS = NOW * 1000;
beforeEach(() => jest.setSystemTime(NOW));

const OWN_ID = 'user_own';
const OWN_ADDRESS = '10.0.0.7';

/**
 * The given fields are spread last and so replace the defaults.
 */
function record(id: string, address: string, fields: Partial<NetworkUserFields> = {}) {
  return new NetworkUser({
    id,
    name: `Guest ${id}`,
    ipAddress: address,
    joinedAt: NOW_MICROS - 3 * 60_000_000,
    lastSeen: NOW_MICROS,
    ...fields,
  });
}

/** A group whose members are a real member table, announced by the test. */
class TableGroup extends ChangeNotifier implements GroupService {
  readonly isConnected = true;
  readonly networkName = 'Venue WiFi';
  readonly localIpAddress = OWN_ADDRESS;
  readonly isLocalNetworkDenied = false;
  readonly currentUser = record(OWN_ID, OWN_ADDRESS);
  readonly table = new MemberTable(OWN_ID, () => OWN_ADDRESS);
  constructor() {
    super();
    this.table.setOwn(this.currentUser);
  }
  /**
   * Reads the table on each access, so a test can change the table and then just announce.
   */
  get networkUsers() {
    return this.table.list();
  }
  get onlineUsersCount() {
    return this.table.onlineCount;
  }
  async refreshNetwork() {}
  async joinListeningSession() {
    return false;
  }
  announce() {
    this.notifyListeners();
  }
}

async function renderTable() {
  const group = new TableGroup();
  // Four admitted guests and the own record make the five cards expected below.
  for (const n of [2, 3, 4, 5])
    group.table.admit(record(`user_${n}`, `10.0.0.${n}`), `10.0.0.${n}`, NOW_MICROS);
  const registry = new ServiceRegistry([{ key: groupServiceKey, obtain: () => group }]);
  renderPage({ registry } as ScreenWorld, <GroupPage />);
  await settle();
  expect(screen.getAllByTestId(/^member-user_/)).toHaveLength(5);
  mockCardRenders.clear();
  return group;
}

/**
 * The own member cannot appear here, because its card draws no vote button.
 */
const rendered = () => Object.fromEntries(mockCardRenders);

describe('GroupPage re-renders', () => {
  it('a heartbeat re-renders only the card of the member that sent it', async () => {
    const group = await renderTable();
    const before = group.networkUsers;
    const listening = record('user_3', '10.0.0.3', {
      isListening: true,
      currentTrackId: 't1',
      currentTrackName: 'Still Water',
      currentArtist: 'Lo Tide',
    });
    expect(group.table.admit(listening, '10.0.0.3', NOW_MICROS)).toBe('stored');
    act(() => group.announce());
    // Comparing the whole object also fails on an extra key, so this proves that the other guests'
    // cards were skipped.
    expect(rendered()).toEqual({ user_3: 1 });
    expect(
      within(screen.getByTestId('member-user_3')).getByText(
        'Listening to "Still Water" by Lo Tide',
      ),
    ).toBeTruthy();
    // The records handed out before are as they were.
    expect(before.find((user) => user.id === 'user_3')!.isListening).toBe(false);
  });

  it('a member gone silent re-renders only its card, and the records handed out keep "online"', async () => {
    const group = await renderTable();
    const before = group.networkUsers;
    expect(group.table.markOfflineAt('10.0.0.4')).toBe(true);
    act(() => group.announce());
    expect(rendered()).toEqual({ user_4: 1 });
    expect(within(screen.getByTestId('member-user_4')).getByText('Offline')).toBeTruthy();
    expect(screen.getByText('4 online')).toBeTruthy();
    expect(before.every((user) => user.isOnline)).toBe(true);
    // The table must hand out a new list after a change, leaving the earlier one as it was.
    expect(group.networkUsers).not.toBe(before);
  });

  it('an announcement that changed no member re-renders no card', async () => {
    const group = await renderTable();
    act(() => group.announce());
    act(() => group.announce());
    expect(rendered()).toEqual({});
  });
});
