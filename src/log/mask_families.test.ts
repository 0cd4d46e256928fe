// Secrets in the forms other programs, cores and services write them, one table per family:
// realistic lines that must be masked, and next to them lines of the same look that must stay.
import { describe, expect, it } from 'vitest';
import { hostPattern, mask, maskText, secret, urlForLog } from './mask.ts';

const M = mask;
const hosts = hostPattern(['185.100.0.10', 'de1.nodes.example', '2001:db8::7']);
const b64 = (text: string) => btoa(text);

type Family = { masked: [string, string][]; kept: string[] };

const families: Record<string, Family> = {
  'base64-wrapped links and vmess bodies': {
    masked: [
      [
        `подписка: ${b64('vless://a1b2@h.example:443#DE\ntrojan://pw@h2.example:443')} конец`,
        `подписка: ${M} конец`,
      ],
      [
        `vmess body ${b64('{"v":"2","ps":"DE","add":"h.example","port":"443","id":"a1b2c3d4-1111-2222-3333-444455556666"}')}`,
        `vmess body ${M}`,
      ],
      [`config=${b64('{"password":"hunter2hunter2"}').replace(/=+$/, '')}`, `config=${M}`],
    ],
    kept: [
      `данные ${b64('just some harmless status text')} ok`,
      'flow xtls-rprx-vision, fingerprint chrome',
      'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo= decoded fine',
    ],
  },
  'JSON escapes, entity quotes and percent-encoded JSON': {
    masked: [
      [
        String.raw`"url":"https://h.example/sub?a=1\u0026token=abc123"`,
        String.raw`"url":"https://h.example/sub?a=1\u0026token=${M}"`,
      ],
      [String.raw`{\u0022password\u0022\u003a\u0022s3cret\u0022}`, String.raw`{${M}}`],
      [
        'data-config="{&quot;password&quot;:&quot;s3cret&quot;,&quot;port&quot;:1}"',
        'data-config="{' + M + ',&quot;port&quot;:1}"',
      ],
      ['q=%7B%22password%22%3A%22s3cret%22%2C%22port%22%3A1%7D', `q=%7B${M}%2C%22port%22%3A1%7D`],
      ['a=1%26token%3Dabc123%26b=2', `a=1%26token%3D${M}%26b=2`],
    ],
    kept: [
      String.raw`"url":"https://h.example/sub?a=1\u0026page=2"`,
      'q=%7B%22port%22%3A1%7D',
      'data-config="{&quot;port&quot;:443}"',
    ],
  },
  'hyphenated and composed names': {
    masked: [
      ['obfs-password: s3cret', `obfs-password: ${M}`],
      ['private-key = oKd3mGZ1', `private-key = ${M}`],
      ['pre-shared-key=AbCdEf123 mtu=1280', `pre-shared-key=${M} mtu=1280`],
      ['public-key: Zx9pQ, short-id: 6ba85179', `public-key: ${M}, short-id: ${M}`],
      ['auth-str=zz1 up=100', `auth-str=${M} up=100`],
      ['X-Token: t0k', `X-Token: ${M}`],
      ['X-Session-Token: abc.def', `X-Session-Token: ${M}`],
      ['refresh-token=r1&x=1', `refresh-token=${M}&x=1`],
      ['X-Install-Id: 5f1c', `X-Install-Id: ${M}`],
    ],
    kept: ['obfs-type: salamander', 'X-Request-Time: 12ms', 'short-name: DE', 'public-ip: нет'],
  },
  'JSON members of every secret kind': {
    masked: [
      ['{"seed":"abc","up":1}', `{${M},"up":1}`],
      ['{"key":"k1","port":443}', `{${M},"port":443}`],
      ['{"passwords":["a","b"],"port":1}', `{${M},"port":1}`],
      ['{"auth_str":"zz","port":1}', `{${M},"port":1}`],
      ['{"password": 123456789, "port": 1}', `{${M}, "port": 1}`],
    ],
    kept: ['{"id": 42, "code": 403}', '{"keys": 3, "port": 443}', '{"seeded": true}'],
  },
  'schemes with credentials or of other cores': {
    masked: [
      ['tunnel ssh://root:pw@h.example:22 up', `tunnel ${M} up`],
      ['mirror ftp://user:pw@files.example/x ok', `mirror ${M} ok`],
      ['got juicity://uuid:pw@h.example:443?sni=x ok', `got ${M} ok`],
      ['got mieru://user:pw@h.example:2999 ok', `got ${M} ok`],
    ],
    kept: [
      'wss://cdn.example.org/ws',
      'ftp://files.example/pub/readme.txt',
      'ssh://h.example:22',
      'поддерживаются схемы vless:// и ss://',
    ],
  },
  'Russian names': {
    masked: [
      ['пароль: s3cret', `пароль: ${M}`],
      ['токен=abc123 дальше', `токен=${M} дальше`],
      ['Пароль = qwerty', `Пароль = ${M}`],
    ],
    kept: ['пароль не подошёл', 'ключей: 3', 'токен: нет'],
  },
  'command lines and authorization schemes': {
    masked: [
      ['ss-local --password s3cret -l 1080', `ss-local --password ${M} -l 1080`],
      ['ss-local -k Key123 -m aes-256-gcm', `ss-local -k ${M} -m aes-256-gcm`],
      ['run --token=abc123 --verbose', `run --token=${M} --verbose`],
      ['Authorization: Token 9944b09199c62bcf9418ad846dd0e4bbdfc6ee4b', M],
      ['sent Token tk_9944b09199c62bcf9418ad now', `sent ${M} now`],
      ['invalid token "tk_live_abc" given', `invalid token ${M} given`],
      [
        'Authorization: Digest username="u", realm="r", nonce="n", uri="/", response="6629fae49393a05397450978507c4ef1"',
        M,
      ],
      ['digest response="6629fae49393a05397450978507c4ef1"', `digest response="${M}"`],
      ['activation code: DEMO-OK', `activation code: ${M}`],
    ],
    kept: [
      'run --verbose --port 1080',
      'Token expired',
      'invalid token',
      'authorization: required',
      'response: timeout, code: ECONNRESET, code=SIGKILL',
    ],
  },
  'ids without hyphens': {
    masked: [
      ['user a1b2c3d4111122223333444455556666 ok', `user ${M} ok`],
      ['uuid=A1B2C3D4111122223333444455556666', `uuid=${M}`],
    ],
    kept: ['sha256 ' + 'ab'.repeat(32), 'build 20261230'],
  },
  "a location's address written another way": {
    masked: [
      ['dial [64:ff9b::b964:a]:443', `dial [${M}]:443`],
      ['connect 3110338570:443', `connect ${M}:443`],
      ['connect 0xb964000a', `connect ${M}`],
      ['connect 0271.0144.0.012', `connect ${M}`],
      ['connect 185.100.10', `connect ${M}`],
      ['PTR 10.0.100.185.in-addr.arpa', `PTR ${M}.in-addr.arpa`],
      ['sni 185-100-0-10.sslip.io', `sni ${M}.sslip.io`],
      ['host ec2-185-100-0-10.compute.example', `host ec2-${M}.compute.example`],
      ['dial 185．100．0．10', `dial ${M}`],
      ['u=185%2E100%2E0%2E10', `u=${M}`],
      ['lookup de1．nodes．example', `lookup ${M}`],
      ['u=de1%2Enodes%2Eexample%2F', `u=${M}%2F`],
    ],
    kept: [
      'connect 3110338571:443',
      'dial [64:ff9b::b964:b]:443',
      'PTR 11.0.100.185.in-addr.arpa',
      'sni 185-100-0-11.sslip.io',
      'версия 0.2.7, 12.4 KB/s',
      'ping 10 из 40, 12-34-56-78',
    ],
  },
};

