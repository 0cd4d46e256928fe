// Entering an activation code or a share link is built separately; until then this screen only
// says so, and the way back works.
import { FullScreen } from '../ui/app_bar.tsx';
import type { VpnController } from '../vpn/vpn_controller.ts';

export function AddSubscriptionScreen(_props: { controller: VpnController }) {
  return (
    <FullScreen title="Добавить подписку">
      <p className="z-placeholder-text" data-testid="placeholder">
        Ввод кода активации и ссылок появится в одной из следующих версий приложения.
      </p>
    </FullScreen>
  );
}
