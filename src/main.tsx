// The three entry points the host starts: the screen run (`main`) and the two headless runs
// for the quick-settings tile and the watchdog. Each builds one controller and drives it.
// The headless runs also run in Node (the development host imports this module in a worker),
// so nothing here touches the DOM at import time or outside `main`.
import { createRoot } from 'react-dom/client';
import { sleep } from './base/waits.ts';
import { AppLog, errorText } from './log/app_log.ts';
import type { Platform } from './platform/ports.ts';
import type * as Views from './app_root.tsx';
import { HostCallRouter } from './vpn/host_calls.ts';
import { LinkInbox, takeLaunchLink } from './vpn/incoming_links.ts';
import { VpnController } from './vpn/vpn_controller.ts';
import { callHost } from './platform/bridge_schema.ts';

const headlessPolls = 40;
const headlessPollMs = 500;

/** Normal start with a screen. Completes once the root view is rendered. */
export async function main(platform: Platform): Promise<void> {
  // A tap on the tile or a watchdog event while the app starts waits for the controller.
  const hostCalls = new HostCallRouter(true);
  await AppLog.init(platform);
  await platform.shell.lockPortrait();
  const controller = new VpnController(platform, hostCalls);
  await controller.load();
  // Links tapped in other apps wait here for the add screen.
  const links = new LinkInbox();
  hostCalls.routeLinks((link) => links.put(link));
  // The screen shows at once, with the initial values, while the controller initialises.
  const started = controller.init();
  void started
    .then(async () => {
      // From here the tile and the watchdog reach this controller, the held calls first.
      hostCalls.routeControls(controller);
      await controller.handleLaunchAction();
      controller.startSubscriptionRefresh();
      await controller.refreshAccount();
    })
    .catch((e: unknown) => AppLog.e('crash', errorText(e)));
  // Asked once `init` has installed the host-call handler, so that a link tapped later arrives
  // as "openLink"; it does not wait behind a connect that the launch action may start.
  void started.catch(() => {}).then(() => takeLaunchLink(platform.bridge, links));

  document.title = 'Zelvar';
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element');
  // Rendered directly, not behind a suspense boundary: React holds back the reveal of suspended
  // content for a moment, which would delay the first screen for nothing.
  const { AppRoot } = await preloadViews();
  createRoot(container, {
    onUncaughtError: (error, info) => AppLog.uiError(error, info.componentStack),
    onCaughtError: (error, info) => AppLog.uiError(error, info.componentStack),
    onRecoverableError: (error, info) => AppLog.uiError(error, info.componentStack),
  }).render(<AppRoot controller={controller} ports={platform} links={links} />);
}

/** Headless connect for the quick-settings tile. Completes after "tileDone" was sent. */
export async function tileMain(platform: Platform): Promise<void> {
  await AppLog.init(platform);
  AppLog.i('tile', 'подключение из шторки (без экрана)');
  try {
    const controller = new VpnController(platform);
    await controller.load();
    await controller.init();
    await controller.connect({ askPermission: false });
    await pollWhileConnecting(controller);
    const error = controller.error !== null ? `, ${controller.error}` : '';
    AppLog.i('tile', `итог: ${controller.state}${error}`);
  } catch (e) {
    AppLog.e('tile', `ошибка: ${thrownText(e)}`);
  }
  await tileDone(platform);
}

/** Headless handling of one watchdog event. Completes after "tileDone" was sent. */
export async function watchdogMain(platform: Platform): Promise<void> {
  await AppLog.init(platform);
  try {
    const event = await callHost(platform.bridge, 'takeHeadlessArgs');
    AppLog.i('watchdog', `фон: ${event}`);
    const controller = new VpnController(platform);
    await controller.load();
    await controller.init();
    await controller.restoreSession();
    await controller.onWatchdog(event);
    await pollWhileConnecting(controller);
  } catch (e) {
    AppLog.e('watchdog', `ошибка: ${thrownText(e)}`);
  }
  await tileDone(platform);
}

/** At most 40 × 500 ms, and only while the attempt is still connecting. */
async function pollWhileConnecting(controller: VpnController): Promise<void> {
  for (let i = 0; i < headlessPolls && controller.state === 'connecting'; i++) {
    await sleep(headlessPollMs);
  }
}

async function tileDone(platform: Platform): Promise<void> {
  try {
    await callHost(platform.bridge, 'tileDone');
  } catch {
    // The host ends the run either way.
  }
}

function thrownText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Loaded for the screen run only, so that the headless runs (which import this module in Node)
// never load the views and their style sheet.
let views: Promise<typeof Views> | null = null;

/**
 * Starts loading the views (once). The page calls it before the platform connects, so that the
 * views arrive while the run starts instead of after it.
 */
export function preloadViews(): Promise<typeof Views> {
  views ??= import('./app_root.tsx');
  return views;
}
