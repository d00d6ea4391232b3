// npm run host -- --address 127.0.0.2 [--network-name "Venue WiFi"] [--no-dns-sd]
//                  [--share-queue | --follow <venue address>]
//                  [--spotify-login] [--spotify-device <name>] [--spotify-disconnect]
//
// Runs a headless phone until SIGINT or SIGTERM. Standard output gets one
// line per member whose shown state changed; the debug console goes to
// standard error. A peer server that cannot bind is one error line on
// standard error and exit status 1. A sharing phone takes the venue's
// commands on standard input (host/venue-commands.ts).
import { createInterface } from 'node:readline';
import { NodeMdnsClient } from '../src/platform/node/mdns';
import { isUsableIPv4 } from '../src/platform/ports';
import { firstExternalIPv4 } from '../src/platform/node/network-info';
import { PEER_PORT } from '../src/services/group/network-group-service';
import { LoopbackSignIn } from '../src/platform/node/loopback-sign-in';
import { qrTerminal } from '../src/services/venue/qr-code';
import { startHeadlessPhone } from './phone';
import { MemberReport, shownText, VenueReport } from './report';
import { runVenueCommand, VENUE_COMMANDS_HELP } from './venue-commands';
import type { SpotifyHostOptions } from './spotify';

interface Arguments {
  address?: string;
  networkName?: string;
  /** False: no DNS-SD, the scan alone finds peers. */
  dnsSd?: boolean;
  /** Shares this phone's queue with the group. */
  shareQueue?: boolean;
  /** Follows the shared queue of the member at this address. */
  follow?: string;
  /** The venue's Spotify account (host/spotify.ts). */
  spotify?: SpotifyHostOptions;
}

export const USAGE =
  'usage: npm run host -- [--address <IPv4 address>] [--network-name <name>] [--no-dns-sd]' +
  ' [--share-queue | --follow <IPv4 address>]' +
  ' [--spotify-login] [--spotify-device <name>] [--spotify-disconnect]';

/** How often a phone without a given address looks at its interfaces. */
const ADDRESS_WATCH_MS = 1000;

export function parseArguments(argv: string[]): Arguments | string {
  const result: Arguments = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const [name, inline] = flag.includes('=') ? flag.split(/=(.*)/s, 2) : [flag, undefined];
    const value = () => inline ?? argv[++i];
    if (name === '--help' || name === '-h') return USAGE;
    if (name === '--address') {
      const address = value();
      const wrong = addressProblem('--address', address);
      if (wrong !== undefined) return `${wrong}\n${USAGE}`;
      result.address = address;
    } else if (name === '--network-name') {
      const networkName = value();
      if (networkName === undefined) return `--network-name needs a name\n${USAGE}`;
      result.networkName = networkName;
    } else if (name === '--no-dns-sd' && inline === undefined) {
      result.dnsSd = false;
    } else if (name === '--share-queue' && inline === undefined) {
      result.shareQueue = true;
    } else if (name === '--follow') {
      const venue = value();
      const wrong = addressProblem('--follow', venue);
      if (wrong !== undefined) return `${wrong}\n${USAGE}`;
      result.follow = venue;
    } else if (name === '--spotify-login' || name === '--spotify-disconnect') {
      if (inline !== undefined) return `unknown argument ${flag}\n${USAGE}`;
      result.spotify = {
        ...result.spotify,
        [name === '--spotify-login' ? 'login' : 'disconnect']: true,
      };
    } else if (name === '--spotify-device') {
      const device = value();
      if (!device?.trim()) return `--spotify-device needs a device name\n${USAGE}`;
      result.spotify = { ...result.spotify, device };
    } else {
      return `unknown argument ${flag}\n${USAGE}`;
    }
  }
  if (result.shareQueue && result.follow !== undefined) {
    return `--share-queue and --follow exclude each other\n${USAGE}`;
  }
  return result;
}

/**
 * Why `text` cannot be a phone's address, or undefined when it can: four
 * decimal numbers of 0-255 without leading zeros (127.0.30.06 could be read
 * as octal), neither 0.x.x.x ("this network", where a phone would idle
 * forever) nor multicast or reserved (224 and up).
 */
function addressProblem(flag: string, text: string | undefined): string | undefined {
  if (text === undefined || text === '') return `${flag} needs an IPv4 address`;
  const shown = JSON.stringify(text.slice(0, 64));
  const parts = text.split('.');
  if (isUsableIPv4(text)) return undefined;
  const numeric = parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  if (!numeric)
    return `${flag} ${shown} is not an IPv4 address (four numbers 0-255, as 192.168.1.40)`;
  if (parts.some((p) => p.length > 1 && p.startsWith('0'))) {
    return `${flag} ${shown} has a number with a leading zero: write it without (as 127.0.30.6)`;
  }
  return `${flag} ${shown} is not an address a phone can have (0.x.x.x is "this network", 224 and up are multicast or reserved)`;
}

