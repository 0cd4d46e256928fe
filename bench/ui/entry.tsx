// The UI bench page: the real root view around a real controller whose fields are set here,
// so that the home screen and the locations sheet can be timed (and photographed) in a browser
// without the development host.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FolderInfo } from '../../src/api/zelvar_api.ts';
import { AppRoot } from '../../src/app_root.tsx';
import { UpdateInfo } from '../../src/update/update_info.ts';
import { Subscription, VpnLocation, type VpnState } from '../../src/vpn/location.ts';
import { VpnController } from '../../src/vpn/vpn_controller.ts';
import { benchPlatform } from './browser_ports.ts';

const countries = ['Germany', 'Netherlands', 'Finland', 'Sweden', 'France', 'Poland', 'Latvia', 'Turkey', 'USA', 'Japan'];
const cities: Record<string, string[]> = {
  Germany: ['Frankfurt', 'Berlin', 'Munich'],
  Netherlands: ['Amsterdam', 'Rotterdam'],
  Finland: ['Helsinki'],
  Sweden: ['Stockholm'],
  France: ['Paris', 'Marseille'],
  Poland: ['Warsaw'],
  Latvia: ['Riga'],
  Turkey: ['Istanbul'],
  USA: ['New York', 'Dallas'],
  Japan: ['Tokyo'],
};

export function makeLocations(n: number): VpnLocation[] {
  const out: VpnLocation[] = [];
  for (let i = 0; i < n; i++) {
    const country = countries[i % countries.length]!;
    const names = cities[country]!;
    const name = `${names[Math.floor(i / countries.length) % names.length]} ${Math.floor(i / countries.length) + 1}`;
    const l = new VpnLocation({
      link: `vless://bench-${i}@127.0.0.1:443#${encodeURIComponent(name)}`,
      serverId: i + 1,
      name,
      country,
      load: ((i * 37) % 100) / 100,
      folderIds: i % 3 === 0 ? ['wifi'] : ['mobile'],
      common: true,
    });
    l.ping = [38, 64, 121, 176, 233, 318, 92, -1, 54, 142][i % 10]!;
    out.push(l);
  }
  return out;
}

interface SceneOptions {
  n?: number;
  state?: VpnState;
  sheet?: boolean;
  /** The offer must be taken (the card instead of the banner). */
  mustUpdate?: boolean;
  /** The watchdog reported the target dead. */
  dead?: boolean;
  error?: string | null;
}

const platform = benchPlatform();
let root: Root | null = null;
let controller: VpnController | null = null;

/** Builds a fresh controller in the given state and renders the root view around it. */
function setup({ n = 12, state = 'disconnected', mustUpdate = false, dead = false, error = null }: SceneOptions): VpnController {
  root?.unmount();
  const c = new VpnController(platform);
  c.locations = makeLocations(n);
  c.subscription = new Subscription(new Date(2026, 2, 5, 12), 48.3, 'active');
  c.publicId = 'ZV-48213';
  c.folders = [new FolderInfo('wifi', 'Wi-Fi дом', 'wifi'), new FolderInfo('mobile', 'Мобильный', 'mobile'), new FolderInfo('games', 'Игры', null)];
  c.netType = 'wifi';
  c.update = new UpdateInfo({ version: '0.2.9' });
  const target = c.locations[0] ?? null;
  c.state = state;
  if (state !== 'disconnected') c.target = target;
  if (state === 'connected') {
    c.status = { duration: '00:12:47', downloadSpeed: 2.4 * 1_048_576, uploadSpeed: 312 * 1024, coreState: 'CONNECTED' };
  }
  c.mustUpdate = mustUpdate;
  c.targetDead = dead;
  c.error = error;
  controller = c;
  const container = document.getElementById('root')!;
  root = createRoot(container);
  flushSync(() => root!.render(<AppRoot controller={c} ports={platform} />));
  return c;
}

function layout(): void {
  void document.body.offsetHeight;
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
}

const api = {
  setup(options: SceneOptions = {}) {
    const c = setup(options);
    if (options.sheet) this.openSheet();
    return c.locations.length;
  },
  /** Time to render the home screen from nothing, with layout. */
  renderHome(n: number): number {
    root?.unmount();
    root = null;
    layout();
    const t0 = performance.now();
    setup({ n, state: 'connected' });
    layout();
    return performance.now() - t0;
  },
  /** Time from the tap on the pill until the sheet is laid out. */
  openSheet(): number {
    const pill = document.querySelector<HTMLElement>('[data-testid="location-pill"]')!;
    const t0 = performance.now();
    flushSync(() => pill.click());
    layout();
    return performance.now() - t0;
  },
  closeSheet(): void {
    flushSync(() => platform.shell.back());
  },
  /** Main-thread time of one status record of the core (every view re-renders from it). */
  statusRecord(i: number): number {
    const c = controller!;
    const t0 = performance.now();
    flushSync(() =>
      c._onXrayStatus({
        duration: `00:00:${String(i % 60).padStart(2, '0')}`,
        downloadSpeed: 1000 * i,
        uploadSpeed: 500 * i,
        coreState: 'CONNECTED',
      }),
    );
    layout();
    return performance.now() - t0;
  },
  /** Main-thread time of one delay result arriving during a ping run. */
  measurement(i: number): number {
    const c = controller!;
    const l = c.locations[i % c.locations.length]!;
    const t0 = performance.now();
    flushSync(() => {
      l.ping = 40 + (i % 200);
      c.notifyListeners();
    });
    layout();
    return performance.now() - t0;
  },
  nextFrame,
};

declare global {
  interface Window {
    zelvarBench: typeof api;
  }
}
window.zelvarBench = api;

const params = new URLSearchParams(location.search);
if (params.has('scene')) {
  api.setup({
    n: Number(params.get('n') ?? 12),
    state: (params.get('state') as VpnState | null) ?? 'disconnected',
    sheet: params.get('sheet') === '1',
    mustUpdate: params.get('must') === '1',
    dead: params.get('dead') === '1',
    error: params.get('error'),
  });
}
