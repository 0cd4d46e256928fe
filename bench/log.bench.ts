// Masking speed of the log: lines per second of `AppLog.sanitize`, with the addresses of an
// account's 40 locations known to it, against the four-pattern masking the log had before
// (a faithful copy below), over the lines a log typically holds: mostly state, speed and
// route lines, some core errors with an address, now and then a link, a UUID or a JSON member.
// Goal: the new masking keeps at least 0.8 of the old one's speed.
//
// Worst case: lines of 64 KiB built to make a pattern try every start and scan on from each
// (repeated link beginnings, runs of blanks, quotes, hyphens and hex digits, and the like),
// through the masking and through the system-log cleaning. Goal: the slowest of them costs at
// most 10 ms, so that no pattern can be quadratic.
import { performance } from 'node:perf_hooks';
import { AppLog } from '../src/log/app_log.ts';
import { linkAddress } from '../src/vpn/link_parser.ts';
import { report, judge } from './verdict.ts';

const goal = 0.8;
const worstGoalMs = 10;
const worstTries = 5;
const rounds = 15;
const passesPerRound = 400;

/** The log's masking before it learnt more than its four patterns. */
const oldSecrets: readonly RegExp[] = [
  /\b(vless|vmess|ss|trojan|hy2|hysteria2?|tuic|anytls|wireguard):\/\/\S+/gi,
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi,
  /Bearer\s+\S+/gi,
  /"(password|id|psk|privateKey|publicKey|private_key|uuid|token)"\s*:\s*"[^"]*"/gi,
];

function oldSanitize(text: string): string {
  let out = text;
  for (const pattern of oldSecrets) out = out.replace(pattern, '<скрыто>');
  return out;
}

const hosts = Array.from({ length: 40 }, (_, i) =>
  i % 2 === 0 ? `185.${100 + i}.${i * 3}.${10 + i}` : `node${i}.nl.vpn-example.net`,
);

const typical: readonly string[] = [
  'запуск Zelvar 0.2.7',
  'сеть: wifi',
  'вкладка wifi (авто)',
  'сервер доступен через cdn-a.zelvar.test/bridge.zelvar.test',
  'подписка обновлена: active, серверов 40',
  'подключение: Франкфурт [vless] (авто)',
  'ядро: CONNECTING',
  'ядро: CONNECTED',
  'ядро: CONNECTED 00:12:41 ↑ 12.4 KB/s ↓ 1.3 MB/s',
  'отправка отчёта',
  'отключение',
  'ядро: DISCONNECTED',
  'никто не ответил — повторная проверка',
  'проверки не прошли — беру самый свободный сервер',
  'cdn-b.zelvar.test/bridge.zelvar.test: network',
  `ошибка подключения: dial tcp ${hosts[4]}:443: i/o timeout`,
  `ping failed: ${hosts[7]}:8443 connection refused`,
  'не удалось обновить: Нет связи с сервером',
  'событие: dead',
  'TypeError: Failed to fetch\n    at refresh (zelvar_api.ts:120:11)\n    at async VpnController.refreshAccount',
  'skip saved link: vless://01234567-89ab-cdef-0123-456789abcdef@185.100.0.10:443?security=reality#DE',
  'config {"id": "01234567-89ab-cdef-0123-456789abcdef", "port": 443, "flow": "xtls-rprx-vision"}',
  'проверка файла: целый',
  'обрыв загрузки (2): ECONNRESET',
];

/** Lines that each hold a secret: the worst case, shown beside the judged figure. */
const secretLines: readonly string[] = typical.filter(
  (line) =>
    line.includes('://') || line.includes('"') || line.includes(hosts[4]!) || line.includes(hosts[7]!),
);

/** Lines per second of `maskLine` over `lines`, passed over repeatedly. */
function linesPerSecond(maskLine: (text: string) => string, lines: readonly string[]): number {
  let sink = 0;
  const start = performance.now();
  for (let pass = 0; pass < passesPerRound; pass++) {
    for (const line of lines) sink += maskLine(line).length;
  }
  const seconds = (performance.now() - start) / 1000;
  if (sink === 0) throw new Error('nothing was masked');
  return (passesPerRound * lines.length) / seconds;
}

/** The best of several rounds for each, the two taking turns so that a busy moment of the machine hits both alike. */
function bestOfRounds(
  a: (text: string) => string,
  b: (text: string) => string,
  lines: readonly string[],
): [number, number] {
  let bestA = 0;
  let bestB = 0;
  for (let round = 0; round < rounds; round++) {
    bestA = Math.max(bestA, linesPerSecond(a, lines));
    bestB = Math.max(bestB, linesPerSecond(b, lines));
  }
  return [bestA, bestB];
}

const lineBytes = 64 * 1024;
const repeated = (unit: string) => unit.repeat(Math.ceil(lineBytes / unit.length)).slice(0, lineBytes);
const blanksThen = (blank: string, end: string) => blank.repeat(lineBytes - end.length) + end;

