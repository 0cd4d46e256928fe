// The locations sheet: every server of the current folder grouped by country, with delay and
// load; a tap chooses, a long press removes. Like the home screen it renders from the controller.
import { CircleCheck, Gauge, User } from 'lucide-react';
import { memo, useCallback } from 'react';
import { useSheetScroll } from '../ui/bottom_sheet.tsx';
import { useTextScale } from '../ui/text_scale.ts';
import { useUi } from '../ui/ui_context.ts';
import type { SheetHandle, Ui } from '../ui/ui_host.ts';
import { usePress } from '../ui/use_press.ts';
import { VirtualList, type ListRow } from '../ui/virtual_list.tsx';
import { useNotifier } from '../ui/use_notifier.ts';
import type { VpnLocation } from '../vpn/location.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { Spinner } from '../widgets/connect_button.tsx';
import { PingLabel } from './ping_label.tsx';
import { loadTone, planTexts } from './home_format.ts';
import type { SubscriptionRecord } from '../vpn/subscriptions/subscriptions.ts';

/** From this text size on, a row's delay and load go under the name instead of beside it. */
export const STACK_TEXT_SCALE = 1.5;

/**
 * Row heights of the list at a text size (tile plus the 8 px gap below it; group header): room
 * for two lines of a name (or one line and the connected mark or subtitle), and the line of
 * delay and load under it when rows are stacked. The sizes follow the style sheet's rem values.
 */
export function rowHeights(scale: number): { tile: number; header: number; stacked: boolean } {
  const rem = 16 * scale;
  const stacked = scale >= STACK_TEXT_SCALE;
  const name = 2 * 1.25 * 0.9375 * rem;
  const meta = stacked ? 1.3 * 0.8125 * rem + 2 : 0;
  return {
    tile: Math.max(62, Math.ceil(name + meta + 22)) + 8,
    header: Math.max(44, Math.ceil(1.3 * 0.8125 * rem + 27)),
    stacked,
  };
}

// Row keys follow the location objects (locations are compared by identity), so removing one
// row does not re-create the rows after it.
const rowIds = new WeakMap<VpnLocation, number>();
let nextRowId = 1;
function rowKey(l: VpnLocation): string {
  let id = rowIds.get(l);
  if (id === undefined) {
    id = nextRowId++;
    rowIds.set(l, id);
  }
  return `l${id}`;
}

/** Opens the sheet over the current screen and returns at once. */
export function openLocations(ui: Ui, controller: VpnController): void {
  ui.openSheet((sheet) => <LocationsSheet controller={controller} sheet={sheet} />);
}

/** One group of the sheet: a country of hand-added or account servers, or a subscription. */
export interface Section {
  key: string;
  header: string;
  locations: VpnLocation[];
}

/**
 * The sheet's groups in the order they first occur: a subscription's servers under its title
 * (with its plan's end and traffic when the provider sends them), every other server under
 * its flag and country.
 */
export function _sections(
  visible: readonly VpnLocation[],
  subscriptions: readonly SubscriptionRecord[],
): Section[] {
  const sections = new Map<string, Section>();
  for (const l of visible) {
    const key = l.source !== null ? `s:${l.source}` : `c:${l.country}`;
    let section = sections.get(key);
    if (section === undefined) {
      section = { key, header: sectionHeader(l, subscriptions), locations: [] };
      sections.set(key, section);
    }
    section.locations.push(l);
  }
  return [...sections.values()];
}

function sectionHeader(l: VpnLocation, subscriptions: readonly SubscriptionRecord[]): string {
  const sub = l.source === null ? undefined : subscriptions.find((s) => s.id === l.source);
  if (sub === undefined) return `${l.flag}  ${l.country}`;
  const plan = planTexts(sub.info);
  return plan === null ? `📡  ${sub.title}` : `📡  ${sub.title} · ${plan.expiry} · ${plan.traffic}`;
}

export function LocationsSheet({ controller, sheet }: { controller: VpnController; sheet: SheetHandle }) {
  const c = useNotifier(controller);
  const ui = useUi();
  const scrollRef = useSheetScroll();
  const sizes = rowHeights(useTextScale());
  const pinging = c.pinging;
  const target = c.target;
  const selected = c.selected;
  const best = c.bestLocation;
  const onTarget = selected == null && target != null;
  const autoSubtitle = onTarget
    ? `Подключено: ${target.flag} ${target.name}`
    : best != null
      ? `Сейчас лучший: ${best.name}`
      : 'Лучший сервер по пингу';
  const autoPing = onTarget ? target.ping : (best?.ping ?? null);
  const live = c.state !== 'disconnected';
  // Stable actions let unchanged rows skip re-rendering when one delay or a status record arrives.
  const onPick = useCallback((l: VpnLocation) => _pick(sheet, c, l), [sheet, c]);
  const onRemove = useCallback((l: VpnLocation) => void _confirmRemove(ui, c, l), [ui, c]);

  const rows: ListRow[] = [
    {
      key: 'auto',
      height: sizes.tile,
      item: true,
      render: () => (
        <LocationTile
          flag="⚡"
          title="Авто"
          subtitle={autoSubtitle}
          ping={autoPing}
          loadLevel={null}
          selected={selected == null}
          connected={false}
          onTap={() => _pick(sheet, c, null)}
          onLongPress={null}
        />
      ),
    },
  ];
  for (const { key, header, locations: list } of _sections(c.visible, c.subscriptions)) {
    rows.push({
      key,
      height: sizes.header,
      render: () => (
        <h3 className="z-group-header z-ellipsis" data-testid="group-header">
          {header}
        </h3>
      ),
    });
    list.forEach((l) =>
      rows.push({
        key: rowKey(l),
        height: sizes.tile,
        item: true,
        render: () => (
          <LocationRow
            location={l}
            flag={l.flag}
            title={l.name}
            ping={l === target && c.targetDead ? -1 : l.ping}
            loadLevel={l.loadLevel}
            selected={l === selected}
            connected={l === target && live}
            onPick={onPick}
            onRemove={onRemove}
          />
        ),
      }),
    );
  }

  return (
    <div className={'z-locations' + (sizes.stacked ? ' z-rows-stacked' : '')} data-testid="locations-sheet">
      <div className="z-sheet-handle" aria-hidden />
      <div className="z-sheet-header">
        <h2 className="z-sheet-title">Локации</h2>
        <button
          type="button"
          className="z-outlined-button"
          disabled={pinging}
          onClick={pinging ? undefined : () => void c.pingAll()}
          data-testid="test-ping"
        >
          {pinging ? <Spinner size={16} className="z-spinner-accent" /> : <Gauge size={17} aria-hidden />}
          <span>{pinging ? 'проверяю…' : 'TEST PING'}</span>
        </button>
      </div>
      <VirtualList
        ref={scrollRef}
        rows={rows}
        className="z-locations-list"
        label="Локации"
        bottomPad="calc(12px + env(safe-area-inset-bottom))"
      />
    </div>
  );
}

