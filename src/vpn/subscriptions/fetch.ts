// Fetches a subscription's answer through the TLS port: GET, at most 5 redirects, at most
// 1 MiB, at most 30 s from the first byte sent to the last one read. Failures come out as a
// `SubscriptionError` whose message is the Russian reason shown after "Не удалось загрузить
// подписку: ".
import { AppLog } from '../../log/app_log.ts';
import { atMost } from '../../base/waits.ts';
import { appVersion } from '../../base/version.ts';
import {
  TransportError,
  type TlsExchange,
  type TlsHttp,
  type TlsResponse,
  type TlsRoute,
  type TlsTarget,
} from '../../platform/ports.ts';
import { maskedAddress, readAddress } from './address.ts';
import { maxBodyBytes } from './body.ts';

export const fetchLimitMs = 30_000;
const maxRedirects = 5;
const connectLimitMs = 10_000;
const redirectCodes = new Set([301, 302, 303, 307, 308]);

export class SubscriptionError extends Error {
  override name = 'SubscriptionError';
}

export interface FetchedAnswer {
  headers: Record<string, string>;
  body: Uint8Array;
}

const timedOut = Symbol('timed out');

/** GET `url`, following redirects, within the limits; `route` is the way its connections go. */
export async function fetchSubscription(tls: TlsHttp, url: string, route: TlsRoute): Promise<FetchedAnswer> {
  const deadline = Date.now() + fetchLimitMs;
  let current = url;
  for (let hop = 0; ; hop++) {
    const address = readAddress(current);
    if (address === null) throw new SubscriptionError('неверный адрес');
    if (address.plain) AppLog.w('sub', `подписка без шифрования (http): ${maskedAddress(current)}`);
    const left = deadline - Date.now();
    if (left <= 0) throw new SubscriptionError('нет ответа за 30 с');
    const target: TlsTarget = {
      address: address.host,
      port: address.port,
      serverName: address.host,
      pin: null,
      connectTimeoutMs: Math.min(connectLimitMs, left),
      route,
      ...(address.plain ? { plain: true } : {}),
    };
    const exchange: TlsExchange = {
      method: 'GET',
      path: address.target,
      hostHeader: address.hostHeader,
      headers: { accept: '*/*', 'user-agent': `Zelvar/${appVersion}` },
      headTimeoutMs: left,
      bodyTimeoutMs: left,
      maxBodyBytes,
    };
    let response: TlsResponse | typeof timedOut;
    try {
      response = await exchangeWithin(tls, target, exchange, left);
    } catch (e) {
      throw new SubscriptionError(transportReason(e));
    }
    if (response === timedOut) throw new SubscriptionError('нет ответа за 30 с');
    const location = response.headers['location'];
    if (redirectCodes.has(response.status) && location !== undefined) {
      if (hop >= maxRedirects) throw new SubscriptionError('слишком много перенаправлений');
      try {
        current = new URL(location, current).toString();
      } catch {
        throw new SubscriptionError('неверное перенаправление');
      }
      continue;
    }
    if (response.status < 200 || response.status > 299)
      throw new SubscriptionError(`сервер ответил ${response.status}`);
    return { headers: response.headers, body: response.body };
  }
}

/** One request on a fresh connection, given up (and the connection closed) after `limitMs`. */
async function exchangeWithin(
  tls: TlsHttp,
  target: TlsTarget,
  exchange: TlsExchange,
  limitMs: number,
): Promise<TlsResponse | typeof timedOut> {
  const connection = await tls.open(target);
  try {
    const answer = connection.ready().then(() => connection.send(exchange));
    // A late rejection of an exchange given up on is nobody's concern.
    answer.catch(() => undefined);
    return await atMost(answer, limitMs, timedOut);
  } finally {
    connection.close();
  }
}

function transportReason(e: unknown): string {
  if (!(e instanceof TransportError)) return 'нет связи с сервером';
  switch (e.code) {
    case 'body_too_large':
      return 'ответ больше 1 МБ';
    case 'certificate_rejected':
      return 'сертификат сервера не принят';
    case 'connect_timeout':
    case 'head_timeout':
    case 'body_timeout':
      return 'нет ответа за 30 с';
    default:
      return 'нет связи с сервером';
  }
}
