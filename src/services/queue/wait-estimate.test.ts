/*
 * Runs a current track and a list of entry lengths through `estimateWaits` and `formatWait`, and
 * compares the wording for each entry from the top down. The table covers running, paused, missing
 * and unknown-length tracks. A second test drives `QueueTimeAhead` alone, with a counting reader,
 * to pin down how seldom it asks for a length.
 */
import { type CurrentTrackTime, estimateWaits, formatWait, QueueTimeAhead } from './wait-estimate';

const S = 1000;
const playing = (durationMs: number, progress: number): CurrentTrackTime => ({
  durationMs,
  progress,
  isPlaying: true,
});

describe('wait estimates', () => {
  // In the row with an unknown entry above, 100 s remain, so the waits are 100 s (1.67, rounded to
  // 2 min) and 300 s (5 min). The third entry has the same 300 s known plus one unknown song, so
  // its minutes are rounded down and become a lower bound. With under a full minute known, as with
  // 20 s, the text falls back to counting songs.
  it.each<[string, CurrentTrackTime | undefined, number[], string[]]>([
    [
      'half of a 200 s track left, then the lengths above',
      playing(200 * S, 0.5),
      [200 * S, 180 * S, 240 * S],
      ['in about 2 min', 'in about 5 min', 'in about 8 min'],
    ],
    [
      'just started: the whole current track ahead of the top entry',
      playing(180 * S, 0),
      [240 * S, 240 * S],
      ['in about 3 min', 'in about 7 min'],
    ],
    ['the current track nearly over', playing(200 * S, 0.9), [200 * S], ['in under a minute']],
    [
      'paused: no time, the songs ahead',
      { durationMs: 200 * S, progress: 0.5, isPlaying: false },
      [200 * S, 200 * S],
      ['after 1 song', 'after 2 songs'],
    ],
    [
      'nothing loaded: the top entry is next',
      undefined,
      [200 * S, 200 * S, 200 * S],
      ['next', 'after 1 song', 'after 2 songs'],
    ],
    [
      'an entry of unknown length above: a lower bound below it',
      playing(200 * S, 0.5),
      [200 * S, 0, 240 * S],
      ['in about 2 min', 'in about 5 min', 'in 5 min or more'],
    ],
    [
      'a current track of unknown length',
      playing(0, 0.5),
      [20 * S, 200 * S],
      ['after 1 song', 'after 2 songs'],
    ],
    [
      'a current track of unknown length, a long song above',
      playing(0, 0),
      [300 * S, 200 * S],
      ['after 1 song', 'in 5 min or more'],
    ],
    [
      'progress outside 0-1 or not a number',
      { durationMs: 120 * S, progress: Number.NaN, isPlaying: true },
      [120 * S, 60 * S],
      ['in about 2 min', 'in about 4 min'],
    ],
    [
      'an hour and more',
      playing(240 * S, 0),
      Array<number>(16).fill(240 * S),
      [
        ...Array.from({ length: 14 }, (_, i) => `in about ${4 * (i + 1)} min`),
        'in about 1 h',
        'in about 1 h 4 min',
      ],
    ],
  ])('%s', (_, current, durations, expected) => {
    expect(estimateWaits(current, durations).map(formatWait)).toEqual(expected);
  });

  it('adds up only as far as it is asked', () => {
    const read = jest.fn((index: number) => (index + 1) * S);
    const sums = new QueueTimeAhead(read);
    expect(sums.above(3)).toEqual({ knownMs: 6 * S, unknownSongs: 0 });
    expect(read).toHaveBeenCalledTimes(3);
    // A smaller position is answered from sums already stored, so the reader's call count stays at
    // 3.
    expect(sums.above(2)).toEqual({ knownMs: 3 * S, unknownSongs: 0 });
    expect(sums.above(0)).toEqual({ knownMs: 0, unknownSongs: 0 });
    expect(read).toHaveBeenCalledTimes(3);
  });
});
