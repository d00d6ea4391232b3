import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { createWorld, renderApp, screenPlatform, settle } from '../test/screen-harness';
import { MyApp } from './main';
import { installPlatform } from './platform/ports';
import { createAppRegistry, queueServiceKey } from './services/shared/create-services';
import { AudioService } from './services/queue/audio-service';
import { MusicQueueService } from './services/queue/music-queue-service';

jest.useFakeTimers();

const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState?.selected)
    .map((t) => t.props.accessibilityLabel);
const searchField = () => screen.getByTestId('search-field');
const votesOf = (world: ReturnType<typeof createWorld>) =>
  world.queue.queue.map((item) => [item.track.name, item.votes]);

describe('MyApp and MyHomePage', () => {
  it('opens on Now Playing, creating the queue service but neither spam protection nor group', async () => {
    const world = createWorld();
    renderApp(world);
    await settle();
    expect(screen.getByRole('header', { name: 'Now Playing' })).toBeTruthy();
    expect(selectedTabs()).toEqual(['Now Playing']);
    expect([...world.created]).toEqual(['queue']);
    expect(world.platform.mdnsClients).toHaveLength(0);
  });

  it('shows only the selected screen and moves the highlight with it', async () => {
    const world = createWorld();
    renderApp(world);
    fireEvent.press(tab('Voting'));
    await settle();
    expect(selectedTabs()).toEqual(['Voting']);
    expect(screen.getByRole('header', { name: 'Voting' })).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Now Playing' })).toBeNull();
    expect(world.created.has('spam')).toBe(true);

    fireEvent.press(tab('Group'));
    await settle();
    expect(selectedTabs()).toEqual(['Group']);
    expect(screen.queryByRole('header', { name: 'Voting' })).toBeNull();
  });

  it('starts the Voting screen empty of search text on every visit; the queue stays', async () => {
    const world = createWorld();
    renderApp(world);
    fireEvent.press(tab('Voting'));
    await settle();
    fireEvent.press(screen.getAllByRole('button', { name: 'Upvote' })[2]!);
    const queueBefore = votesOf(world);
    fireEvent.changeText(searchField(), 'ocean');
    expect(searchField().props.value).toBe('ocean');

    fireEvent.press(tab('Now Playing'));
    await settle();
    fireEvent.press(tab('Voting'));
    await settle();
    expect(searchField().props.value).toBe('');
    expect(votesOf(world)).toEqual(queueBefore);
    expect(screen.getByText(`${queueBefore.length} songs`)).toBeTruthy();
  });

  it('keeps the shown screen when its own tab is tapped again', async () => {
    const world = createWorld();
    renderApp(world);
    fireEvent.press(tab('Voting'));
    await settle();
    fireEvent.changeText(searchField(), 'ab');
    fireEvent.press(tab('Voting'));
    await settle();
    expect(searchField().props.value).toBe('ab');
  });

  it('disposes at teardown only what the registry created', async () => {
    const world = createWorld();
    const view = renderApp(world);
    fireEvent.press(tab('Voting'));
    await settle();
    const spam = world.spam();
    view.unmount();
    expect(world.queue.isDisposed).toBe(true);
    expect(spam.isDisposed).toBe(true);
    // The engine was never looked up through the registry.
    expect(world.audio.isDisposed).toBe(false);
  });
});

describe('the app registry', () => {
  afterEach(() => {
    MusicQueueService._resetInstance();
    AudioService._resetInstance();
  });

  it('hands out the queue singleton, the very object the services share', async () => {
    installPlatform(screenPlatform());
    MusicQueueService._resetInstance();
    AudioService._resetInstance();
    const registry = createAppRegistry();
    render(<MyApp createRegistry={() => registry} />);
    await settle();
    const looked = registry.lookup(queueServiceKey);
    expect(looked).toBe(MusicQueueService._instance);
    const [summer] = await MusicQueueService._instance.searchTracks('summer');
    act(() => MusicQueueService._instance.addToQueue(summer!));
    expect(looked.queue.map((item) => item.track.name)).toEqual(['Summer Breeze']);
    // The screen watching the registry's entry sees the change made through the singleton.
    expect(screen.getByText('Summer Breeze')).toBeTruthy();
  });
});
