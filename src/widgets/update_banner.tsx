// The home screen's card announcing an update; a tap anywhere opens the update screen.
import { CircleArrowDown } from 'lucide-react';
import { useUi } from '../ui/ui_context.ts';
import type { Ui } from '../ui/ui_host.ts';
import type { UpdateInfo } from '../update/update_info.ts';
import { UpdateScreen } from '../update/update_screen.tsx';

export function UpdateBanner({ info }: { info: UpdateInfo }) {
  const ui = useUi();
  const _open = () => openUpdate(ui, info);
  return (
    <button type="button" className="z-update-banner" onClick={_open} data-testid="update-banner">
      <CircleArrowDown className="z-accent" size={22} aria-hidden />
      <span className="z-update-banner-text">Доступно обновление {info.version}</span>
      <span className="z-update-banner-action">Скачать</span>
    </button>
  );
}

/** Opens the update screen for an offer; completes when that screen is closed. */
export function openUpdate(ui: Ui, info: UpdateInfo): Promise<void> {
  return UpdateScreen.open(ui, info);
}
