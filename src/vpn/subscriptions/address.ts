// A subscription's address: where its requests go, and the form in which it may be shown or
// logged. The path and the query are the user's secret (they name the account at the
// provider); only the scheme and the host are ever written out.

export interface SubscriptionAddress {
  plain: boolean;
  host: string;
  port: number;
  /** The Host header: the host, with the port when it is not the scheme's own. */
  hostHeader: string;
  /** Path and query, as sent. */
  target: string;
}

/** The parts of an http(s) URL; null for anything else. */
export function readAddress(url: string): SubscriptionAddress | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.hostname === '') return null;
  const plain = u.protocol === 'http:';
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = u.port === '' ? (plain ? 80 : 443) : Number(u.port);
  return { plain, host, port, hostHeader: u.host, target: `${u.pathname}${u.search}` };
}

/** "https://host[:port]/…": the address without what identifies the user. */
export function maskedAddress(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#\s]*)/i.exec(url.trim());
  if (!m) return '…';
  // User info before the host is a secret too.
  const authority = m[2]!.slice(m[2]!.lastIndexOf('@') + 1);
  return `${m[1]!.toLowerCase()}${authority}/…`;
}
