// Renders the root view around a real controller on the shared port fakes, for the screens'
// component tests.
import { act, render } from '@testing-library/react';
import { FolderInfo } from '../api/zelvar_api.ts';
import { fakePlatform, type FakePlatform } from '../test_support/fakes.ts';
import { AppRoot } from '../app_root.tsx';
import { VpnLocation, type VpnLocationInit } from '../vpn/location.ts';
import { VpnController } from '../vpn/vpn_controller.ts';

export interface TestApp {
  platform: FakePlatform;
  controller: VpnController;
  view: ReturnType<typeof render>;
  /** Runs a change on the controller and lets the views re-render. */
  change(fn: (c: VpnController) => void): void;
}

export function renderApp(setup?: (c: VpnController) => void): TestApp {
  const platform = fakePlatform();
  const controller = new VpnController(platform);
  setup?.(controller);
  const view = render(<AppRoot controller={controller} ports={platform} />);
  return {
    platform,
    controller,
    view,
    change(fn) {
      act(() => {
        fn(controller);
        controller.notifyListeners();
      });
    },
  };
}

export function loc(name: string, country: string, extra: Partial<VpnLocationInit> & { ping?: number | null } = {}): VpnLocation {
  const l = new VpnLocation({ link: `vless://${name}@127.0.0.1:443#${name}`, name, country, ...extra });
  if (extra.ping !== undefined) l.ping = extra.ping;
  return l;
}

export function folder(id: string, name: string): FolderInfo {
  return new FolderInfo(id, name, null);
}
