/*
 * Checks that the Group screen shows the local network notice exactly while the service reports a
 * refusal. A fake service starts out permitted, then the test flips its flag on and off,
 * announcing each time, and looks for the notice after each step.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { renderPage, type ScreenWorld } from '../../test/screen-harness';
import { NetworkUser } from '../models/network-user';
import type { NetworkGroupService } from '../services/group/network-group-service';
import { ChangeNotifier } from '../services/shared/change-notifier';
import { groupServiceKey } from '../services/shared/create-services';
import { ServiceRegistry } from '../services/shared/service-registry';
import { GroupPage } from './group-page';
import { LOCAL_NETWORK_DENIED_TEXT } from './local-network-notice';

jest.useFakeTimers();

/** The group service's surface, with the local network permission set by the test. */
class FakeGroup extends ChangeNotifier {
  isConnected = true;
  networkName = 'Venue WiFi';
  localIpAddress = '10.0.0.7';
  isLocalNetworkDenied = false;
  currentUser = new NetworkUser({
    id: 'user_1',
    name: 'Lisa #12',
    ipAddress: '10.0.0.7',
    joinedAt: 0,
    lastSeen: 0,
  });
  /**
   * No members while connected puts the page in its searching state, which the test uses to show
   * that the notice replaces nothing.
   */
  networkUsers: NetworkUser[] = [];
  onlineUsersCount = 1;
  refreshNetwork = jest.fn(async () => {});
  joinListeningSession = jest.fn(async () => false);
  announce(): void {
    this.notifyListeners();
  }
}

it('says so on the Group screen while the local network is refused, and not otherwise', () => {
  const group = new FakeGroup();
  // The cast is needed because the fake has just the members this page uses, not the full service
  // class.
  const registry = new ServiceRegistry([
    { key: groupServiceKey, obtain: () => group as unknown as NetworkGroupService },
  ]);
  renderPage({ registry } as ScreenWorld, <GroupPage />);
  expect(screen.queryByTestId('local-network-denied')).toBeNull();

  // Setting the flag alone draws nothing; the announcement does, and act applies that render
  // before the checks.
  act(() => {
    group.isLocalNetworkDenied = true;
    group.announce();
  });
  expect(screen.getByText(LOCAL_NETWORK_DENIED_TEXT)).toBeTruthy();
  // The rest of the screen stays as it is: still connected, still searching.
  expect(screen.getByText('Searching for other users...')).toBeTruthy();

  act(() => {
    group.isLocalNetworkDenied = false;
    group.announce();
  });
  expect(screen.queryByTestId('local-network-denied')).toBeNull();
});
