// The tunnel entry against misbehaving SOCKS clients on real loopback sockets, with a small
// upstream SOCKS server in place of the core's inbound that holds each CONNECT until told.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canonicalIp } from '../../src/base/ip_address.ts';
import { EntryRelay, maxHandshakeBytes } from './entry.ts';
import { ByteReader, openSocket, socksLogin } from '../kit/socks.ts';

/** What the upstream saw: the destination of each CONNECT and whether its socket has closed. */
interface Upstream {
  destination: string;
  closed: Promise<void>;
  /**
   * The same fact as `closed`, readable at once, so a test can also assert that the socket is
   * still open.
   */
  isClosed: boolean;
}

let upstreamServer: Server;
let upstreamPort = 0;
const upstreams: Upstream[] = [];
/**
 * Already resolved unless a test calls `holdConnects`, so by default a CONNECT is answered at
 * once.
 */
let gate: Promise<void> = Promise.resolve();
let openGate: () => void = () => {};
let relay: EntryRelay;

beforeAll(async () => {
  upstreamServer = createServer((socket) => void serveUpstream(socket));
  await new Promise<void>((resolve) => upstreamServer.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstreamServer.address() as AddressInfo).port;
  relay = await EntryRelay.open();
  relay.setUpstream({ proxyPort: upstreamPort, user: 'core', pass: 'inbound' });
});

afterEach(() => {
  // Releases a CONNECT that a failed test left held; the new resolved gate then keeps the hold
  // from leaking into the next test.
  openGate();
  gate = Promise.resolve();
  upstreams.length = 0;
});

afterAll(async () => {
  await relay.close();
  upstreamServer.close();
});

/**
 * Plays the server's side of SOCKS5: method choice, login, CONNECT, then echo. It accepts any
 * credentials, since only the destination matters here. The reads must follow the wire order, as
 * each length byte says how much to take next.
 */
async function serveUpstream(socket: Socket): Promise<void> {
  socket.on('error', () => {});
  const reader = new ByteReader(socket);
  try {
    const [, n] = await reader.read(2);
    await reader.read(n!);
    socket.write(Buffer.from([5, 2]));
    const [, ulen] = await reader.read(2);
    await reader.read(ulen!);
    await reader.read((await reader.read(1))[0]!);
    socket.write(Buffer.from([1, 0]));
    const [, , , atyp] = await reader.read(4);
    let destination: string;
    if (atyp === 1) destination = [...(await reader.read(4))].join('.');
    else if (atyp === 4) {
      const b = await reader.read(16);
      // Joins eight 16-bit groups in hex, so fifteen zero bytes and a 1 give "0:0:0:0:0:0:0:1",
      // then takes the canonical form, so that the cases can compare with text such as "::1".
      destination = canonicalIp(
        Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':'),
      )!;
    } else destination = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
    await reader.read(2);
    // The resolved promise is only a placeholder: the real one needs `seen` to exist, because its
    // callback sets `isClosed`.
    const seen: Upstream = { destination, isClosed: false, closed: Promise.resolve() };
    seen.closed = new Promise((resolve) =>
      socket.once('close', () => {
        seen.isClosed = true;
        resolve();
      }),
    );
    // Recorded before waiting at the gate, so a test can see that the CONNECT has arrived while
    // its answer is still held back.
    upstreams.push(seen);
    await gate;
    // Version 5, status 0 (success), a reserved byte, address type 1, then four address bytes and
    // two port bytes: ten in all, which is why the tests read ten.
    socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    // An echo, except of what asks for silence (a destination that never answers).
    socket.on('data', (chunk: Buffer) => void (chunk.toString().startsWith('quiet') || socket.write(chunk)));
  } catch {
    socket.destroy();
  }
}

function holdConnects(): void {
  // The promise runs its callback at once, so `openGate` already belongs to the new gate on
  // return. Call this before connecting: a CONNECT waits on whichever gate is set when it arrives.
  gate = new Promise((resolve) => (openGate = resolve));
}

