/*
 * Checks how a subscription URL is split into the parts a request needs, and how its secret parts
 * stay out of shown and logged text. The two tables call pure functions. The log test depends on
 * order: AppLog is taught the URL first, and only then are lines sanitized.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../log/app_log.ts';
import { maskedAddress, readAddress } from './address.ts';

afterEach(() => AppLog._reset());

describe('readAddress', () => {
  // For IPv6 the brackets are dropped from host but kept in hostHeader. A URL without a port gets
  // its scheme's own, and hostHeader then shows none.
  it.each([
    [
      'https',
      'https://sub.example/s/abc?t=1',
      { plain: false, host: 'sub.example', port: 443, hostHeader: 'sub.example', target: '/s/abc?t=1' },
    ],
    [
      'http with a port',
      'http://10.0.0.1:8080/x',
      { plain: true, host: '10.0.0.1', port: 8080, hostHeader: '10.0.0.1:8080', target: '/x' },
    ],
    [
      'IPv6',
      'https://[::1]:9443/',
      { plain: false, host: '::1', port: 9443, hostHeader: '[::1]:9443', target: '/' },
    ],
    ['another scheme', 'ftp://x/y', null],
    ['not a URL', 'https://', null],
  ])('%s', (_name, url, address) => {
    expect(readAddress(url)).toEqual(address);
  });
});

describe('masking', () => {
  it.each([
    ['https://sub.example/s/abc?t=1', 'https://sub.example/…'],
    ['HTTP://u:p@10.0.0.1:8080/x', 'http://10.0.0.1:8080/…'],
    ['nonsense', '…'],
  ])('%s is shown as %s', (url, shown) => {
    expect(maskedAddress(url)).toBe(shown);
  });

  it('once learnt, a subscription path and query never reach a log line, in any form', () => {
    const url = 'https://sub.example/api/v1/client/subscribe?token=Zx9kQ2';
    AppLog.maskSecretUrls([url]);
    const lines = [
      `fetch ${url} failed`,
      `GET /api/v1/client/subscribe?token=Zx9kQ2 HTTP/1.1`,
      `encoded: ${encodeURIComponent('/api/v1/client/subscribe?token=Zx9kQ2')}`,
    ].map((l) => AppLog.sanitize(l));
    // encodeURIComponent leaves letters and digits alone, so both words would be readable in the
    // encoded line too.
    for (const line of lines) {
      expect(line).not.toContain('subscribe');
      expect(line).not.toContain('Zx9kQ2');
    }
    expect(lines[0]).toBe('fetch https://sub.example/<скрыто> failed');
  });
});