describe.each(Object.entries(families))('masking: %s', (_family, { masked, kept }) => {
  it.each(masked)('masks %j', (line, stored) => {
    expect(maskText(line, hosts)).toBe(stored);
  });
  it.each(kept)('keeps %j', (line) => {
    expect(maskText(line, hosts)).toBe(line);
  });
});

describe('masking keeps the text around a secret', () => {
  it.each<[string, string]>([
    ['добавлена vless://u@h:443#x\n10:00:02.456 I/vpn: next', `добавлена ${M}\n10:00:02.456 I/vpn: next`],
    ['a trojan://pw@h:443\r\nnext line', `a ${M}\r\nnext line`],
    ['"password":"a\nb"', `${M}\nb"`],
    ['code=200 sid: unknown auth=ok', 'code=200 sid: unknown auth=ok'],
  ])('%j', (line, stored) => {
    expect(maskText(line, hosts)).toBe(stored);
  });

  it('follows a link over three pieces of one system-log line, and only of that process', () => {
    const p = (ms: number, tag = 'W/Xray( 123)') => `12-30 10:11:12.${ms} ${tag}: `;
    const text =
      `${p(345)}dial vless://u@h:443?security=re\n${p(346)}ality&pbk=abcdef\n${p(347)}ghij#DE next\n` +
      `${p(348, 'W/Other( 9)')}tail`;
    expect(maskText(text, hosts)).toBe(
      `${p(345)}dial ${M}\n${p(346)}${M}\n${p(347)}${M} next\n${p(348, 'W/Other( 9)')}tail`,
    );
  });
});

describe('secrets the app marks itself', () => {
  it('masks a marked text whatever it holds, and nothing around it', () => {
    expect(maskText(`добавлена ${secret('DEMO-OK')} (код)`)).toBe(`добавлена ${M} (код)`);
    expect(maskText(`x ${secret('a\nb')} y`)).toBe(`x ${M} y`);
  });

  it.each<[string, string]>([
    ['https://sub.example/api/v1/sub/abc123?flag=1', `https://sub.example${M}`],
    ['https://user:pw@sub.example/s', `https://sub.example${M}`],
    ['https://sub.example', 'https://sub.example'],
    ['not a url token=1', M],
  ])('shows %j as %j', (url, shown) => {
    expect(maskText(urlForLog(url))).toBe(shown);
  });
});
