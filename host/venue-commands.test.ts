// The sharing headless phone's commands over a real venue service on the
// fake platform: each one as the venue's screens would do it.
import { NetworkUser } from '../src/models/network-user';
import { createServices } from '../src/services/shared/create-services';
import { venueCallerAt } from '../src/services/venue/venue-caller';
import { fakePlatform } from '../test/fake-platform';
import { Catalogue } from '../test/venue-host-setup';
import { runVenueCommand, VENUE_COMMANDS_HELP } from './venue-commands';

/**
 * Sets up a filled queue that is shared, one guest and a `run` that executes a command line
 * against them. The queue is filled before sharing starts, so the tests have entries to list and
 * remove.
 */
async function sharing() {
  const platform = fakePlatform();
  const services = createServices(platform, { catalogue: new Catalogue() });
  await services.queue.initializeQueue();
  await services.venue.setSharing(true);
  // Stops here if sharing did not start, since the tests go on to use `venue.host` as present.
  expect(services.venue.isSharing).toBe(true);
  const guest = new NetworkUser({
    id: 'user_1700000000003',
    name: 'Anna #1',
    ipAddress: '127.0.0.3',
    joinedAt: 0,
    lastSeen: 0,
  });
  const run = (line: string) =>
    runVenueCommand(line, {
      venue: services.venue,
      // Members and entries are passed as functions, so they can be read afresh for each command,
      // for example after a removal.
      members: () => [guest],
      entries: () => services.queue.queue,
    });
  return { platform, services, guest, run };
}

describe('the venue commands of a sharing headless phone', () => {
  it('lists the queue with track ids and removes an entry by its id', async () => {
    const s = await sharing();
    const first = s.services.queue.queue[0]!.track;
    expect(s.run('queue')[0]).toContain(first.id);
    expect(s.run(`remove ${first.id}`)).toEqual([`removed ${first.id}`]);
    expect(s.services.queue.queue.some((e) => e.track.id === first.id)).toBe(false);
    // The same command now finds nothing, and says so without throwing.
    expect(s.run(`remove ${first.id}`)).toEqual([`no entry ${first.id}`]);
  });

  it('blocks a guest by its address, unblocks it by its id, and pauses and resumes suggestions', async () => {
    const s = await sharing();
    const host = s.services.venue.host!;
    // The caller is what the host checks for a block. One caller serves both checks, so blocking
    // by address and unblocking by id must reach the same guest.
    const caller = venueCallerAt(s.guest, s.guest.ipAddress);
    expect(s.run('block 127.0.0.3')).toEqual(['blocked Anna #1 (127.0.0.3)']);
    expect(host.isBlocked(caller)).toBe(true);
    expect(s.run(`unblock ${s.guest.id}`)).toEqual(['unblocked Anna #1 (127.0.0.3)']);
    expect(host.isBlocked(caller)).toBe(false);
    expect(s.run('pause 5')).toEqual(['suggestions paused for 5 minutes']);
    expect(host.suggestionsPaused).toBe(true);
    // Advancing the fake clock by 5 × 60,000 ms ends the pause with no "resume" command.
    await s.platform.clock.advanceAsync(5 * 60_000);
    expect(host.suggestionsPaused).toBe(false);
    // A pause without a number is accepted too, and this time it is ended by hand.
    s.run('pause');
    expect(s.run('resume')).toEqual(['suggestions resumed']);
    expect(host.suggestionsPaused).toBe(false);
  });

  // Each row gives the complete answer. Zero lies just below the permitted range of 1 to 1440
  // minutes, a known command with extra words gets the help, and a blank line gets no answer at
  // all.
  it.each([
    ['an unknown command', 'skip', [VENUE_COMMANDS_HELP]],
    ['a block of nobody known', 'block 127.0.0.99', ['no member 127.0.0.99']],
    ['a pause of no time', 'pause 0', ['pause takes minutes from 1 to 1440']],
    ['a pause that is not a number', 'pause soon', ['pause takes minutes from 1 to 1440']],
    ['extra words', 'resume now please', [VENUE_COMMANDS_HELP]],
    ['an empty line', '   ', []],
  ])('answers %s with one clear line and changes nothing', async (_name, line, out) => {
    // A fresh set-up for each row, so the entry count and the pause state can only reflect that
    // one command.
    const s = await sharing();
    const entries = s.services.queue.queue.length;
    expect(s.run(line)).toEqual(out);
    expect(s.services.queue.queue).toHaveLength(entries);
    expect(s.services.venue.host!.suggestionsPaused).toBe(false);
  });
});
