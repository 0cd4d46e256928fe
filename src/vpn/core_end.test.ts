/*
 * Tables of inputs and results for the two decisions taken when a tunnel ends by itself: the exact
 * text shown, and whether the core is started again.
 */
import { describe, expect, it } from 'vitest';
import type { CoreEndReason } from '../platform/ports.ts';
import { endMessage, retriesAfterEnd } from './core_end.ts';

// The scheme is cut at '://' and put in capitals, so hy2 reads HY2. A link without '://' gives the
// same text as no link, and only `core_failed` depends on the last flag.
describe('endMessage', () => {
  it.each<[CoreEndReason, string | null, boolean, string]>([
    ['protocol_unsupported', 'hy2://pw@h.example:443#H', false, 'Протокол HY2 не поддерживается ядром'],
    ['protocol_unsupported', 'vless://id@h.example:443', true, 'Протокол VLESS не поддерживается ядром'],
    ['protocol_unsupported', null, false, 'Ядро не поддерживает протокол этой ссылки'],
    ['protocol_unsupported', 'no scheme at all', false, 'Ядро не поддерживает протокол этой ссылки'],
    [
      'pin_unsupported',
      'trojan://pw@h.example:443?pcs=ab',
      false,
      'Ядро не может проверить сертификат этого сервера',
    ],
    ['core_failed', 'vless://id@h.example:443', false, 'Не удалось запустить ядро'],
    ['core_failed', 'vless://id@h.example:443', true, 'Соединение прервалось: ядро остановилось'],
  ])('%s of %s (was up: %s): %s', (reason, link, wasConnected, text) => {
    expect(endMessage(reason, link, wasConnected)).toBe(text);
  });
});

// The first row is the one case that retries; each other row changes a single argument of it,
// which alone must turn the answer to false.
describe('retriesAfterEnd', () => {
  it.each<[CoreEndReason, boolean, boolean, boolean]>([
    ['core_failed', true, false, true],
    ['core_failed', true, true, false],
    ['core_failed', false, false, false],
    ['protocol_unsupported', true, false, false],
    ['pin_unsupported', true, false, false],
  ])('%s, was up %s, hand-picked %s: %s', (reason, wasConnected, manual, retries) => {
    expect(retriesAfterEnd(reason, wasConnected, manual)).toBe(retries);
  });
});
