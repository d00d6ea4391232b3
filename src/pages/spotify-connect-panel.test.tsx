/*
 * Renders the whole Now Playing page over an in-memory HTTP client and a browser that signs in at
 * once, then works the Spotify panel through its button labels and test ids. Each test builds its
 * own world, renders the page and settles, so that the panel's service has started before anything
 * is pressed or expected. Replies from the scripted client travel through the real connect service
 * into its snapshot, and the tests read the result from the screen, the stored preferences or the
 * console lines.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createWorld, renderPage, settle, type ScreenWorld } from '../../test/screen-harness';
import { testSettings } from '../../test/fake-platform';
import { nodeCrypto } from '../platform/node/node-crypto';
import type { BrowserSignIn, HttpClient, HttpRequest, HttpResponse } from '../platform/ports';
import { REFRESH_TOKEN_PREFERENCE } from '../services/connect/spotify-connect-service';
import { NowPlayingPage } from './now-playing-page';

// Set before any render, so timers the page starts run on Jest's clock and not in real time.
jest.useFakeTimers();

/** The accounts service and the player routes the panel reaches, in memory. */
class ScriptedSpotify implements HttpClient {
  /**
   * Read afresh on each devices request: a test that assigns a new array changes the next answer,
   * not a list already loaded.
   */
  devices = [
    { id: 'dev-bar', name: 'Bar speaker', type: 'Speaker' },
    { id: 'dev-laptop', name: 'Laptop', type: 'Computer' },
  ];
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Only the path decides the answer. With the base URLs set in `world`, a devices request has
    // the path "/v1/me/player/devices" and a token request "/api/token".
    const path = new URL(request.url).pathname;
    if (path === '/api/token') {
      return json(200, {
        access_token: 'user-token',
        expires_in: 3600,
        refresh_token: 'refresh-token',
      });
    }
    if (path === '/v1/me/player/devices') {
      return json(200, { devices: this.devices.map((d) => ({ ...d, is_restricted: false })) });
    }
    // An unscripted route gets an ordinary 404 reply and not a thrown error.
    return json(404, { error: { status: 404, message: 'not here' } });
  }
}

function json(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** A browser whose user agrees at once: the redirect carries a code and the page's own state. */
const agreeing: BrowserSignIn = {
  async open(_configured, pageFor) {
    const redirectUri = 'brisora://spotify-callback';
    // The state comes out of the sign-in page's own URL and goes back unchanged, as an OAuth
    // redirect does. The code can be constant because the token route above never reads it.
    const state = new URL(pageFor(redirectUri)).searchParams.get('state');
    return { redirectUri, url: `${redirectUri}?code=c1&state=${state}` };
  },
};

/**
 * The default client is created on each call, so one test's device changes cannot reach another.
 * Pass a client in to change its devices later.
 */
function world(clientId: string, http = new ScriptedSpotify()): ScreenWorld {
  return createWorld({
    http,
    crypto: nodeCrypto,
    browserSignIn: agreeing,
    settings: testSettings({
      clientId,
      apiBaseUrl: 'http://spotify.test/v1',
      accountsBaseUrl: 'http://spotify.test',
    }),
  });
}

/**
 * `getByRole` throws unless exactly one button matches, so each press also checks that the button
 * is there.
 */
const press = async (name: string | RegExp) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

describe('Play on Spotify', () => {
  it('shows nothing without a client id', async () => {
    renderPage(world(''), <NowPlayingPage />);
    await settle();
    expect(screen.queryByTestId('spotify-panel')).toBeNull();
  });

  it('signs in, chooses a speaker, and Disconnect deletes the account', async () => {
    const w = world('client-1');
    renderPage(w, <NowPlayingPage />);
    await settle();
    await press('Play on Spotify');
    expect(screen.getByTestId('spotify-device-line').props.children).toBe(
      'Choose where the music plays',
    );
    await press('Bar speaker (Speaker)');
    expect(screen.getByTestId('spotify-device-line').props.children).toBe('Playing on Bar speaker');
    // A device is now set and present and `choosing` is false, which closes the list.
    expect(screen.queryByTestId('spotify-devices')).toBeNull();
    expect(w.platform.preferences.values.get(REFRESH_TOKEN_PREFERENCE)).toBe('refresh-token');

    await press('Disconnect');
    expect(screen.getByRole('button', { name: 'Play on Spotify' })).toBeTruthy();
    // `has` checks that the key itself is gone, which a stored empty value would not satisfy.
    expect(w.platform.preferences.values.has(REFRESH_TOKEN_PREFERENCE)).toBe(false);
  });

  it('says plainly that the chosen speaker has gone, and lets another be chosen', async () => {
    const http = new ScriptedSpotify();
    const w = world('client-1', http);
    renderPage(w, <NowPlayingPage />);
    await settle();
    await press('Play on Spotify');
    await press('Bar speaker (Speaker)');
    // The speaker goes after it was chosen, so the panel learns of it only from the load that
    // "Choose speaker" starts.
    http.devices = http.devices.filter((d) => d.id !== 'dev-bar');
    await press('Choose speaker');
    expect(screen.getByTestId('spotify-device-line').props.children).toBe(
      'Bar speaker can no longer be found: choose where the music plays',
    );
    expect(screen.queryByRole('button', { name: 'Bar speaker (Speaker)' })).toBeNull();
    await press('Laptop (Computer)');
    expect(screen.getByTestId('spotify-device-line').props.children).toBe('Playing on Laptop');
  });

  it('shows a failure while playing as a message bar', async () => {
    const w = world('client-1');
    renderPage(w, <NowPlayingPage />);
    await settle();
    await press('Play on Spotify');
    await press('Bar speaker (Speaker)');
    // The report comes from outside any press, so `act` is needed to flush the state update and
    // the effect that shows the bar.
    await act(async () => {
      w.services.connect.report(
        'Error playing on Spotify',
        new Error('Open Spotify on Bar speaker'),
      );
    });
    await settle();
    expect(screen.getByText('Open Spotify on Bar speaker')).toBeTruthy();
    expect(w.platform.console.lines).toContain(
      'Error playing on Spotify: Open Spotify on Bar speaker',
    );
  });
});