/** Lines of 64 KiB, each aimed at a pattern's way of backtracking. */
const adversarial: Record<string, string> = {
  'encoded web links': repeated('http%3a%2f%2f'),
  'doubly encoded web links': repeated('https%253a%252f%252f'),
  'web links with a user part': repeated('http://a'),
  'escaped web links': repeated(String.raw`http:\/\/`),
  'encoded share links': repeated('vless%3A%2F%2F'),
  'share link beginnings': repeated('vless:'),
  'tabs, then x': blanksThen('\t', 'x'),
  'blanks, then x': blanksThen(' ', 'x'),
  'tabs, then "at"': blanksThen('\t', 'at x'),
  'Bearer words': repeated('Bearer '),
  'Bearer and blanks': `Bearer${' '.repeat(lineBytes - 6)}`,
  'authorization words': repeated('authorization '),
  'password members': repeated('"password":'),
  'password members, single quotes': repeated("'token':"),
  'escaped password members': repeated(String.raw`\"password\":`),
  'an escaped value of backslashes': String.raw`\"password\":\"` + repeated('\\'),
  quotes: repeated('"'),
  'hex digits': repeated('a'),
  'hex groups and hyphens': repeated('aaaa-'),
  'UUID beginnings': repeated('01234567-89ab-cdef-0123-'),
  'query names': repeated('token='),
  'digits and dots': repeated('1.'),
  'a location address without its end': repeated('185.100.0.'),
  'a location name without its end': repeated('node1.nl.vpn-example.'),
  'colons and hex': repeated('a:'),
  'percent signs': repeated('%'),
  'stack "at" words': repeated('\tat a'),
  'system-log tags': repeated(' W/Perf'),
  'system-log tags and blanks': repeated(' W/LB '),
  'a cookie header without its end': repeated('Cookie: a'),
  'password words': repeated('password: '),
  'IPv6 groups': repeated('2001:db8:'),
  'mixed encoded separators': repeated('vless:%2F'),
  'wrapped link beginnings': repeated('vless://a\n'),
  'double colons': repeated('::'),
  'IPv6 zero groups': repeated('0:'),
  'IPv4 with leading zeros': repeated('010.010.010.'),
  'hex ids without their end': repeated(`id=${'a'.repeat(31)} `),
  'key pairs without values': repeated('api_key= '),
  'a list of short ids without its end': `"shortIds":[${repeated('"a",')}`,
  'percent escapes in a remark': `подключение: ${repeated('%41')} [vless] (авто)`,
  // Names repeated without a separator: a service detail, an account status or a server name.
  'a name of repeated "id"': repeated('id'),
  'a name of repeated "key"': repeated('key'),
  'a name of repeated "sid-"': repeated('sid-'),
  'a name of repeated "keyid"': repeated('keyid'),
  'a name of repeated "id_"': repeated('id_'),
  'a name of repeated "cookie"': repeated('cookie'),
  'repeated JSON names': repeated('"id":'),
  'hyphenated secret names': repeated('x-session-token-'),
  'escaped names': repeated(String.raw`\u0026token`),
  'entity-quoted names': repeated('&quot;token&quot;:'),
  'encoded names': repeated('%22password%22%3A'),
  'flags without values': repeated('--password '),
  'quoted values after a name': repeated('token "'),
  'Token words': repeated('Token '),
  'authorization and blanks': repeated('authorization: '),
  'base64 text': repeated('QUJD'),
  'base64 of links': repeated(btoa('vless://a@b:1 ')),
  'dashed numbers': repeated('185-100-'),
  'encoded dots': repeated('1%2E'),
  'full-width dots': repeated('1\uff0e'),
  'long numbers': repeated('3110338570 '),
  'hex numbers': repeated('0xb964000a '),
  'marked secrets without their end': repeated('\ue000'),
  'wrapped system-log links': repeated('12-30 10:11:12.345 W/X( 1): vless://a\n'),
  'schemes of web links': repeated('wss://a '),
};

/** The cost of one line in ms: masking, then the cleaning the system log gets. Best of a few tries. */
function worstCaseMs(line: string): number {
  let best = Infinity;
  for (let i = 0; i < worstTries; i++) {
    const start = performance.now();
    AppLog._denoise(AppLog.sanitize(line));
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function run(): Promise<void> {
  AppLog._reset();
  // The addresses come from the locations' links, as the controller hands them over.
  AppLog.maskLocations(
    hosts.map((h, i) => `vless://01234567-89ab-cdef-0123-${String(i).padStart(12, '0')}@${h}:443#n${i}`),
    linkAddress,
  );
  if (AppLog.sanitize(`dial ${hosts[4]}:443`) !== 'dial <скрыто>:443')
    throw new Error('addresses not masked');
  const newMask = (text: string) => AppLog.sanitize(text);
  // A first turn warms both up, so neither pays for compiling its patterns.
  bestOfRounds(oldSanitize, newMask, typical);
  const [before, after] = bestOfRounds(oldSanitize, newMask, typical);
  const [secretBefore, secretAfter] = bestOfRounds(oldSanitize, newMask, secretLines);
  let worst = { name: '', ms: 0 };
  for (const [name, line] of Object.entries(adversarial)) {
    const ms = worstCaseMs(line);
    if (ms > worst.ms) worst = { name, ms };
  }
  AppLog._reset();
  const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} lines/s`;
  report('four-pattern masking (before)', perSecond(before));
  report('masking with links, members, queries and 40 addresses', perSecond(after));
  report(
    `lines that each hold a secret (${secretLines.length} of the ${typical.length})`,
    `${perSecond(secretAfter)} against ${perSecond(secretBefore)} before`,
    'not judged: rare in a real log',
  );
  judge('masking speed, new against before', after / before, 'at least', goal, (n) => `${n.toFixed(2)}×`);
  report(`slowest of ${Object.keys(adversarial).length} adversarial 64 KiB lines`, worst.name);
  judge(
    'worst-case masking and cleaning of a 64 KiB line',
    worst.ms,
    'at most',
    worstGoalMs,
    (n) => `${n.toFixed(1)} ms`,
  );
}
