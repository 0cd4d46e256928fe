import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { makeController, vlessLink } from '../test_support/controller_kit.ts';
import {
  addLinks,
  entryItems,
  entryKind,
  incomingEntry,
  isOfferable,
  mergeEntry,
  normaliseLink,
  outcomeText,
  readActivationLink,
} from './link_entry.ts';

afterEach(() => AppLog._reset());

const a = vlessLink('A', 1);
const b = vlessLink('B', 2);
const c = vlessLink('C', 3);

describe('readActivationLink', () => {
  it.each([
    ['plain', 'zelvar://activate?code=ABCDE-12345', 'ABCDE-12345'],
    ['percent-encoded', 'zelvar://activate?code=%D0%9A%D0%BE%D0%B4-1%2F2', 'Код-1/2'],
    ['a code with inner spaces keeps them', 'zelvar://activate?code=AB%20CD%20%20EF', 'AB CD  EF'],
    ['"+" is no space: only percent escapes are decoded', 'zelvar://activate?code=A+B', 'A+B'],
    ['spaces around the code go', 'zelvar://activate?code=%20DEMO-OK%0A', 'DEMO-OK'],
    ['upper-case scheme and host', 'ZELVAR://ACTIVATE?code=demo-ok', 'demo-ok'],
    ['white space around the link', '  zelvar://activate?code=X1 \r\n', 'X1'],
    ['a slash before the query', 'zelvar://activate/?code=X2', 'X2'],
    ['other parameters and a fragment', 'zelvar://activate?from=chat&code=X3&x=1#top', 'X3'],
    ['a broken escape stays as it is', 'zelvar://activate?code=A%ZZ', 'A%ZZ'],
    ['the first code counts', 'zelvar://activate?code=ONE&code=TWO', 'ONE'],
  ])('%s', (_name, text, code) => {
    expect(readActivationLink(text)).toBe(code);
  });

  it.each([
    ['an empty code', 'zelvar://activate?code='],
    ['only blanks', 'zelvar://activate?code=%20%20'],
    ['no code parameter', 'zelvar://activate?key=X'],
    ['no query', 'zelvar://activate'],
    ['another host', 'zelvar://pay?code=X'],
    ['another scheme', 'vless://activate?code=X'],
    ['a parameter named like it', 'zelvar://activate?xcode=X'],
    ['two links in one text', 'zelvar://activate?code=X zelvar://activate?code=Y'],
    ['a plain code', 'ABCDE-12345'],
  ])('%s is no activation link', (_name, text) => {
    expect(readActivationLink(text)).toBeNull();
  });
});

describe('entryItems', () => {
  it.each([
    ['one link per line', `${a}\n${b}\n${c}`, [a, b, c]],
    ['blank lines and CR LF', `\r\n${a}\r\n\r\n${b}\r\n`, [a, b]],
    ['a lone CR breaks a line too', `${a}\r${b}`, [a, b]],
    ['blanks and tabs around and between', `  ${a} \t\n   ${b}  `, [a, b]],
    ['a line with two links', `${a} ${b}\n${c}`, [a, b, c]],
    [
      'upper-case schemes and unknown ones are links in form',
      `VLESS://x@h:1 tuic://y@h:2`,
      ['VLESS://x@h:1', 'tuic://y@h:2'],
    ],
    ['one link', a, [a]],
    ['one link with white space around', `\n ${a} \n`, [a]],
    ['a code and a link are two entries', `ABCDE-12345\n${a}`, ['ABCDE-12345', a]],
    ['a link and words around it stay one entry', `Ваша ссылка: ${a}`, [`Ваша ссылка: ${a}`]],
    ['a code', 'ABCDE-12345', ['ABCDE-12345']],
    ['"://" alone keeps the line whole', `${a} ://x`, [`${a} ://x`]],
    [
      'a broken line with spaces costs only itself',
      `${a}\nvless://not a link at all\n${b}`,
      [a, 'vless://not a link at all', b],
    ],
    [
      'a link whose remark holds raw spaces is one entry',
      `${a}\nvless://u@h.example:443?security=none#Мой сервер 1`,
      [a, 'vless://u@h.example:443?security=none#Мой сервер 1'],
    ],
    ['a subscription URL among links', `https://sub.example/s/abc?t=1\n${a}`, ['https://sub.example/s/abc?t=1', a]],
    ['nothing', ' \n\r\n ', []],
  ])('%s', (_name, text, items) => {
    expect(entryItems(text)).toEqual(items);
  });
});

describe('entryKind', () => {
  it.each([
    [a, 'link'],
    ['tuic://u@h:1', 'link'],
    ['https://sub.example/s/abc?t=1', 'subscription'],
    ['HTTP://sub.example/list', 'subscription'],
    ['https://sub.example/a b', 'link'],
    ['zelvar://activate?code=X', 'activation'],
    ['ABCDE-12345', 'code'],
  ])('%s → %s', (item, kind) => {
    expect(entryKind(item)).toBe(kind);
  });
});

