// What a user sees when adding a link that the share-link parsers refuse: their own messages
// pass through addLink unchanged, the generic "url is invalid" becomes the Russian text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../log/app_log.ts';
import { makeController } from '../../test_support/controller_kit.ts';

/**
 * Both the refused and the accepted links use this id, so a refusal comes from the rest of the
 * link and not from the id.
 */
const id = '12345678-abcd-abcd-abcd-123456789abc';

// The fake clock has to be in place before a test makes its controller, or timers set during
// loading would run on the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
// The log is reset on the class itself, not on a controller, so its state would otherwise carry
// over into the next test.
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

describe('addLink with links the parsers refuse', () => {
  it.each([
    [`vless://${id}@h.example`, 'Не получилось прочитать ссылку'],
    ['vmess://!!!', 'Не получилось прочитать ссылку'],
    ['socks5://u:p@h.example:1080', 'Не получилось прочитать ссылку'],
    [
      `vless://${id}@h.example:443?type=kcp&seed=s`,
      'mKCP с маскировкой (headerType или seed) не поддерживается',
    ],
    [`vless://${id}@h.example:443?type=h2`, 'Транспорт HTTP/2 (h2) больше не поддерживается ядром'],
    [`vless://${id}@h.example:443?security=reality&pbk=short`, 'REALITY: неверный открытый ключ (pbk)'],
    [
      'ss://YWVzLTEyOC1nY206cA@h.example:8388?plugin=obfs-local%3Bobfs%3Dhttp',
      'Shadowsocks: плагин «obfs-local» не поддерживается',
    ],
    ['ss://rc4-md5:p@h.example:8388', 'Shadowsocks: метод шифрования «rc4-md5» не поддерживается'],
    ['hy2://pw@h.example?obfs=salamander', 'Hysteria2 с obfs пока не поддерживается'],
  ])('%s → %s', async (link, message) => {
    const { controller } = await makeController();
    await controller.load();
    // `addLink` answers at once: a text to show on refusal, null on success.
    expect(controller.addLink(link)).toBe(message);
    // A refused link must leave the list untouched, with no half-read location in it.
    expect(controller.locations).toHaveLength(0);
  });

  it('a readable link of each scheme is added under its remark', async () => {
    const { controller } = await makeController();
    await controller.load();
    const links = [
      `vless://${id}@h1.example:443?security=tls#VLESS`,
      `vmess://${id}@h2.example:443#VMess`,
      'trojan://pw@h3.example#Trojan',
      'ss://YWVzLTEyOC1nY206cA@h4.example:8388#SS',
      'socks://h5.example:1080#SOCKS',
      'hy2://pw@h6.example#HY2',
    ];
    for (const link of links) expect(controller.addLink(link)).toBeNull();
    // The links are added one after another, so this also pins that new locations go to the end of
    // the list, each named by the text after its "#".
    expect(controller.locations.map((l) => l.name)).toEqual([
      'VLESS',
      'VMess',
      'Trojan',
      'SS',
      'SOCKS',
      'HY2',
    ]);
    // Advancing by zero runs the timers already due and lets pending promises settle while the
    // fake clock is still installed.
    await vi.advanceTimersByTimeAsync(0);
  });
});
