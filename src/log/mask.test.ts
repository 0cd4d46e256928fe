import { describe, expect, it } from 'vitest';
import { hostPattern, mask, maskText } from './mask.ts';
import { mulberry32, pick, type Random } from '../base/random.ts';

const M = mask;
const uuid = 'a1b2c3d4-1111-2222-3333-444455553301';
/** The app's own locations in these cases: two IP literals, a host name and an IPv6 literal. */
const hosts = hostPattern([
  '185.100.0.10',
  '10.0.0.1',
  'de1.Nodes.example',
  '[2001:db8::7]',
  'пример.рф',
  'xn--mnchen-3ya.example',
  'fin.example.',
]);
const hex32 = '0123456789abcdef0123456789abcdef';

// [what, message, stored text]. Each row is a shape a key or an address takes in a real line.
const masked: [string, string, string][] = [
  // Shapes the historic four patterns meant to cover but let through.
  ['a JSON password with an escaped quote', String.raw`{"password":"ab\"tail"}`, `{${M}}`],
  ['a UUID glued to a letter after it', `key ${uuid}x end`, `key ${M}x end`],
  ['a UUID glued to a word before it', `user_${uuid} end`, `user_${M} end`],
  ['a link glued to a letter', 'got Xtrojan://pw@h:443 ok', `got X${M} ok`],
  ['a link glued to a digit', 'got 1vless://u@h:443 ok', `got 1${M} ok`],
  ['a link glued to an underscore', 'got _hy2://pw@h:443 ok', `got _${M} ok`],
  ['a link with no-break spaces in it', 'got vless://u@h:443#Франк\u00A0фурт\u00A0DE next', `got ${M} next`],
  // Keys and addresses outside the historic four patterns.
  ['socks with user and password', 'socks://user:pass@h:1080#s ok', `${M} ok`],
  ['socks with base64 user and password', 'socks://dXNlcjpwYXNz@h:1080#s ok', `${M} ok`],
  ['socks5 with user and password', 'socks5://user:pass@h:1080 ok', `${M} ok`],
  ['an https link with credentials', 'GET https://user:pass@proxy.example/sub ok', `GET ${M} ok`],
  ['an http link with a user only', 'GET http://tok3n@proxy.example:8080 ok', `GET ${M} ok`],
  ['a URL-encoded link', 'url=vless%3A%2F%2Fu%40h%3A443 next', `url=${M} next`],
  ['an encoded web link with credentials', 'u=https%3A%2F%2Fuser%3Apw%40h.example next', `u=${M} next`],
  ['an upper-case URL-encoded link', 'VMESS%3A%2F%2FeyJhZGQiOiJoIn0 next', `${M} next`],
  ['a doubly URL-encoded link', 'u=trojan%253A%252F%252Fpw%2540h next', `u=${M} next`],
  ['a link with escaped slashes', String.raw`"link":"trojan:\/\/pw@h:443" next`, `"link":"${M} next`],
  [
    'token and password in a query',
    'GET /sub?token=abc123&password=p%40ss&x=1#f',
    `GET /sub?token=${M}&password=${M}&x=1#f`,
  ],
  ['Bearer with a colon', 'header Bearer:tok rest', `header ${M} rest`],
  ['authorization without Bearer', 'authorization: tok rest', `${M} rest`],
  ['authorization with Basic', 'Authorization: Basic dXNlcjpwYXNz rest', `${M} rest`],
  ['authorization with Bearer', 'authorization: Bearer tok rest', `${M} rest`],
  [
    'the members pass, auth, secret, access_token and code',
    '{"pass":"a","auth":"b","secret":"c","access_token":"d","code":"ABCDE-12345","port":1}',
    `{${M},${M},${M},${M},${M},"port":1}`,
  ],
  ['members in single quotes', `{'password': 'p', 'token': "t", 'port': 1}`, `{${M}, ${M}, 'port': 1}`],
  [
    'members of JSON text inside a JSON string',
    String.raw`{"body":"{\"password\":\"a\\\"b\",\"uuid\":\"u\",\"port\":1}"}`,
    String.raw`{"body":"{${M},${M},\"port\":1}"}`,
  ],
  [
    'a location address in a core error',
    'dial tcp 185.100.0.10:443: i/o timeout',
    `dial tcp ${M}:443: i/o timeout`,
  ],
  ['a location address glued to letters', 'peer ip10.0.0.1, again', `peer ip${M}, again`],
  ['a location host name in any case', 'lookup DE1.nodes.EXAMPLE failed', `lookup ${M} failed`],
  ['a location host name inside a longer name', 'sni x.de1.nodes.example ok', `sni x.${M} ok`],
  ['a location IPv6 literal in brackets', 'dial [2001:DB8::7]:443 failed', `dial [${M}]:443 failed`],
  ['a location IPv6 literal without brackets', 'from 2001:db8::7 refused', `from ${M} refused`],
  // Links wrapped, encoded by halves, or of further schemes.
  [
    'a link wrapped by a line break',
    'skip vless://u@h:443?security=reality&pbk=ab\ncd#DE next',
    // Only the system log's own prefix tells a cut line; a bare next line stays its own.
    `skip ${M}\ncd#DE next`,
  ],
  [
    'a link cut in two system-log lines',
    '12-30 10:11:12.345 W/Xray( 123): dial vless://u@h:443?sec\n12-30 10:11:12.346 W/Xray( 123): urity=tls next',
    `12-30 10:11:12.345 W/Xray( 123): dial ${M}\n12-30 10:11:12.346 W/Xray( 123): ${M} next`,
  ],
  [
    'a link cut in two thread-form system-log lines',
    '12-30 10:11:12.345  123  456 W Xray: trojan://pw@h:4\n12-30 10:11:12.346  123  456 W Xray: 43#x next',
    `12-30 10:11:12.345  123  456 W Xray: ${M}\n12-30 10:11:12.346  123  456 W Xray: ${M} next`,
  ],
  ['a link with encoded slashes only', 'got vless:%2F%2Fu%40h next', `got ${M} next`],
  ['a link with an encoded colon only', 'got vless%3A//u@h next', `got ${M} next`],
  ['a trojan-go link', 'got trojan-go://pw@h:443 x', `got ${M} x`],
  ['a socks5h link', 'via socks5h://u:p@h:1080 x', `via ${M} x`],
  ['a socks4a link', 'via socks4a://u@h:1080 x', `via ${M} x`],
  // A location's address in another spelling.
  ['an expanded IPv6 address', 'dial [2001:0db8:0000:0000:0000:0000:0000:0007]:443', `dial [${M}]:443`],
  ['an IPv6 address with its zero groups', 'dial 2001:db8:0:0:0:0:0:7 x', `dial ${M} x`],
  ['an IPv6 address with its port, unbracketed', 'dial 2001:db8::7:443 x', `dial ${M}:443 x`],
  ['an IPv4-mapped address', 'from ::ffff:185.100.0.10 x', `from ::ffff:${M} x`],
  ['an IPv4-mapped address in hex', 'from ::FFFF:b964:a x', `from ${M} x`],
  ['IPv4 with leading zeros', 'dial 185.100.000.010:443', `dial ${M}:443`],
  ['a name with its final dot', 'lookup de1.nodes.example. ok', `lookup ${M}. ok`],
  ['a name stored with its final dot', 'lookup fin.example ok', `lookup ${M} ok`],
  ['a Unicode name as written', 'lookup ПРИМЕР.рф ok', `lookup ${M} ok`],
  ['a Unicode name as punycode', 'lookup xn--e1afmkfd.xn--p1ai ok', `lookup ${M} ok`],
  ['a punycode name as Unicode', 'lookup münchen.example ok', `lookup ${M} ok`],
  // Keys written as "name: value" and the like.
  ['password with a colon', 'password: x', `password: ${M}`],
  ['password with blanks around "="', 'password = x', `password = ${M}`],
  ['Password glued to its colon', 'Password:x', `Password:${M}`],
  ['a token in script text', "{ token: 'abc' }", `{ token: ${M} }`],
  ['an account token pair', 'accountToken=abc123 next', `accountToken=${M} next`],
  ['an API key pair', 'api_key=abc123&x=1', `api_key=${M}&x=1`],
  ['a code in a query', 'GET /cb?code=abc123', `GET /cb?code=${M}`],
  ['reality keys in a line', 'pbk=abcDEF sid=12ab', `pbk=${M} sid=${M}`],
  ['a short id pair', 'shortId: ab12 x', `shortId: ${M} x`],
  [
    'reality and WireGuard members',
    '{"publicKey":"x","secretKey":"y","preSharedKey":"z","shortIds":["a","b"],"shortId":"c","port":1}',
    `{${M},${M},${M},${M},${M},"port":1}`,
  ],
  ['a Cookie header', 'Cookie: a=b; c=d', `Cookie: ${M}`],
  ['a Set-Cookie header', 'Set-Cookie: s=1; Path=/\nnext', `Set-Cookie: ${M}\nnext`],
  ['an X-Api-Key header', 'X-Api-Key: k1', `X-Api-Key: ${M}`],
  ['an X-Auth-Token header', 'x-auth-token:t1', `x-auth-token:${M}`],
  ['a 32-hex id', `id=${hex32} x`, `id=${M} x`],
  ['a 32-hex install id', `install_id: ${hex32}`, `install_id: ${M}`],
];