/** Resolves once the socket is closed by the other side (or by us). */
function closed(socket: Socket): Promise<void> {
  // A socket already destroyed may have emitted its "close", and waiting for another would hang
  // the test.
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

/** Logs in to the entry and sends a CONNECT of `address` in SOCKS form. */
async function connectVia(address: Buffer): Promise<{ socket: Socket; reader: ByteReader }> {
  // The reply to the CONNECT is left unread, so that callers can act while it is held; those that
  // need it read its ten bytes themselves.
  const opened = await openSocket(relay.entry.port);
  opened.socket.on('error', () => {});
  await socksLogin(opened.socket, opened.reader, relay.entry.username, relay.entry.password);
  opened.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address]));
  return opened;
}

/**
 * Address type 3, a length byte, the name and port 80: "localhost" becomes 3, 9, its nine bytes,
 * 0, 80.
 */
const name = (host: string) =>
  Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host), Buffer.from([0, 80])]);

describe('the tunnel entry and clients that misbehave', () => {
  it.each([
    [
      'a wrong password',
      async (socket: Socket, reader: ByteReader) => {
        socket.write(Buffer.from([5, 1, 2]));
        await reader.read(2);
        const user = Buffer.from(relay.entry.username);
        // The user name is right and only the password differs, so the refusal must come from the
        // password check. The 5 is the length of "wrong".
        socket.write(
          Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([5]), Buffer.from('wrong')]),
        );
        expect([...(await reader.read(2))]).toEqual([1, 1]);
      },
    ],
    [
      'a destination off this machine',
      async (socket: Socket, reader: ByteReader) => {
        await socksLogin(socket, reader, relay.entry.username, relay.entry.password);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0]), name('example.com')]));
        expect((await reader.read(10))[1]).toBe(2);
      },
    ],
  ] as const)('drops a client refused for %s that keeps sending', async (_what, refusal) => {
    const { socket, reader } = await openSocket(relay.entry.port);
    socket.on('error', () => {});
    await refusal(socket, reader);
    // The client goes on writing; the entry must not read on, and closes the socket.
    const flood = setInterval(() => socket.writable && socket.write(Buffer.alloc(16 * 1024, 1)), 1);
    await closed(socket);
    clearInterval(flood);
    // Neither client got as far as a CONNECT to the upstream: both refusals happen before the
    // entry opens a connection there.
    expect(upstreams).toEqual([]);
  });

  it('caps what a client may send before its tunnel is up', async () => {
    holdConnects();
    const { socket } = await connectVia(name('127.0.0.1'));
    // Without this wait the flood could start before the entry has passed the CONNECT on, and the
    // test would not cover the held state.
    await until(() => upstreams.length === 1);
    // The relay is shared by the whole file and its counter keeps growing, so the test compares
    // with the value before the flood, not with 0.
    const upBefore = relay.up;
    let written = 0;
    // Eight chunks of 16 KiB make 131072 bytes, twice the cap of 65536.
    for (let i = 0; i < 8; i++) {
      socket.write(Buffer.alloc(16 * 1024, 2));
      written += 16 * 1024;
    }
    await closed(socket);
    // The entry dropped the client while the core still held its CONNECT: more was sent than
    // the cap allows, and not one byte of it was passed on.
    expect(written).toBeGreaterThan(maxHandshakeBytes);
    expect(upstreams[0]!.isClosed).toBe(false);
    // Nobody is left to use the upstream once the core answers.
    openGate();
    // The entry gets hold of the upstream socket only when the CONNECT is answered. It then finds
    // its client gone and destroys the socket, so this resolves only after the gate opens.
    await upstreams[0]!.closed;
    expect(relay.up).toBe(upBefore);
  });

  it('closes the upstream when its client hangs up during the CONNECT', async () => {
    holdConnects();
    const { socket } = await connectVia(name('localhost'));
    await until(() => upstreams.length === 1);
    // Ends only the client's sending side. The entry's server allows half-open sockets, so the
    // client closes fully only because the entry treats an "end" during the CONNECT as a hang-up.
    socket.end();
    await closed(socket);
    openGate();
    await upstreams[0]!.closed;
    expect(upstreams[0]!.isClosed).toBe(true);
  });

  it('a good client still gets its tunnel and an echo', async () => {
    const { socket, reader } = await connectVia(name('127.0.0.1'));
    expect((await reader.read(10))[1]).toBe(0);
    socket.write('ping');
    expect((await reader.read(4)).toString()).toBe('ping');
    socket.destroy();
  });
});

