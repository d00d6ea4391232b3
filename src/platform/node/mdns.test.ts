// Reading DNS-SD sightings out of multicast DNS responses, through real
// packet bytes; and the client's refusal to speak on the loopback. The client
// on a real link runs in the network-namespace tests (host/netns.test.ts).
import { type Answer, decode, encode } from 'dns-packet';
import { NodeMdnsClient, queryPackets, servicesInResponse } from './mdns';

const TYPE = '_brisora._tcp';
const INSTANCE = `Tom #58 (user_1768471200999).${TYPE}.local`;

/**
 * Builds one response and passes it through real encoding and decoding, so the records have the
 * shapes the decoder yields, such as TXT data as buffers. The one `ttl` goes on all five base
 * records; 0 turns the whole response into a goodbye.
 */
function announcement(ttl: number, extra: Answer[] = []): Answer[] {
  const bytes = encode({
    type: 'response',
    answers: [
      { type: 'PTR', name: `${TYPE}.local`, ttl, data: INSTANCE },
      { type: 'SRV', name: INSTANCE, ttl, data: { port: 8089, target: 'tom.local' } },
      { type: 'TXT', name: INSTANCE, ttl, data: ['id=user_1768471200999', 'ID=second', 'flag'] },
      { type: 'A', name: 'tom.local', ttl, data: '10.213.1.40' },
      { type: 'A', name: 'other.local', ttl, data: '10.213.1.99' },
      ...extra,
    ],
  });
  const packet = decode(bytes);
  // Joins the two sections the way the browser does before it looks for services.
  return [...(packet.answers ?? []), ...(packet.additionals ?? [])];
}

describe('servicesInResponse', () => {
  it('gives the instance, its TXT record and the sender and target addresses', () => {
    // The sender .41 comes first, then .40 from the A record of the SRV target; other.local is no
    // target, so .99 stays out. Keys are lowercased and the first one wins, so `ID=second` is
    // dropped, and `flag` has no equals sign.
    expect(servicesInResponse(announcement(120), TYPE, '10.213.1.41')).toEqual([
      {
        name: 'Tom #58 (user_1768471200999)',
        addresses: ['10.213.1.41', '10.213.1.40'],
        txt: { id: 'user_1768471200999' },
      },
    ]);
  });

  it.each([
    ['a goodbye (TTL 0)', announcement(0), TYPE],
    ['another service type', announcement(120), '_http._tcp'],
    ['records without a PTR', announcement(120).filter((r) => r.type !== 'PTR'), TYPE],
  ])('finds nothing in %s', (_what, records, type) => {
    // The search starts from live PTR records of the wanted type, so SRV, TXT and A records alone
    // yield nothing.
    expect(servicesInResponse(records, type, '10.213.1.40')).toEqual([]);
  });

  it('takes the sender alone when the SRV and TXT records are missing', () => {
    const records = announcement(120).filter((r) => r.type === 'PTR');
    expect(servicesInResponse(records, TYPE, '10.213.1.41')).toEqual([
      { name: 'Tom #58 (user_1768471200999)', addresses: ['10.213.1.41'], txt: {} },
    ]);
  });
});

describe('NodeMdnsClient', () => {
  it.each([[undefined], ['127.0.0.2']])(
    'with interface %s only starts and stops, and offers no DNS-SD',
    async (interfaceAddress) => {
      // An absent address and one starting with `127.` take the same path: starting opens no
      // socket and creates no responder.
      const client = new NodeMdnsClient(interfaceAddress ? { interfaceAddress } : {});
      expect(client.speaksDnsSd).toBe(false);
      await client.start();
      expect(client.isRunning).toBe(true);
      // Running is not enough: publishing also needs the responder and the socket, which exist
      // only after a start on a real interface.
      await expect(client.publish({ type: TYPE, name: 'x', port: 8089, txt: {} })).rejects.toThrow(
        'DNS-SD is not running',
      );
      await expect(client.browse(TYPE, () => {})).rejects.toThrow('DNS-SD is not running');
      await client.stop();
      expect(client.isRunning).toBe(false);
    },
  );
});

describe('queryPackets', () => {
  // The TTL is in seconds but `receivedAt` is in milliseconds. The padded number keeps the names
  // distinct and equally long.
  const known = (n: number, ttl: number, receivedAt: number) =>
    Array.from({ length: n }, (_, i) => ({
      name: `Guest #${i} (user_1768471200${String(i).padStart(9, '0')}).${TYPE}.local`,
      ttl,
      receivedAt,
    }));

  it('asks for the type with no known answers at first', () => {
    const [packet, ...rest] = queryPackets(TYPE, [], 0).map((b) => decode(b));
    expect(rest).toEqual([]);
    expect(packet).toMatchObject({
      type: 'query',
      flag_tc: false,
      questions: [{ type: 'PTR', name: `${TYPE}.local` }],
      answers: [],
    });
  });

  it('lists the answers with more than half their TTL left, their TTL as left now', () => {
    const fresh = known(2, 4500, 0);
    // At 1,000 ms this record is 62 s old: 58 s of 120 remain, less than the half of 60, so it is
    // left out. The fresh ones are 1 s old and go out with 4499.
    const old = known(1, 120, -61_000);
    const [packet] = queryPackets(TYPE, [...fresh, ...old], 1_000).map((b) => decode(b));
    expect(packet!.answers!.map((a) => (a.type === 'PTR' ? [a.type, a.data, a.ttl] : []))).toEqual([
      ['PTR', fresh[0]!.name, 4499],
      ['PTR', fresh[1]!.name, 4499],
    ]);
  });

  it('splits sixty known answers over packets within one frame, TC on all but the last', () => {
    const packets = queryPackets(TYPE, known(60, 4500, 0), 0);
    expect(packets.length).toBeGreaterThan(1);
    for (const bytes of packets) expect(bytes.length).toBeLessThanOrEqual(1_400);
    const decoded = packets.map((b) => decode(b));
    // The TC bit tells responders that more known answers follow, so the last packet must not
    // carry it.
    expect(decoded.map((p) => p.flag_tc)).toEqual([...Array(packets.length - 1).fill(true), false]);
    expect(decoded[0]!.questions).toHaveLength(1);
    // Only the first packet asks the question; the later ones just continue its list of answers.
    expect(decoded.slice(1).every((p) => p.questions!.length === 0)).toBe(true);
    // Comparing the full list in order shows that no answer is lost or doubled where one packet
    // ends and the next begins.
    expect(decoded.flatMap((p) => p.answers!).map((a) => (a.type === 'PTR' ? a.data : ''))).toEqual(
      known(60, 4500, 0).map((k) => k.name),
    );
  });
});
