// What a subscription's answer lists: share links one a line, as plain text or as base64 of
// that text (standard or URL-safe alphabet, padded or not). Blank and comment lines are
// skipped; a line that is no readable link is counted, not fatal. Pure rules.
import { parseLink } from '../link_parser.ts';
import { normaliseLink, refusedScheme } from '../link_entry.ts';
import { base64Text } from '../share_links/text_codec.ts';

/** The largest answer taken: a list of thousands of links is far smaller. */
export const maxBodyBytes = 1024 * 1024;

/** One server of a subscription: its link (as the list gives it, remark escaped) and its name. */
export interface SubscriptionServer {
  link: string;
  name: string;
}

export interface SubscriptionBody {
  servers: SubscriptionServer[];
  /** Lines that looked like entries but are no readable link. */
  unreadable: number;
}

const utf8 = new TextDecoder('utf-8');

/** The servers of an answer body; throws for a body over `maxBodyBytes`. */
export function readSubscriptionBody(bytes: Uint8Array): SubscriptionBody {
  if (bytes.byteLength > maxBodyBytes) throw new RangeError('body over 1 MiB');
  let text = utf8.decode(bytes).replace(/^\uFEFF/, '');
  // A whole body of base64 has no "://" anywhere; a plain list always has.
  if (!text.includes('://')) text = base64Text(text.trim()) ?? text;
  const servers: SubscriptionServer[] = [];
  const seen = new Set<string>();
  let unreadable = 0;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('//')) continue;
    const link = normaliseLink(line);
    const server = readServer(link);
    if (server === null) unreadable++;
    else if (!seen.has(server.link)) {
      seen.add(server.link);
      servers.push(server);
    }
  }
  return { servers, unreadable };
}

function readServer(link: string): SubscriptionServer | null {
  if (/\s/.test(link) || refusedScheme(link) !== null) return null;
  try {
    const parsed = parseLink(link);
    return { link, name: parsed.remark !== '' ? parsed.remark : parsed.address };
  } catch {
    return null;
  }
}
