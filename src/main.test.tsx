/*
 * Renders the app through the screen harness and checks what a user sees against which services
 * exist behind it. The first group drives the tab bar: a test builds a world, renders, presses a
 * tab and waits for settle() before it reads the screen, since two of the three tabs load their
 * code on demand. The second group runs the app's own registry against the service singletons. The
 * last one tests on-demand loading alone, with an import that fails a set number of times.
 */
import { VENUE_SHARING_KEY } from './services/venue/venue-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { createWorld, renderApp, screenPlatform, settle } from '../test/screen-harness';
import { LazyTab, lazyScreen, MyApp, TAB_LOAD_FAILED, TAB_LOAD_RETRY } from './main';
import { installPlatform } from './platform/ports';
import { createAppRegistry, queueServiceKey } from './services/shared/create-services';
import { AudioService } from './services/queue/audio-service';
import { MusicQueueService } from './services/queue/music-queue-service';

jest.useFakeTimers();

/**
 * getByRole throws unless exactly one tab has this name, so each lookup is a check as well.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Gives a list rather than one label, so comparing it with a single name also fails when two tabs
 * are highlighted at once.
 */
const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState?.selected)
    .map((t) => t.props.accessibilityLabel);
const searchField = () => screen.getByTestId('search-field');
/**
 * Copies names and votes into new arrays, so a result taken earlier stays as it was when the queue
 * changes later.
 */
const votesOf = (world: ReturnType<typeof createWorld>) =>
  world.queue.queue.map((item) => [item.track.name, item.votes]);

describe('MyApp and MyHomePage', () => {
  it('opens on Now Playing, creating the queue service but neither spam protection nor group', async () => {
    const world = createWorld();
    renderApp(world);
    await settle();
    expect(screen.getByRole('header', { name: 'Now Playing' })).toBeTruthy();
    expect(selectedTabs()).toEqual(['Now Playing']);
    // The whole set is compared, so any further service created at launch fails here, not just the
    // two named in the title.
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
    // The press comes before the snapshot, so whatever it does to the queue is part of what must
    // survive the two tab changes.
    fireEvent.press(screen.getAllByRole('button', { name: 'Upvote' })[2]!);
    const queueBefore = votesOf(world);
    fireEvent.changeText(searchField(), 'ocean');
    expect(searchField().props.value).toBe('ocean');

    // The selected index goes 1, 0, 1, and it is the key of the screen's wrapper in MyHomePage.
    // Voting is therefore unmounted and mounted anew, which drops the typed text, while the queue
    // belongs to a service that outlives the screen.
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
    // The index is set to 1 again, so the wrapper's key does not change and nothing is remounted.
    // Without that, a second tap would wipe the text.
    fireEvent.press(tab('Voting'));
    await settle();
    expect(searchField().props.value).toBe('ab');
  });

  it('shares and plays again at launch when the phone was sharing, without a tab opened', async () => {
    const world = createWorld();
    // The stored flag has to be in place before the render, because the test opens no tab and
    // changes nothing afterwards that could start sharing.
    await world.platform.stateStore.set(VENUE_SHARING_KEY, 'true');
    renderApp(world);
    await settle();
    expect(world.services.venue.isSharing).toBe(true);
    expect(world.queue.currentTrack).toBeDefined();
    expect(screen.queryByText('No track playing')).toBeNull();
  });

  it('leaves a phone that was not sharing on "No track playing" until Voting opens', async () => {
    const world = createWorld();
    renderApp(world);
    await settle();
    expect(world.services.venue.isSharing).toBe(false);
    expect(screen.getByText('No track playing')).toBeTruthy();
  });

  it('disposes at teardown only what the registry created', async () => {
    const world = createWorld();
    const view = renderApp(world);
    fireEvent.press(tab('Voting'));
    await settle();
    // Fetched while the app is still mounted, so the same object can be examined after teardown.
    const spam = world.spam();
    // Unmounting the root runs the effect cleanup in MyApp, which calls registry.dispose().
    view.unmount();
    expect(world.queue.isDisposed).toBe(true);
    expect(spam.isDisposed).toBe(true);
    // The queue cards' wait estimates follow the engine through the registry.
    expect(world.audio.isDisposed).toBe(true);
    // The group was never looked up through the registry.
    expect(world.created.has('group')).toBe(false);
    // The group object exists in world.services all the same: disposal goes by what the registry
    // created, not by what exists.
    expect(world.services.group.isDisposed).toBe(false);
  });
});

