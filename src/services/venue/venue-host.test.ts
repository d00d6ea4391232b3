/*
 * Checks that refillIfDry fills an empty queue with the popular tracks at 10, 8, 6 and 4 votes,
 * declines once songs are waiting, and adds nothing after the host has stopped.
 */
import { setup } from '../../../test/venue-host-setup';

describe('VenueHost refill', () => {
  it('refills a dry queue from the popular tracks as the first fill does, only while sharing', async () => {
    const s = await setup();
    expect(await s.host.refillIfDry()).toBe(true);
    expect(s.services.queue.queue.map((e) => [e.track.id, e.votes])).toEqual([
      ['p1', 10],
      ['p2', 8],
      ['p3', 6],
      ['p4', 4],
    ]);
    expect(await s.host.refillIfDry()).toBe(false); // not dry
    const other = await setup();
    await other.host.stop();
    expect(await other.host.refillIfDry()).toBe(false);
    expect(other.services.queue.queue).toHaveLength(0);
  });
});
