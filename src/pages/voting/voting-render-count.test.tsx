import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { advance, createWorld, renderPage, settle } from '../../../test/screen-harness';
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../../models/spotify-track';
import { VotingPage } from './voting-page';

// Each card draws its cover once per render: counting covers by address counts card renders.
const coverRenders = new Map<string, number>();
jest.mock('../../widgets/cover-image', () => {
  const actual = jest.requireActual('../../widgets/cover-image');
  return {
    CoverImage: (props: { url: string | undefined }) => {
      const key = props.url ?? '';
      coverRenders.set(key, (coverRenders.get(key) ?? 0) + 1);
      return actual.CoverImage(props);
    },
  };
});

jest.useFakeTimers();
beforeEach(() => jest.setSystemTime(1_768_000_000_000 + 1000));

const track = (id: string) =>
  new SpotifyTrack({
    id,
    name: `Track ${id}`,
    artists: [new SpotifyArtist(`artist-${id}`, `Artist ${id}`)],
    album: new SpotifyAlbum(`album-${id}`, 'Quiet Album', [
      new SpotifyImage(64, 64, `https://images.example.test/${id}.png`),
    ]),
    durationMs: 180000,
    externalUrls: {},
  });

const rendered = () =>
  Object.fromEntries(
    [...coverRenders].map(([url, count]) => [url.replace(/^.*\/(\w+)\.png$/, '$1'), count]),
  );

describe('VotingPage re-renders', () => {
  it('a vote re-renders only the cards whose entry or place changed', async () => {
    const world = createWorld();
    jest.spyOn(world.spotify, 'getPopularTracks').mockResolvedValue([]);
    renderPage(world, <VotingPage />);
    await settle();
    act(() => {
      for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) world.queue.addToQueue(track(id));
    });
    await advance(10);
    expect(screen.getAllByTestId('queue-card')).toHaveLength(8);

    coverRenders.clear();
    const fourth = screen.getAllByTestId('queue-card')[3]!;
    fireEvent.press(within(fourth).getByRole('button', { name: 'Upvote' }));
    // d moves to the top; a, b and c move down one place; e to h keep entry and place.
    expect(world.queue.queue.map((i) => i.track.id)).toEqual([
      'd',
      'a',
      'b',
      'c',
      'e',
      'f',
      'g',
      'h',
    ]);
    expect(rendered()).toEqual({ d: 1, a: 1, b: 1, c: 1 });
    // Every vote column follows the closed vote gate all the same.
    expect(screen.getAllByRole('button', { name: 'Wait 2 seconds' })).toHaveLength(16);

    // A downvote that moves nothing and a queue change elsewhere leave the cards alone.
    await advance(2000);
    act(() => world.queue.addToQueue(track('i')));
    coverRenders.clear();
    const last = screen.getAllByTestId('queue-card')[8]!;
    fireEvent.press(within(last).getByRole('button', { name: 'Downvote' }));
    expect(rendered()).toEqual({ i: 1 });
  });
});