// Messages as the app logs them: nothing in them is a key or an address of a location.
const readable: string[] = [
  'запуск Zelvar 0.2.7',
  'подключение: Франкфурт [vless] (авто)',
  'подключение: Амстердам [trojan]',
  'ядро: CONNECTED',
  'ядро: CONNECTED 00:12:41 ↑ 12.4 KB/s ↓ 1.3 MB/s',
  'состояние: connected, локаций: 7, вкладка: Авто, сеть: wifi, подключено к: Нью-Йорк, ошибка: —',
  'TypeError: Failed to fetch',
  'сервер доступен через 127.0.0.2:443',
  'сервер доступен через cdn-a.zelvar.test/bridge.zelvar.test',
  'cdn-b.zelvar.test/bridge.zelvar.test: network',
  'скачать 0.2.8 (в приложении)',
  'загрузка: https://mirror.example/zelvar-0.2.8.apk',
  'u=https%3A%2F%2Fmirror.example%2Fa%40b next',
  '{"id": 42, "code": 403, "detail": "bad_request"}',
  'tun2socks exited with code 0',
  'wait=3000 ms, key= empty',
  'Bearer',
  'password reset needed',
  'другие адреса: 185.100.0.100, 10.0.0.11, 110.0.0.1, 10.0.0.1.5, node.de1.nodes.example.org, 2001:db8::70',
  'ping 10 из 40, 12-34-56-78',
  'auth=ok',
  'token: missing',
  'secret=',
  '12-30 10:11:12.345 W/Xray( 123): connection closed',
  'обрыв загрузки (2): ECONNRESET',
  'AbortError: The operation was aborted',
  'доступно 0.2.8, у вас 0.2.7',
  'время 00:00:05, ↓ 1.3 MB/s',
  'другие IPv6: 2001:db8::70, fe80::1, 0:0:0:0:0:0:0:2, ::ffff:10.0.0.2',
  'ещё адреса: 185.100.0.011, example.рф, xn--mnchen-3ya.example.org',
  'keys: 3, cookies: 2',
];

