// The main screen: subscription, the connect button with timer and speeds, the location in use
// and the folder chips. It keeps nothing of its own: every rendering reads the controller.
import {
  ArrowDown,
  ArrowUp,
  Calendar,
  ChartPie,
  ChevronDown,
  ChevronRight,
  CircleExclamationPoint,
  CirclePlus,
  Copy,
  Folder,
  Gamepad2,
  Settings,
  Signal,
  Wifi,
  Zap,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { GradientBackground } from '../ui/theme.tsx';
import { IconButton } from '../ui/icon_button.tsx';
import { useUi } from '../ui/ui_context.ts';
import type { Ui } from '../ui/ui_host.ts';
import { useHeldFor } from '../ui/use_held.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { mustUpdateError, type VpnController } from '../vpn/vpn_controller.ts';
import { ConnectButton, connectStates } from '../widgets/connect_button.tsx';
import { RefreshButton } from '../widgets/refresh_button.tsx';
import { openUpdate, UpdateBanner } from '../widgets/update_banner.tsx';
import { AddSubscriptionScreen } from './add_subscription_screen.tsx';
import {
  _folderIcon,
  _netIcon,
  chipRows,
  expirySpoken,
  formatExpiry,
  formatSpeed,
  formatTraffic,
  planTexts,
  timerText,
  trafficSpoken,
  type IconKind,
} from './home_format.ts';
import { useLinkOpener } from './link_opener.tsx';
import { openLocations } from './locations_screen.tsx';
import { PingLabel } from './ping_label.tsx';
import { SettingsScreen } from './settings_screen.tsx';
import { directLine } from './direct_format.ts';

export { PingLabel };

const kindIcons: Record<IconKind, LucideIcon> = {
  wifi: Wifi,
  cellular: Signal,
  game: Gamepad2,
  folder: Folder,
};

export function HomeScreen({ controller }: { controller: VpnController }) {
  const c = useNotifier(controller);
  const ui = useUi();
  useLinkOpener(controller);
  const update = c.update;
  const column = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const spaceTop = useRef<HTMLDivElement>(null);
  const spaceBottom = useRef<HTMLDivElement>(null);
  const cue = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLButtonElement>(null);
  // Short messages float above the pill and the chips instead of covering them.
  useEffect(() => {
    ui.setMessageAnchor(pill.current);
    return () => ui.setMessageAnchor(null);
  }, [ui]);
  useFitStage(column, stage, spaceTop, spaceBottom);
  useScrollCue(column, cue);
  // The card says what the refused connect's error line would say again.
  const mustUpdateShown = update != null && c.mustUpdate;
  const error = mustUpdateShown && c.error === mustUpdateError ? null : c.error;
  const shown = c.shownLocation;
  const waitLine = useHeldFor(c.state === 'connecting') ? connectWaitText(c) : null;
  return (
    <GradientBackground>
      <div className="z-safe z-home" data-testid="home-screen" ref={column}>
        <Header controller={c} ui={ui} />
        <SubscriptionChips controller={c} />
        {c.targetDead && c.target != null && (
          <DeadBanner name={c.target.name} onSwitch={() => void c.switchFromDead()} />
        )}
        {update != null &&
          (c.mustUpdate ? (
            <MustUpdateCard version={update.version} onUpdate={() => openUpdate(ui, update)} />
          ) : (
            <UpdateBanner info={update} />
          ))}
        {c.publicId != null && <PublicId id={c.publicId} ui={ui} />}
        <div className="z-flex" ref={spaceTop} />
        <div className="z-connect-fit" ref={stage}>
          <ConnectButton state={c.state} onTap={() => void c.toggle()} />
        </div>
        <div className="z-timer" data-testid="timer">
          {timerText(c.state, c.status.duration)}
        </div>
        <div className="z-speeds" data-testid="speeds">
          <span className="z-speed">
            <ArrowDown className="z-good" size={18} aria-label="Загрузка" />
            <span className="z-speed-value" data-testid="download-speed">
              {' '}
              {formatSpeed(c.status.downloadSpeed)}
            </span>
          </span>
          <span className="z-speed">
            <ArrowUp className="z-accent" size={18} aria-label="Отдача" />
            <span className="z-speed-value" data-testid="upload-speed">
              {' '}
              {formatSpeed(c.status.uploadSpeed)}
            </span>
          </span>
        </div>
        {waitLine != null && (
          <div className="z-wait-line" data-testid="wait-line">
            {waitLine}
          </div>
        )}
        {error != null && (
          <div className="z-error-line" role="alert" data-testid="error-line">
            {error}
          </div>
        )}
        <DirectLine controller={c} />
        <div className="z-sr-only" role="status" aria-live="polite" data-testid="state-announcer">
          {c.state === 'connected' && shown != null
            ? `${connectStates.connected}: ${shown.name}`
            : (waitLine ?? connectStates[c.state])}
        </div>
        <div className="z-flex" ref={spaceBottom} />
        <LocationPill controller={c} ui={ui} ref={pill} />
        <QuickChips controller={c} />
      </div>
      {/* Shown while the column holds more below the screen's edge (large text, a short phone). */}
      <div className="z-scroll-cue" ref={cue} aria-hidden data-testid="scroll-cue">
        <ChevronDown size={20} />
      </div>
    </GradientBackground>
  );
}

/**
 * What a connect that takes long is waiting for, read from the controller's fields: no network,
 * a measuring run, or the service (the account refresh before a server is chosen, while the
 * request goes from route to route). None once the core is starting on a chosen server.
 */
export function connectWaitText(
  c: Pick<VpnController, 'netType' | 'pinging' | 'target' | 'accountToken'>,
): string | null {
  if (c.netType === 'none') return 'Нет сети — жду подключения';
  if (c.pinging) return 'Проверяю серверы…';
  if (c.target == null && c.accountToken != null) return 'Сервер Zelvar не отвечает, пробую другой путь…';
  return null;
}

/** Smallest scale of the button group; below it the column scrolls instead. */
const MIN_STAGE_ZOOM = 0.6;
/** Height the flexible spaces keep at least (their CSS min-height). */
const SPACE_MIN_PX = 6;

/**
 * The connect button group gives way first when banners, an error line and several rows of
 * folder chips would push the pill and the chips off the screen, and grows back when there is
 * room again; only what is still too tall at its smallest makes the column scroll. Runs after
 * every rendering and on every resize; it only reads the layout once and writes the scale only
 * when it changes.
 */
function useFitStage(
  column: RefObject<HTMLDivElement | null>,
  stage: RefObject<HTMLDivElement | null>,
  spaceTop: RefObject<HTMLDivElement | null>,
  spaceBottom: RefObject<HTMLDivElement | null>,
): void {
  useLayoutEffect(() => fitStage(column.current, stage.current, spaceTop.current, spaceBottom.current));
  useLayoutEffect(() => {
    const col = column.current;
    if (!col || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => fitStage(col, stage.current, spaceTop.current, spaceBottom.current));
    ro.observe(col);
    return () => ro.disconnect();
  }, [column, stage, spaceTop, spaceBottom]);
}

function fitStage(
  col: HTMLElement | null,
  st: HTMLElement | null,
  top: HTMLElement | null,
  bottom: HTMLElement | null,
): void {
  if (!col || !st || !top || !bottom) return;
  const height = st.offsetHeight;
  if (height === 0 || col.clientHeight === 0) return;
  const zoom = Number(st.style.zoom || '1');
  const full = height / zoom;
  const overflow = col.scrollHeight - col.clientHeight;
  const slack = top.offsetHeight + bottom.offsetHeight - 2 * SPACE_MIN_PX;
  const wanted = overflow > 0 ? height - overflow : height + Math.max(0, slack);
  const next = Math.min(1, Math.max(MIN_STAGE_ZOOM, wanted / full));
  if (Math.abs(next - zoom) > 0.004) st.style.zoom = next >= 1 ? '' : next.toFixed(3);
}

/**
 * Marks the cue while the column holds more below its visible part; read on scroll and on every
 * change of size, and written only when it changes.
 */
function useScrollCue(column: RefObject<HTMLDivElement | null>, cue: RefObject<HTMLDivElement | null>): void {
  // After every rendering (a banner or an error line may have come or gone)…
  useLayoutEffect(() => markScrollCue(column.current, cue.current));
  // …and on scroll and on every change of the screen's size.
  useLayoutEffect(() => {
    const col = column.current;
    if (!col) return;
    const update = () => markScrollCue(col, cue.current);
    col.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    ro?.observe(col);
    return () => {
      col.removeEventListener('scroll', update);
      ro?.disconnect();
    };
  }, [column, cue]);
}

function markScrollCue(col: HTMLElement | null, mark: HTMLElement | null): void {
  if (!col || !mark) return;
  const more = col.scrollHeight - col.clientHeight - col.scrollTop > 2;
  if (mark.dataset.more !== String(more)) mark.dataset.more = String(more);
}

function Header({ controller, ui }: { controller: VpnController; ui: Ui }) {
  return (
    <header className="z-home-header">
      <h1 className="z-home-title">Zelvar</h1>
      <div className="z-home-actions">
        <IconButton
          tooltip="Добавить подписку"
          onClick={() => ui.push(() => <AddSubscriptionScreen controller={controller} />)}
          testId="add-subscription"
        >
          <CirclePlus size={24} aria-hidden />
        </IconButton>
        <RefreshButton controller={controller} />
        <IconButton
          tooltip="Настройки"
          onClick={() => ui.push(() => <SettingsScreen controller={controller} />)}
          testId="settings"
        >
          <Settings size={24} aria-hidden />
        </IconButton>
      </div>
    </header>
  );
}

/** A small line when anything goes past the tunnel, so that a choice made once is never forgotten. */
function DirectLine({ controller }: { controller: VpnController }) {
  const line = directLine(controller.directChoice.sites, controller.excludedAppsCount);
  if (line === null) return null;
  return (
    <div className="z-direct-line" data-testid="direct-line">
      {line}
    </div>
  );
}

function InfoChip({
  icon: Icon,
  text,
  spoken,
  testId,
}: {
  icon: LucideIcon;
  text: string;
  spoken: string;
  testId: string;
}) {
  return (
    <div className="z-info-chip">
      <Icon className="z-accent" size={18} aria-hidden />
      <span aria-hidden data-testid={testId}>
        {text}
      </span>
      <span className="z-sr-only">{spoken}</span>
    </div>
  );
}

function SubscriptionChips({ controller }: { controller: VpnController }) {
  const sub = controller.subscription;
  // Without an account, the plan of the subscription the shown server comes from, if it tells.
  const source = sub == null ? controller.shownLocation?.source : null;
  const plan =
    source == null ? null : planTexts(controller.subscriptions.find((s) => s.id === source)?.info ?? null);
  const expiry = plan?.expiry ?? formatExpiry(sub);
  const traffic = plan?.traffic ?? formatTraffic(sub);
  return (
    <div className="z-info-chips">
      <InfoChip icon={Calendar} text={expiry} spoken={expirySpoken(expiry)} testId="expiry-chip" />
      <InfoChip icon={ChartPie} text={traffic} spoken={trafficSpoken(traffic)} testId="traffic-chip" />
    </div>
  );
}

function DeadBanner({ name, onSwitch }: { name: string; onSwitch: () => void }) {
  return (
    <div className="z-dead-banner" role="alert" data-testid="dead-banner">
      <CircleExclamationPoint className="z-bad" size={22} aria-hidden />
      <span className="z-dead-text">{name} не отвечает</span>
      <button type="button" className="z-text-button z-text-button-bad" onClick={onSwitch}>
        Переключить
      </button>
    </div>
  );
}

function MustUpdateCard({ version, onUpdate }: { version: string; onUpdate: () => void }) {
  return (
    <div className="z-must-update" data-testid="must-update">
      <div className="z-must-update-title">Ваша версия устарела</div>
      <div className="z-must-update-text">
        Чтобы VPN работал, обновите Zelvar до версии {version}. Подписка сохранится.
      </div>
      <button type="button" className="z-filled-button z-full-width" onClick={onUpdate}>
        Обновить
      </button>
    </div>
  );
}

function PublicId({ id, ui }: { id: string; ui: Ui }) {
  const copy = async () => {
    try {
      await ui.copyText(id);
      ui.showMessage({ text: 'ID скопирован' });
    } catch {
      // Saying "copied" when nothing reached the clipboard would mislead the user.
      ui.showMessage({ text: 'Не удалось скопировать ID', tone: 'bad' });
    }
  };
  return (
    <button type="button" className="z-public-id" onClick={() => void copy()} data-testid="public-id">
      <span>
        Ваш ID: <span className="z-nowrap">{id}</span>
      </span>
      <Copy size={15} aria-hidden />
    </button>
  );
}

function LocationPill({
  controller,
  ui,
  ref,
}: {
  controller: VpnController;
  ui: Ui;
  ref: RefObject<HTMLButtonElement | null>;
}) {
  const shown = controller.shownLocation;
  let title: string;
  if (shown == null) title = 'Нет локаций';
  else if (controller.selected == null) title = 'AUTO · ' + shown.country.toUpperCase();
  else title = shown.name;
  return (
    <button
      type="button"
      className="z-location-pill"
      onClick={() => openLocations(ui, controller)}
      data-testid="location-pill"
      ref={ref}
    >
      <span className="z-flag">{shown == null ? '🌐' : shown.flag}</span>
      <span className="z-pill-title">{title}</span>
      {shown != null && shown.ping != null && (
        // The watchdog's word outranks the last measurement: the server does not answer now.
        <PingLabel ping={controller.targetDead && shown === controller.target ? -1 : shown.ping} />
      )}
      <ChevronRight className="z-muted" size={22} aria-hidden />
    </button>
  );
}

interface ChipSpec {
  id: string;
  label: string;
  icon: LucideIcon;
  selected: boolean;
  onTap: () => void;
  autoPicked: boolean;
  badgeIcon: LucideIcon;
}

function QuickChips({ controller }: { controller: VpnController }) {
  const c = controller;
  const auto: ChipSpec | null = c.hasCommon
    ? {
        id: 'auto',
        label: 'Авто',
        icon: Zap,
        selected: c.folder == null,
        onTap: () => void c.setFolder(null),
        autoPicked: !c.folderManual && c.folder == null && c.netType !== 'none',
        badgeIcon: kindIcons[_netIcon(c.netType)],
      }
    : null;
  const folderChips: ChipSpec[] = c.folders.map((f) => ({
    id: 'f:' + f.id,
    label: f.name,
    icon: kindIcons[_folderIcon(f.name)],
    selected: c.folder === f.id,
    onTap: () => void c.setFolder(f.id),
    autoPicked: !c.folderManual && c.folder === f.id,
    badgeIcon: c.netType === 'mobile' ? Signal : Wifi,
  }));
  const rows = chipRows(auto, folderChips);
  return (
    <div className="z-quick-chips" data-testid="quick-chips">
      {rows.map((row, i) => (
        <ChipRow key={i}>
          {row.map((chip) => (
            <ChoiceChip key={chip.id} {...chip} />
          ))}
        </ChipRow>
      ))}
    </div>
  );
}

function ChipRow({ children }: { children: ReactNode }) {
  return (
    <div className="z-chip-row" data-testid="chip-row">
      {children}
    </div>
  );
}

function ChoiceChip(chip: ChipSpec) {
  const { icon: Icon, badgeIcon: Badge } = chip;
  return (
    <button
      type="button"
      className={'z-choice-chip' + (chip.selected ? ' z-selected' : '')}
      aria-pressed={chip.selected}
      onClick={chip.onTap}
      data-testid="choice-chip"
    >
      <Icon className="z-accent z-chip-icon" size={16} aria-hidden />
      <span className="z-chip-label" data-testid="chip-label">
        {chip.label}
      </span>
      {chip.autoPicked && <Badge className="z-good z-chip-badge" size={13} aria-label="выбрано по сети" />}
    </button>
  );
}
