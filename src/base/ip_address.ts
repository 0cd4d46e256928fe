// IP literals in the forms people and programs write them, reduced to one form each, so that
// two spellings of one address compare equal: "::FFFF:7f00:1", "0:0:0:0:0:ffff:127.0.0.1" and
// "127.0.0.1" are one address; so are "2001:db8::7" and "2001:0db8:0:0:0:0:0:0007".

/** The four octets of a dotted IPv4 literal; leading zeros are read as decimal ("010" is 10). */
export function ipv4Octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    octets.push(n);
  }
  return octets;
}

/** The eight 16-bit words of an IPv6 literal (brackets and a zone are not part of it). */
export function ipv6Words(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text) || text.length > 45) return null;
  let body = text;
  const tail: number[] = [];
  const lastColon = body.lastIndexOf(':');
  if (body.includes('.')) {
    const octets = ipv4Octets(body.slice(lastColon + 1));
    if (octets === null) return null;
    tail.push((octets[0]! << 8) | octets[1]!, (octets[2]! << 8) | octets[3]!);
    // "::1.2.3.4" keeps its "::"; "::ffff:1.2.3.4" drops the colon before the IPv4 part.
    const prefix = body.slice(0, lastColon + 1);
    body = prefix.endsWith('::') ? prefix : prefix.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const words = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const w of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(w)) return null;
      out.push(parseInt(w, 16));
    }
    return out;
  };
  const head = words(halves[0]!);
  const rest = halves.length === 2 ? words(halves[1]!) : [];
  if (head === null || rest === null) return null;
  const given = head.length + rest.length + tail.length;
  if (halves.length === 2 ? given > 7 : given !== 8) return null;
  return [...head, ...Array<number>(8 - given).fill(0), ...rest, ...tail];
}

/**
 * One form per IP address: dotted decimal without leading zeros for IPv4 (also when written as
 * an IPv4-mapped IPv6 address), RFC 5952 text for other IPv6 addresses. Brackets are dropped.
 * Null when `text` is no IP literal.
 */
export function canonicalIp(text: string): string | null {
  const bare = /^\[(.*)\]$/.exec(text)?.[1] ?? text;
  const v4 = ipv4Octets(bare);
  if (v4 !== null) return v4.join('.');
  const w = ipv6Words(bare);
  if (w === null) return null;
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff)
    return [w[6]! >> 8, w[6]! & 255, w[7]! >> 8, w[7]! & 255].join('.');
  // The longest run of two or more zero words becomes "::" (the first of equal runs).
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && w[j] === 0) j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = w.map((x) => x.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}