describe('log masking', () => {
  it.each(masked)('masks %s', (_what, message, stored) => {
    expect(maskText(message, hosts)).toBe(stored);
  });

  it.each(readable)('keeps %j readable', (message) => {
    expect(maskText(message, hosts)).toBe(message);
  });

  it('masks no address before it knows the locations', () => {
    expect(maskText('dial tcp 185.100.0.10:443', null)).toBe('dial tcp 185.100.0.10:443');
    expect(hostPattern([' ', ''])).toBeNull();
  });

  it('masks every secret of random lines and keeps the words around them', () => {
    const random = mulberry32(20261230);
    for (let n = 0; n < 400; n++) {
      const { line, secrets, words } = randomLine(random);
      const out = maskText(line, hosts);
      for (const secret of secrets) expect(out, line).not.toContain(secret);
      for (const word of words) expect(out, line).toContain(word);
    }
  });
});

/** A secret in one shape; `core` is what must not be left of it. `glue` may stick to a word before it. */
interface Shape {
  make: (secret: string) => string;
  glue: boolean;
}

const shapes: Shape[] = [
  { make: (s) => `vless://${s}@h.example:443?type=tcp#DE`, glue: true },
  { make: (s) => `trojan://${s}@h.example:443`, glue: true },
  { make: (s) => `ss://${s}@h.example:8388#\u00A0x`, glue: true },
  { make: (s) => `socks://${s}:${s}@h.example:1080`, glue: true },
  { make: (s) => `https://${s}:x@h.example/p`, glue: true },
  { make: (s) => `vmess%3A%2F%2F${s}`, glue: true },
  { make: (s) => String.raw`hy2:\/\/${s}@h.example:443`, glue: true },
  { make: (s) => `Bearer ${s}`, glue: false },
  { make: (s) => `Bearer:${s}`, glue: false },
  { make: (s) => `authorization: ${s}`, glue: false },
  { make: (s) => `?token=${s}&a=1`, glue: false },
  { make: (s) => `password=${s}`, glue: false },
  { make: (s) => `{"password":"${s}\\"${s}"}`, glue: false },
  { make: (s) => `{"secret": "${s}"}`, glue: false },
  { make: (s) => `{'auth': '${s}'}`, glue: false },
  { make: (s) => String.raw`"{\"token\":\"${s}\"}"`, glue: false },
];
const addresses = ['185.100.0.10', '10.0.0.1', 'de1.nodes.example', '2001:db8::7'];
const words = [
  'ядро:',
  'CONNECTED',
  '[vless]',
  'Франкфурт',
  '0.2.7',
  '↑',
  '12.4',
  'KB/s',
  'TypeError:',
  'отключение',
];
const separators = [' ', '  ', '\t', ' | ', ', '];

