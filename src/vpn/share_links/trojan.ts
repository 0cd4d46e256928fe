// trojan://password@host[:port]?params#remark
import { fail } from './link_error.ts';
import { ShareLink } from './parsed_link.ts';
import { buildStreamSettings, streamParamsFromQuery } from './stream_settings.ts';
import { percentDecode } from './text_codec.ts';
import { parseUri } from './uri.ts';

export function parseTrojan(text: string): ShareLink {
  const uri = parseUri(text) ?? fail();
  const password = percentDecode(uri.userInfo ?? '');
  if (password === '') return fail();
  // Links without a port are common for Trojan; they mean the HTTPS port.
  const port = uri.port ?? 443;
  const q = uri.params;
  const params = streamParamsFromQuery(q);
  // Older exporters write the TLS name as "peer" and WebSocket as a bare "ws" flag with "wspath".
  if (params.sni === undefined && q.has('peer')) params.sni = q.get('peer');
  if (params.type === undefined && q.has('ws')) {
    params.type = 'ws';
    if (params.path === undefined && q.has('wspath')) params.path = q.get('wspath');
  }
  // Trojan is a protocol inside TLS: a link that does not say otherwise means TLS. A "flow"
  // parameter is ignored, current cores refuse any flow for Trojan.
  const stream = buildStreamSettings(params, uri.host, 'tls');
  const settings = { servers: [{ address: uri.host, port, password }] };
  return new ShareLink(uri.host, port, uri.remark, 'trojan', settings, stream);
}
