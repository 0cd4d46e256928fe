/*
 * Checks how the raw bytes of a subscription answer become a list of servers and a count of
 * unreadable lines. The table encodes each body to bytes, reads it and compares the links in
 * order, so plain text and the base64 variants must give the same result. Separate tests cover
 * remarks with spaces, the choice of name and the size limit.
 */
import { describe, expect, it } from 'vitest';
import { vlessLink } from '../../test_support/controller_kit.ts';
import { maxBodyBytes, readSubscriptionBody } from './body.ts';

const a = vlessLink('A', 1);
const b = vlessLink('B', 2);
const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Goes through UTF-8 bytes because the remark of c is Cyrillic, which btoa would refuse.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_');
// A remark whose base64 holds "+" and "/" in the standard alphabet, so the URL-safe one differs.
const c = vlessLink('Сервер ~~~ ???', 3);

describe('readSubscriptionBody', () => {
  // Columns are the body, the expected links and the unreadable count. Blank lines, comments and
  // repeats add nothing to the count; the HTML page is a single line and counts once.
  it.each([
    ['plain, one a line', `${a}\n${b}\n`, [a, b], 0],
    ['CR LF and blank lines', `\r\n${a}\r\n\r\n${b}\r\n`, [a, b], 0],
    ['comments are skipped', `# provider list\n// v2\n${a}\n  # indented\n${b}`, [a, b], 0],
    ['a broken line is counted, not fatal', `${a}\nvless://broken\nnot a link\n${b}`, [a, b], 2],
    ['a refused scheme counts as unreadable', `tuic://u:p@h.example:443\n${a}`, [a], 1],
    ['base64, standard and padded', b64(`${a}\n${c}\n`), [a, c], 0],
    ['base64, unpadded', b64(`${a}\n${c}`).replace(/=+$/, ''), [a, c], 0],
    ['base64, URL-safe', urlSafe(`${a}\n${c}`), [a, c], 0],
    ['base64 wrapped over lines, with CR LF', b64(`${a}\n${c}`).replace(/(.{40})/g, '$1\r\n'), [a, c], 0],
    ['a byte order mark before the list', `\uFEFF${a}`, [a], 0],
    ['the same link twice is one server', `${a}\n${a}`, [a], 0],
    ['garbage', '<html><body>Ошибка</body></html>', [], 1],
    ['empty', '', [], 0],
  ])('%s', (_name, body, links, unreadable) => {
    const read = readSubscriptionBody(enc(body));
    expect(read.servers.map((s) => s.link)).toEqual(links);
    expect(read.unreadable).toBe(unreadable);
  });

  it('a raw spaced remark is read, escaped in the link and kept in the name', () => {
    const spaced = 'vless://11111111-2222-3333-4444-555555555555@10.0.0.9:443?security=none#Мой сервер 1';
    const read = readSubscriptionBody(enc(`${spaced}\n`));
    expect(read.servers).toEqual([{ link: spaced.replace(/ /g, '%20'), name: 'Мой сервер 1' }]);
  });

  it('names come from the remark, else from the address', () => {
    const read = readSubscriptionBody(enc(`${a}\n${vlessLink('', 4)}`));
    expect(read.servers.map((s) => s.name)).toEqual(['A', '10.0.0.5']);
  });

  it('an answer over 1 MiB is refused', () => {
    expect(() => readSubscriptionBody(new Uint8Array(maxBodyBytes + 1))).toThrow(RangeError);
    // A body of exactly maxBodyBytes still passes. padEnd counts UTF-16 units, which equal bytes
    // only while the link is ASCII.
    expect(readSubscriptionBody(enc(`${a}\n`.padEnd(maxBodyBytes, '\n'))).servers).toHaveLength(1);
  });
});