describe('the app registry', () => {
  afterEach(() => {
    MusicQueueService._resetInstance();
    AudioService._resetInstance();
  });

  it('hands out the queue singleton, the very object the services share', async () => {
    // The platform is installed first, and the resets come before createAppRegistry(), so the
    // registry is not built around a singleton from an earlier test.
    installPlatform(screenPlatform());
    MusicQueueService._resetInstance();
    AudioService._resetInstance();
    const registry = createAppRegistry();
    // The factory returns a registry built beforehand, so the test can look up entries in the same
    // one that MyApp uses.
    render(<MyApp createRegistry={() => registry} />);
    await settle();
    const looked = registry.lookup(queueServiceKey);
    expect(looked).toBe(MusicQueueService._instance);
    const [summer] = await MusicQueueService._instance.searchTracks('summer');
    // The change comes from outside any event handler; act() lets React finish the resulting
    // updates before the screen is read.
    act(() => MusicQueueService._instance.addToQueue(summer!));
    expect(looked.queue.map((item) => item.track.name)).toEqual(['Summer Breeze']);
    // The screen watching the registry's entry sees the change made through the singleton.
    expect(screen.getByText('Summer Breeze')).toBeTruthy();
  });
});

describe('tabs whose code loads when first opened', () => {
  const Loaded = () => <Text>Loaded screen</Text>;
  /** An import that fails `failures` times with a network error, then gives the screen. */
  const flakyImport = (failures: number) =>
    jest.fn(() =>
      failures-- > 0
        ? Promise.reject(new Error('Loading chunk failed'))
        : Promise.resolve<React.ComponentType>(Loaded),
    );

  it('fetches once, keeps what it loaded, and fetches again only after a failure', async () => {
    const importScreen = flakyImport(1);
    // This local name hides the testing library's screen for the rest of the test.
    const screen = lazyScreen(importScreen);
    expect(importScreen).not.toHaveBeenCalled();
    await expect(screen.load()).rejects.toThrow('Loading chunk failed');
    expect(screen.loaded).toBeUndefined();
    // Both calls start before either has finished and must share one fetch.
    const [first, second] = await Promise.all([screen.load(), screen.load()]);
    expect(first).toBe(Loaded);
    expect(second).toBe(Loaded);
    expect(screen.loaded).toBe(Loaded);
    await screen.load();
    // Two imports for four loads: the first failed, the second served both parallel calls, and the
    // last load used the kept screen.
    expect(importScreen).toHaveBeenCalledTimes(2);
  });

  it('shows the empty tab while loading, then the screen', async () => {
    render(<LazyTab screen={lazyScreen(flakyImport(0))} />);
    expect(screen.queryByText('Loaded screen')).toBeNull();
    expect(screen.queryByText(TAB_LOAD_FAILED)).toBeNull();
    await settle();
    expect(screen.getByText('Loaded screen')).toBeTruthy();
  });

  it('says so when the code cannot be fetched, and loads it when tried again', async () => {
    // The import made on mounting and the one after the first press fail; the one after the second
    // press succeeds.
    const importScreen = flakyImport(2);
    render(<LazyTab screen={lazyScreen(importScreen)} />);
    await settle();
    expect(screen.getByText(TAB_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: TAB_LOAD_RETRY }));
    await settle();
    expect(screen.getByText(TAB_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: TAB_LOAD_RETRY }));
    await settle();
    expect(screen.getByText('Loaded screen')).toBeTruthy();
    expect(screen.queryByText(TAB_LOAD_FAILED)).toBeNull();
    // One import for the mount and one for each press, so nothing is fetched again without the
    // user asking.
    expect(importScreen).toHaveBeenCalledTimes(3);
  });
});