describe('normaliseLink', () => {
  it.each([
    ['raw spaces in the remark', 'vless://u@h:1?x=1#Мой сервер 1', 'vless://u@h:1?x=1#Мой%20сервер%201'],
    ['quotes, angle brackets and a pipe', 'trojan://p@h:1#a "b" <c>|d', 'trojan://p@h:1#a%20%22b%22%20%3Cc%3E%7Cd'],
    ['a clean link stays', a, a],
    ['escapes already there stay', 'ss://x@h:1#A%20B', 'ss://x@h:1#A%20B'],
    ['no remark: spaces stay (the link is broken)', 'vless://not a link at all', 'vless://not a link at all'],
    ['two links joined by a space stay', `${a} ${b}`, `${a} ${b}`],
    ['a tab is no blank of a name', 'vless://u@h:1#A\tB', 'vless://u@h:1#A\tB'],
    ['no scheme', 'hello #a b', 'hello #a b'],
  ])('%s', (_name, link, normalised) => {
    expect(normaliseLink(link)).toBe(normalised);
  });

  it('the controller reads a spaced remark and keeps the spaces in the name', async () => {
    const { controller } = await makeController();
    await controller.load();
    const link = 'vless://5f0c3a1e-8b2d-4c6a-9e7f-000000000001@127.0.0.1:443?encryption=none&security=none&type=tcp#Мой сервер 1';
    expect(controller.addLink(link)).toBeNull();
    expect(controller.locations.map((l) => l.name)).toEqual(['Мой сервер 1']);
    expect(controller.locations[0]!.link).toBe(link.replace('Мой сервер 1', 'Мой%20сервер%201'));
  });
});

describe('isOfferable', () => {
  it.each([
    ['a share link', a, true],
    ['share links with white space', `\n${a}\r\n${b} \n`, true],
    ['every accepted scheme', 'vmess://x trojan://x ss://x socks://x hy2://x HYSTERIA2://x', true],
    ['an activation link', 'zelvar://activate?code=X', true],
    ['a refused scheme', 'tuic://x@h:1', false],
    ['an unknown scheme', 'https://example.com', false],
    ['a link among words', `ключ: ${a}`, false],
    ['a code alone', 'ABCDE-12345', false],
    ['an activation link without a code', 'zelvar://activate?code=', false],
    ['nothing', '', false],
  ])('%s → %s', (_name, text, offered) => {
    expect(isOfferable(text)).toBe(offered);
  });
});

describe('incomingEntry', () => {
  it.each([
    ['an activation link gives its code', 'zelvar://activate?code=DEMO%2DOK', 'DEMO-OK', null],
    ['a share link goes in as it is', ` ${a}\n`, a, null],
    ['an upper-case scheme', 'Trojan://p@h:443#T', 'Trojan://p@h:443#T', null],
    ['a refused scheme', 'tuic://u:p@h:443', 'tuic://u:p@h:443', 'Протокол TUIC не поддерживается'],
    ['anytls', 'anytls://p@h:443', 'anytls://p@h:443', 'Протокол ANYTLS не поддерживается'],
    ['an unknown scheme', 'wireguard://k@h:1', 'wireguard://k@h:1', 'Не получилось прочитать ссылку'],
    [
      'a zelvar link without a code',
      'zelvar://activate',
      'zelvar://activate',
      'Не получилось прочитать ссылку',
    ],
  ])('%s', (_name, link, entry, problem) => {
    expect(incomingEntry(link)).toEqual({ entry, problem });
  });
});

describe('mergeEntry', () => {
  it.each([
    ['an empty field takes the link', ' \n', a, a],
    ['a link joins links on a new line', `${a}\n${b}`, c, `${a}\n${b}\n${c}`],
    ['a link that is there already changes nothing', `${a}\n${b}\n`, b, `${a}\n${b}`],
    ['a code replaces links', a, 'DEMO-OK', 'DEMO-OK'],
    ['a link replaces a code', 'ABCDE-1', a, a],
    ['a link replaces a field with an unreadable link', 'wireguard://k@h:1', a, a],
  ])('%s', (_name, current, incoming, merged) => {
    expect(mergeEntry(current, incoming)).toBe(merged);
  });
});

describe('several links through addLink', () => {
  it('adds each in order and tells what was refused, line by line as they stay in the field', async () => {
    const reasons: Record<string, string> = {
      'vless://broken': 'Не получилось прочитать ссылку',
      [c]: 'Эта ссылка уже добавлена',
    };
    const seen: string[] = [];
    const outcome = await addLinks([a, 'vless://broken', b, c], (link) => {
      seen.push(link);
      return reasons[link] ?? null;
    });
    expect(seen).toEqual([a, 'vless://broken', b, c]);
    expect(outcome).toEqual({
      added: 2,
      refused: [
        { link: 'vless://broken', reason: 'Не получилось прочитать ссылку' },
        { link: c, reason: 'Эта ссылка уже добавлена' },
      ],
    });
    expect(outcomeText(outcome)).toBe(
      'Добавлено 2 из 4. Не получилось: строка 1 — Не получилось прочитать ссылку; строка 2 — Эта ссылка уже добавлена',
    );
    expect(outcomeText({ added: 3, refused: [] })).toBeNull();
  });

  it('the controller never stores a link with white space in it', async () => {
    const { controller, platform } = await makeController();
    await controller.load();
    for (const text of [`${a}\n${b}`, `${a} ${b}`, `${a}\tABCDE-12345`])
      expect(controller.addLink(text)).toBe('Не получилось прочитать ссылку');
    expect(controller.locations).toHaveLength(0);
    // Around the link white space still goes, as before.
    expect(controller.addLink(`\r\n ${a} \n`)).toBeNull();
    expect(controller.locations.map((l) => l.link)).toEqual([a]);
    await Promise.resolve();
    expect(JSON.parse(platform.store.data.get('locations')!)).toEqual([{ link: a, country: 'Другие' }]);
  });
});