/** Chooses a location (none: automatic) without waiting, and closes the sheet. */
export function _pick(
  sheet: SheetHandle,
  controller: Pick<VpnController, 'select'>,
  location: VpnLocation | null,
): void {
  void controller.select(location);
  sheet.close();
}

/** Removes a location after asking; the location in use is refused with a message. */
export async function _confirmRemove(
  ui: Ui,
  controller: Pick<VpnController, 'target' | 'removeLocation'>,
  location: VpnLocation,
): Promise<void> {
  if (location === controller.target) {
    ui.showMessage({ text: 'Сначала отключитесь от этой локации' });
    return;
  }
  const yes = await ui.confirm({
    title: 'Удалить локацию?',
    text: location.name,
    cancelText: 'Отмена',
    confirmText: 'Удалить',
    destructive: true,
  });
  if (yes) controller.removeLocation(location);
}

/** A location's row; re-renders only when something it shows has changed. */
const LocationRow = memo(function LocationRow(props: {
  location: VpnLocation;
  flag: string;
  title: string;
  ping: number | null;
  loadLevel: number | null;
  selected: boolean;
  connected: boolean;
  onPick: (l: VpnLocation) => void;
  onRemove: (l: VpnLocation) => void;
}) {
  const { location, onPick, onRemove } = props;
  const onTap = useCallback(() => onPick(location), [onPick, location]);
  const onLongPress = useCallback(() => onRemove(location), [onRemove, location]);
  return (
    <>
      <LocationTile
        flag={props.flag}
        title={props.title}
        subtitle={null}
        ping={props.ping}
        loadLevel={props.loadLevel}
        selected={props.selected}
        connected={props.connected}
        onTap={onTap}
        onLongPress={onLongPress}
      />
      {/* The long press's action for a screen reader or a keyboard: read out after the row,
          shown only while it holds the focus. */}
      <button type="button" className="z-tile-remove" onClick={onLongPress} data-testid="remove-location">
        Удалить {props.title}
      </button>
    </>
  );
});

export function LocationTile(props: {
  flag: string;
  title: string;
  subtitle: string | null;
  ping: number | null;
  loadLevel: number | null;
  selected: boolean;
  connected: boolean;
  onTap: () => void;
  onLongPress: (() => void) | null;
}) {
  const press = usePress(props.onTap, props.onLongPress);
  const cls =
    'z-tile' +
    (props.selected || props.connected ? ' z-tile-raised' : '') +
    (props.connected ? ' z-tile-connected' : props.selected ? ' z-tile-selected' : '');
  return (
    <button
      type="button"
      className={cls}
      {...press}
      data-testid="location-tile"
      aria-pressed={props.selected}
    >
      <span className="z-tile-flag">{props.flag}</span>
      <span className="z-tile-text">
        <span
          className={'z-tile-title' + (props.connected || props.subtitle != null ? ' z-one-line' : '')}
          data-testid="tile-title"
        >
          {props.title}
        </span>
        {props.connected && <span className="z-tile-connected-line">● подключено</span>}
        {props.subtitle != null && <span className="z-tile-subtitle z-ellipsis">{props.subtitle}</span>}
      </span>
      <span className="z-tile-meta">
        <PingLabel ping={props.ping} />
        <LoadIndicator level={props.loadLevel} />
      </span>
      {props.selected && <CircleCheck className="z-accent z-tile-check" size={20} aria-label="выбрано" />}
    </button>
  );
}

/** Five small person icons, the first `level` of them lit in the level's colour. */
export function LoadIndicator({ level }: { level: number | null }) {
  if (level == null) return null;
  const tone = loadTone(level);
  return (
    <span
      className="z-load"
      data-testid="load-indicator"
      data-level={level}
      aria-label={`нагрузка ${level} из 5`}
    >
      {[1, 2, 3, 4, 5].map((i) => (
        <User
          key={i}
          size={13}
          strokeWidth={2.6}
          className={i <= level ? `z-${tone}` : 'z-outline'}
          data-lit={i <= level}
          aria-hidden
        />
      ))}
    </span>
  );
}
