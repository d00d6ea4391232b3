// The headless phone's side of the venue's Spotify account: sign-in through
// a loopback redirect, the device chosen by name, and what the venue must
// know (a failure, a device gone) as lines on standard output.
import type { SpotifyConnectService } from '../src/services/connect/spotify-connect-service';

export interface SpotifyHostOptions {
  /** Signs the venue's account in (the link is printed). */
  login?: boolean;
  /** Plays on the device of this name (or id). */
  device?: string;
  /** Forgets the account and the device. */
  disconnect?: boolean;
}

/**
 * Before the queue starts: reads the kept account back, signs in or out as
 * asked, and chooses the device. Then keeps printing the account's notices.
 * Returns the function that stops the printing.
 */
export async function prepareSpotify(
  connect: SpotifyConnectService,
  options: SpotifyHostOptions,
  print: (line: string) => void,
): Promise<() => void> {
  await connect.start();
  if (options.disconnect) {
    await connect.disconnect();
    print('Spotify account disconnected');
  }
  if (options.login) {
    if (connect.snapshot.status === 'unavailable') {
      print('Spotify sign-in needs BRISORA_SPOTIFY_CLIENT_ID');
    } else if (await connect.signIn()) {
      print('Spotify account connected');
    }
  }
  if (connect.snapshot.status === 'connected') {
    const devices = (await connect.loadDevices()) ?? [];
    const names = devices.map((device) => `"${device.name}"`).join(', ') || 'none';
    const wanted = options.device?.trim().toLowerCase();
    const match = devices.find(
      (device) => device.name.toLowerCase() === wanted || device.id.toLowerCase() === wanted,
    );
    if (match) await connect.chooseDevice(match);
    else if (wanted) print(`Spotify device "${options.device}" not found; devices: ${names}`);
    const chosen = connect.snapshot.device;
    if (chosen && !connect.snapshot.deviceGone) print(`playing on Spotify device "${chosen.name}"`);
    else print(`choose a Spotify device with --spotify-device <name>; devices: ${names}`);
  }
  let shown = connect.snapshot;
  return connect.addListener(() => {
    const now = connect.snapshot;
    if (now.notice && now.notice !== shown.notice) print(`Spotify: ${now.notice.text}`);
    if (now.deviceGone && !shown.deviceGone && now.device) {
      const names = (now.devices ?? []).map((device) => `"${device.name}"`).join(', ') || 'none';
      print(
        `Spotify device "${now.device.name}" has gone: start again with --spotify-device <name>; devices: ${names}`,
      );
    }
    shown = now;
  });
}
