// The settings are built separately; until then this screen only says so, and the way back works.
import { FullScreen } from '../ui/app_bar.tsx';
import type { VpnController } from '../vpn/vpn_controller.ts';

export function SettingsScreen(_props: { controller: VpnController }) {
  return (
    <FullScreen title="Настройки">
      <p className="z-placeholder-text" data-testid="placeholder">
        Настройки появятся в одной из следующих версий приложения.
      </p>
    </FullScreen>
  );
}
