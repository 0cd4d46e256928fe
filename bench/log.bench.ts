// Masking speed of the log: lines per second of `AppLog.sanitize`, with the addresses of an
// account's 40 locations known to it, against the four-pattern masking the log had before
// (a faithful copy below), over the lines a log typically holds: mostly state, speed and
// route lines, some core errors with an address, now and then a link, a UUID or a JSON member.
// Goal: the new masking keeps at least 0.8 of the old one's speed.
import { performance } from 'node:perf_hooks';
import { AppLog } from '../src/log/app_log.ts';
import { report, judge } from './verdict.ts';

const goal = 0.8;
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

/** Lines per second of one pass of `maskLine` over the typical lines, repeated. */
function linesPerSecond(maskLine: (text: string) => string): number {
  let sink = 0;
  const start = performance.now();
  for (let pass = 0; pass < passesPerRound; pass++) {
    for (const line of typical) sink += maskLine(line).length;
  }
  const seconds = (performance.now() - start) / 1000;
  if (sink === 0) throw new Error('nothing was masked');
  return (passesPerRound * typical.length) / seconds;
}

/** The best of several rounds for each, the two taking turns so that a busy moment of the machine hits both alike. */
function bestOfRounds(a: (text: string) => string, b: (text: string) => string): [number, number] {
  let bestA = 0;
  let bestB = 0;
  for (let round = 0; round < rounds; round++) {
    bestA = Math.max(bestA, linesPerSecond(a));
    bestB = Math.max(bestB, linesPerSecond(b));
  }
  return [bestA, bestB];
}

export async function run(): Promise<void> {
  AppLog._reset();
  AppLog.maskLocations(
    hosts.map((h) => `vless://u@${h}:443#x`),
    (link) => /@([^:]+):/.exec(link)?.[1] ?? null,
  );
  const newMask = (text: string) => AppLog.sanitize(text);
  // A first turn warms both up, so neither pays for compiling its patterns.
  bestOfRounds(oldSanitize, newMask);
  const [before, after] = bestOfRounds(oldSanitize, newMask);
  AppLog._reset();
  const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} lines/s`;
  report('four-pattern masking (before)', perSecond(before));
  report('masking with links, members, queries and 40 addresses', perSecond(after));
  judge('masking speed, new against before', after / before, 'at least', goal, (n) => `${n.toFixed(2)}×`);
}
