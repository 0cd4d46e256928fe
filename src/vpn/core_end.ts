// A tunnel that ended without the user asking: what the user is told, and whether the app
// tries again by itself.
import type { CoreEndReason } from '../platform/ports.ts';

/**
 * The text for the error line. `link` is the link the tunnel ran (null when this run does not
 * know it); `wasConnected` tells a tunnel that died from one that never came up.
 */
export function endMessage(reason: CoreEndReason, link: string | null, wasConnected: boolean): string {
  switch (reason) {
    case 'protocol_unsupported': {
      const cut = link?.indexOf('://') ?? -1;
      return link !== null && cut > 0
        ? `Протокол ${link.slice(0, cut).toUpperCase()} не поддерживается ядром`
        : 'Ядро не поддерживает протокол этой ссылки';
    }
    case 'pin_unsupported':
      return 'Ядро не может проверить сертификат этого сервера';
    case 'core_failed':
      return wasConnected ? 'Соединение прервалось: ядро остановилось' : 'Не удалось запустить ядро';
  }
}

/**
 * A core that died under a working tunnel of the automatic choice is started again, once: a
 * protocol or a pin it cannot handle would only fail again, and a hand-picked server is the
 * user's to leave.
 */
export function retriesAfterEnd(reason: CoreEndReason, wasConnected: boolean, manual: boolean): boolean {
  return reason === 'core_failed' && wasConnected && !manual;
}