describe('destinations the entry passes on', () => {
  // Builds the 16 bytes of a mapped address: ten zeros, ff ff, then the four IPv4 numbers from
  // byte 12. Any other text fails to match and throws.
  const ipv6 = (text: string) => {
    const words = /^::ffff:(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)!.slice(1).map(Number);
    const b = Buffer.alloc(16);
    b.writeUInt16BE(0xffff, 10);
    words.forEach((n, i) => (b[12 + i] = n));
    return Buffer.concat([Buffer.from([4]), b, Buffer.from([0, 80])]);
  };
  // Each case holds a title, the address as sent and the destination the upstream must see; null
  // means the entry must refuse with status 2.
  const cases: [string, Buffer, string | null][] = [
    ['a mapped IPv6 name', name('::ffff:127.0.0.1'), '127.0.0.1'],
    ['a mapped IPv6 address', ipv6('::ffff:127.0.0.2'), '127.0.0.2'],
    ['an expanded ::1', name('0:0:0:0:0:0:0:1'), '::1'],
    ['::1 in brackets', name('[::1]'), '::1'],
    ['localhost with its final dot', name('LOCALHOST.'), '127.0.0.1'],
    ['IPv4 with leading zeros', name('127.000.000.001'), '127.0.0.1'],
    ['a name in brackets', name('[localhost]'), null],
    ['an unclosed bracket', name('[localhost'), null],
    ['a mapped foreign address', name('::ffff:10.0.0.1'), null],
    // The demo names go on as names, for the core to route by; nothing else named does.
    ['the domestic demo name', name('Shop.Zelvar-Demo.ru'), 'shop.zelvar-demo.ru'],
    ['the foreign demo name', name('news.zelvar-demo.com'), 'news.zelvar-demo.com'],
    ['a name under the demo name', name('x.shop.zelvar-demo.ru'), null],
    ['a real domestic name', name('gosuslugi.ru'), null],
  ];

  it.each(cases)('%s', async (_what, address, expected) => {
    const { socket, reader } = await connectVia(address);
    const reply = await reader.read(10);
    socket.destroy();
    if (expected === null) {
      expect(reply[1]).toBe(2);
      expect(upstreams).toEqual([]);
    } else {
      expect(reply[1]).toBe(0);
      // No wait is needed: the upstream records the destination before it answers, and the success
      // reply reaches the client only after that.
      expect(upstreams.map((u) => u.destination)).toEqual([expected]);
    }
  });
});

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at the least; the check below then
  // fails the test if the condition never came true.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe("what the entry tells the watchdog of the user's traffic", () => {
  let signals = 0;
  beforeAll(() => {
    relay.onFailure = () => signals++;
    // Short enough that each 400 ms wait below outlasts it, so a stall timer that is going to fire
    // has done so before the signals are counted.
    relay.stallMs = () => 150;
  });
  afterAll(() => {
    relay.onFailure = null;
  });

  it.each([
    ['a core that holds the CONNECT past the stall time', 'hold', 1],
    ['a destination that answers', 'echo', 0],
    ['a destination silent past the stall time after the client spoke', 'silent', 1],
  ] as const)('%s (%s): %i signal(s)', async (_what, kind, expected) => {
    signals = 0;
    const answeredBefore = relay.answeredAt;
    if (kind === 'hold') holdConnects();
    const { socket, reader } = await connectVia(name('127.0.0.1'));
    if (kind === 'hold') {
      // The stall timer of the opening fires at about 150 ms while the CONNECT is still held, so
      // the signal is there before the gate opens.
      await new Promise((r) => setTimeout(r, 400));
      expect(signals).toBe(1);
      openGate();
    }
    expect((await reader.read(10))[1]).toBe(0);
    socket.write(kind === 'silent' ? 'quiet' : 'ping');
    if (kind !== 'silent') expect((await reader.read(4)).toString()).toBe('ping');
    // Gives a second signal time to appear. The held connection has already reported and must stay
    // at 1, the echo cleared its timer and stays at 0, and the silent one reports during this
    // wait.
    await new Promise((r) => setTimeout(r, 400));
    socket.destroy();
    expect(signals).toBe(expected);
    // Only answered traffic counts as the user's traffic getting through.
    if (kind === 'echo') expect(relay.answeredAt).toBeGreaterThan(answeredBefore);
  });
});
