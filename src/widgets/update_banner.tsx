// The home screen's card announcing an update. The update screen itself is built separately;
// until it exists the card opens a short screen that says so.
import { CircleArrowDown } from 'lucide-react';
import { FullScreen } from '../ui/app_bar.tsx';
import { useUi } from '../ui/ui_context.ts';
import type { Ui } from '../ui/ui_host.ts';
import type { UpdateInfo } from '../update/update_info.ts';

export function UpdateBanner({ info }: { info: Pick<UpdateInfo, 'version'> }) {
  const ui = useUi();
  return (
    <button type="button" className="z-update-banner" onClick={() => openUpdate(ui, info)} data-testid="update-banner">
      <CircleArrowDown className="z-accent" size={22} aria-hidden />
      <span className="z-update-banner-text">Доступно обновление {info.version}</span>
      <span className="z-update-banner-action">Скачать</span>
    </button>
  );
}

/** Opens the update screen for an offer. */
export function openUpdate(ui: Ui, info: Pick<UpdateInfo, 'version'>): void {
  ui.push(() => <UpdatePlaceholder version={info.version} />);
}

function UpdatePlaceholder({ version }: { version: string }) {
  return (
    <FullScreen title={`Обновление ${version}`}>
      <p className="z-placeholder-text">Загрузка и установка обновления появятся в одной из следующих версий приложения.</p>
    </FullScreen>
  );
}