async function main(): Promise<void> {
  const parsed = parseArguments(process.argv.slice(2));
  if (typeof parsed === 'string') {
    const help = parsed === USAGE;
    (help ? process.stdout : process.stderr).write(`${parsed}\n`);
    process.exitCode = help ? 0 : 2;
    return;
  }
  // DNS-SD runs on the phone's own interface: the given address, or the
  // interface address it has when its network services start.
  const dnsSd = parsed.dnsSd !== false;
  const createMdnsClient = () => {
    const interfaceAddress = dnsSd ? (parsed.address ?? firstExternalIPv4()) : null;
    return new NodeMdnsClient(interfaceAddress ? { interfaceAddress } : {});
  };
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const showLink = (url: string) => print(`Open this page to sign in to Spotify: ${url}`);
  const phone = await startHeadlessPhone({
    ...parsed,
    shareQueue: parsed.shareQueue === true,
    overrides: { createMdnsClient, browserSignIn: new LoopbackSignIn({ showLink }) },
    print,
  });
  const { group } = phone;
  const own = group.currentUser;

  const members = new MemberReport();
  const report = () => {
    for (const line of members.update(group)) print(line);
  };
  // The first connectivity check, start sequence included, ends with an
  // announcement; wait for it (briefly).
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 3000);
    const off = group.addListener(() => {
      off();
      clearTimeout(timer);
      resolve();
    });
  });

  const address = parsed.address ?? group.localIpAddress;
  const where = `${address || 'no address'}:${PEER_PORT}`;
  if (group.isConnected && address !== '' && !group.isServing) {
    const reason = group.serverBindError ?? 'the server did not start';
    process.stderr.write(`peer server could not listen on ${where}: ${shownText(reason, 200)}\n`);
    phone.stop();
    process.exit(1);
  }
  print(
    `${shownText(own.name)} (${own.id}) on ${address || 'no address'}, network "${shownText(group.networkName)}"`,
  );
  print(
    group.isServing
      ? `peer server listening on ${where}`
      : 'not on a network: peer server not started',
  );
  group.addListener(report);
  report();
  if (phone.venue.isSharing) {
    print('sharing the queue');
    print(VENUE_COMMANDS_HELP);
    const link = phone.venue.guestLink;
    if (link !== undefined) {
      print(`guests: scan to vote, or open ${link} in a browser on this network`);
      print(qrTerminal(link));
      print(`TV page: ${link}tv`);
    }
  }
  // The venue's own say, one command a line on standard input.
  const commands = parsed.shareQueue
    ? createInterface({ input: process.stdin, terminal: false })
    : undefined;
  commands?.on('line', (line) => {
    const lines = runVenueCommand(line, {
      venue: phone.venue,
      members: () => group.networkUsers,
      entries: () => phone.queue.queue,
    });
    for (const out of lines) print(out);
  });
  const venueReport = new VenueReport();
  const reportVenue = () => {
    for (const line of venueReport.update(phone.venue)) print(line);
  };
  phone.venue.addListener(reportVenue);
  // Follows the venue once its record says it shares. A venue left is
  // followed again only after its record said it stopped (or it restarted
  // with a new id), not while the record still carries the key.
  let left: string | undefined;
  const followVenue = () => {
    if (parsed.follow === undefined || phone.venue.guest) return;
    const venue = group.networkUsers.find((u) => u.ipAddress === parsed.follow);
    if (left !== undefined && (venue?.id !== left || !venue.isOnline || !venue.sharesQueue)) {
      left = undefined;
    }
    if (venue?.isOnline && venue.sharesQueue && left === undefined) {
      left = venue.id;
      void phone.venue.follow(venue);
    }
  };
  if (parsed.follow !== undefined) {
    group.addListener(followVenue);
    followVenue();
  }

  // Without a given address the phone follows its interface, as a phone
  // follows its Wi-Fi: a new lease is a reconnection with the new address.
  let watched = parsed.address === undefined ? firstExternalIPv4() : null;
  const watch =
    parsed.address === undefined
      ? setInterval(() => {
          const now = firstExternalIPv4();
          if (now === watched) return;
          const renewed = watched !== null && now !== null;
          watched = now;
          if (!renewed) return phone.network.setWifi(true);
          phone.network.setWifi(false);
          setTimeout(() => phone.network.setWifi(true), ADDRESS_WATCH_MS).unref();
        }, ADDRESS_WATCH_MS)
      : undefined;

  const stop = () => {
    print('stopping');
    if (watch) clearInterval(watch);
    group.removeListener(report);
    group.removeListener(followVenue);
    phone.venue.removeListener(reportVenue);
    commands?.close();
    phone.stop();
    // Everything is released by now; should anything linger, do not wait for it.
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`The headless phone could not start: ${String(error)}\n`);
    process.exitCode = 1;
  });
}
