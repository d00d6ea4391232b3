// The join panel of a sharing phone: the link guests open in a browser and
// its QR code, read back from the drawn views by a QR decoder.
import { act, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import React from 'react';
import { StyleSheet } from 'react-native';
type ReactTestInstance = ReturnType<typeof screen.getByText>;
import { advance, createWorld, renderPage } from '../../../test/screen-harness';
import { GroupPage } from '../group-page';
import { NowPlayingPage } from '../now-playing-page';

jest.useFakeTimers();
beforeEach(() => jest.setSystemTime(1_768_000_000_000 + 1000));

/** The code's pixels as the views draw them: white, with a black box per dark run. */
function decodeDrawn(code: ReactTestInstance): string | undefined {
  const box = StyleSheet.flatten(code.props.style);
  const width = box.width as number;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const run of code.children as ReactTestInstance[]) {
    const {
      left,
      top,
      width: w,
      height: h,
    } = StyleSheet.flatten(run.props.style) as Record<string, number>;
    for (let y = top!; y < top! + h!; y++)
      for (let x = left!; x < left! + w!; x++) pixels.set([0, 0, 0, 255], (y * width + x) * 4);
  }
  return jsQR(pixels, width, width)?.data;
}

describe('the join panel', () => {
  it.each([
    ['Group', () => <GroupPage />],
    ['Now Playing', () => <NowPlayingPage />],
  ])(
    'on %s: shown while sharing, with a code that reads as the link, and gone after',
    async (_, page) => {
      const world = createWorld();
      renderPage(world, page());
      await advance(10);
      expect(screen.queryByText('Guests: scan to vote')).toBeNull();

      await act(async () => {
        await world.services.venue.setSharing(true);
      });
      await advance(10);
      const link = `http://${world.services.group.currentUser.ipAddress}:8089/`;
      expect(link).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:8089\/$/);
      expect(screen.getByText('Guests: scan to vote')).toBeTruthy();
      expect(screen.getByText(link)).toBeTruthy();
      const code = screen.getByLabelText(`QR code for ${link}`);
      expect(decodeDrawn(code)).toBe(link);

      await act(async () => {
        await world.services.venue.setSharing(false);
      });
      await advance(10);
      expect(screen.queryByTestId('guest-join-panel')).toBeNull();
    },
  );
});
