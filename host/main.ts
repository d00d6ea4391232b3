// npm run host -- --address 127.0.0.2 [--network-name "Venue WiFi"]
//
// Runs a headless phone until SIGINT or SIGTERM. Standard output gets one
// line per member whose shown state changed; the debug console goes to
// standard error. A peer server that cannot bind is one error line on
// standard error and exit status 1.
import { PEER_PORT } from '../src/services/group/network-group-service';
import { startHeadlessPhone } from './phone';
import { MemberReport, shownText } from './report';

interface Arguments {
  address?: string;
  networkName?: string;
}

const USAGE = 'usage: npm run host -- [--address <IPv4 address>] [--network-name <name>]';

export function parseArguments(argv: string[]): Arguments | string {
  const result: Arguments = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const [name, inline] = flag.includes('=') ? flag.split(/=(.*)/s, 2) : [flag, undefined];
    const value = () => inline ?? argv[++i];
    if (name === '--help' || name === '-h') return USAGE;
    if (name === '--address') {
      const address = value();
      if (!address || !isIPv4(address)) return `--address needs an IPv4 address\n${USAGE}`;
      result.address = address;
    } else if (name === '--network-name') {
      const networkName = value();
      if (networkName === undefined) return `--network-name needs a name\n${USAGE}`;
      result.networkName = networkName;
    } else {
      return `unknown argument ${flag}\n${USAGE}`;
    }
  }
  return result;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

async function main(): Promise<void> {
  const parsed = parseArguments(process.argv.slice(2));
  if (typeof parsed === 'string') {
    const help = parsed === USAGE;
    (help ? process.stdout : process.stderr).write(`${parsed}\n`);
    process.exitCode = help ? 0 : 2;
    return;
  }
  const phone = await startHeadlessPhone(parsed);
  const { group } = phone;
  const own = group.currentUser;
  const print = (line: string) => process.stdout.write(`${line}\n`);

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

  const stop = () => {
    print('stopping');
    group.removeListener(report);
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