function randomSecret(random: Random): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let s = 'K';
  for (let i = 0; i < 11; i++) s += alphabet[Math.floor(random() * alphabet.length)];
  return s;
}

function randomLine(random: Random): { line: string; secrets: string[]; words: string[] } {
  const parts: string[] = [];
  const secrets: string[] = [];
  const kept: string[] = [];
  const count = 1 + Math.floor(random() * 6);
  for (let i = 0; i < count; i++) {
    const kind = random();
    if (kind < 0.4) {
      const word = pick(words, random)!;
      kept.push(word);
      parts.push(word);
    } else if (kind < 0.55) {
      const address = pick(addresses, random)!;
      secrets.push(address);
      parts.push(random() < 0.5 ? `${address}:443` : address);
    } else if (kind < 0.65) {
      const id = [8, 4, 4, 4, 12]
        .map((n) =>
          randomSecret(random)
            .slice(0, n)
            .replace(/[^0-9a-f]/gi, 'e'),
        )
        .join('-');
      secrets.push(id);
      parts.push(random() < 0.5 ? `user_${id}x` : id);
    } else {
      const shape = pick(shapes, random)!;
      const secret = randomSecret(random);
      secrets.push(secret);
      parts.push((shape.glue && random() < 0.5 ? 'x' : '') + shape.make(secret));
    }
  }
  const line = parts.map((p, i) => (i === 0 ? p : pick(separators, random)! + p)).join('');
  return { line, secrets, words: kept };
}
